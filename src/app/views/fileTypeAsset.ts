const archiveKinds = new Set(['cbz', 'cbr', 'zip', 'rar', '7z', 'epub', 'tar']);
const ownIconKinds = new Set([
  'image',
  'pdf',
  'video',
  'audio',
  'docx',
  'xlsx',
  'ppt',
  'txt',
  'json',
  'yaml',
  'csv',
  'nfo',
  'log',
  'apk',
  'sh',
]);

/** Every icon file a kind can get, by its name without extension. */
export const fileIconNames: readonly string[] = ['zip', ...ownIconKinds, 'unknown'];

/** The icon file of a file kind; the kind must match exactly, in lower case. */
export function fileTypeAsset(kind: string): string {
  const key = kind.toLowerCase();
  const name = archiveKinds.has(key) ? 'zip' : ownIconKinds.has(key) ? key : 'unknown';
  return `assets/file/${name}.png`;
}
