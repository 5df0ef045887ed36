/*
 * Sorts remote files into kinds by the end of their name alone, without reading any content. An
 * ordered table maps suffixes to kinds, and webDavFileTypeOf walks it from the top.
 */
import { archiveImageExtensions, extension } from '../../core/fileKinds.ts';

/**
 * The type is derived from this list, so a kind used in the table below must appear here or it
 * will not compile.
 */
export const webDavFileTypes = [
  'apk',
  'audio',
  'cbr',
  'cbz',
  'csv',
  'docx',
  'epub',
  'image',
  'json',
  'log',
  'nfo',
  'pdf',
  'ppt',
  'rar',
  'sh',
  'tar',
  'txt',
  'unknown',
  'video',
  'xlsx',
  'yaml',
  'zip',
] as const;

/** The kind of a remote file, for its icon and badge. */
export type WebDavFileType = (typeof webDavFileTypes)[number];

// First match wins: ".cbz" before ".zip", and ".tar.gz" is a tar through ".gz".
const endings: readonly (readonly [readonly string[], WebDavFileType])[] = [
  [[extension.cbz], 'cbz'],
  [[extension.cbr], 'cbr'],
  [[extension.epub], 'epub'],
  [[extension.zip], 'zip'],
  [[extension.rar, extension.sevenZip], 'rar'],
  [['.tar', '.gz', '.bz2'], 'tar'],
  [archiveImageExtensions, 'image'],
  [[extension.pdf], 'pdf'],
  [['.mp4', '.mkv', '.avi', '.mov', '.wmv', '.flv'], 'video'],
  [['.mp3', '.flac', '.wav', '.m4a', '.ogg'], 'audio'],
  [['.docx', '.doc'], 'docx'],
  [['.xlsx', '.xls'], 'xlsx'],
  [['.pptx', '.ppt'], 'ppt'],
  [['.txt'], 'txt'],
  [['.json'], 'json'],
  [['.yaml', '.yml'], 'yaml'],
  [['.csv'], 'csv'],
  [['.nfo'], 'nfo'],
  [['.log'], 'log'],
  [['.apk'], 'apk'],
  [['.sh'], 'sh'],
];

/**
 * "Vol.CBZ" is lowered first and matches ".cbz"; "readme.md" matches no row and gives 'unknown'.
 */
export function webDavFileTypeOf(name: string): WebDavFileType {
  const lower = name.toLowerCase();
  for (const [suffixes, type] of endings) {
    if (suffixes.some((suffix) => lower.endsWith(suffix))) return type;
  }
  return 'unknown';
}
