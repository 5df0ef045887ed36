import { LogEntry, type LogCategory, type LogLevel } from './LogEntry.ts';

type ConsoleMethod = 'debug' | 'log' | 'info' | 'warn' | 'error';
const methodLevels: Readonly<Record<ConsoleMethod, LogLevel>> = {
  debug: 'debug',
  log: 'info',
  info: 'info',
  warn: 'warn',
  error: 'error',
};

// The app's diagnostic lines: an emoji, a bracketed tag, then the message.
const taggedLine = /^\s*(\S+)?\s*\[([^\]\n]+)\]\s?([\s\S]*)$/;

// The tag names the class or service; the first rule with a word of the tag starting with one
// of its prefixes picks the category ("AiUpscaleService" is ai, upscale, service).
const categoryRules: readonly [readonly string[], LogCategory][] = [
  [['auth', 'account', 'login', 'secure', 'keyring', 'door', 'permission'], 'security'],
  [['ai', 'upscal', 'ncnn', 'model', 'enhanc'], 'aiEnhancement'],
  [['download', 'task', 'offline', 'migrat'], 'download'],
  [
    ['reader', 'preload', 'trim', 'page', 'pdf', 'cbz', 'cbr', 'epub', 'format', 'handler'],
    'reader',
  ],
  [['komga', 'web', 'dav', 'http', 'network', 'api', 'server', 'bridge', 'remote'], 'network'],
  [
    ['storage', 'cache', 'file', 'folder', 'local', 'prefs', 'preferences', 'registry', 'store'],
    'storage',
  ],
  [
    [
      'settings',
      'ui',
      'home',
      'notification',
      'screen',
      'view',
      'theme',
      'library',
      'cover',
      'browse',
    ],
    'ui',
  ],
  [['main', 'start', 'app', 'lifecycle', 'system'], 'system'],
];

function tagWords(tag: string): string[] {
  return tag
    .split(/[^A-Za-z0-9]+|(?<=[a-z0-9])(?=[A-Z])|(?<=[A-Z])(?=[A-Z][a-z])/)
    .filter((w) => w !== '')
    .map((w) => w.toLowerCase());
}

export function categoryOfTag(tag: string): LogCategory {
  const words = tagWords(tag.split(':')[0] ?? tag);
  const rule = categoryRules.find(([prefixes]) =>
    words.some((word) =>
      prefixes.some((prefix) => word === prefix || (prefix.length > 3 && word.startsWith(prefix))),
    ),
  );
  return rule?.[1] ?? 'other';
}

function argumentText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.name + ': ' + value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The log entry of one console call, or null when it is not one of the app's tagged lines. */
export function entryOfConsoleCall(
  method: ConsoleMethod,
  args: readonly unknown[],
  time: Date,
): LogEntry | null {
  const [first, ...rest] = args;
  if (typeof first !== 'string') return null;
  const m = taggedLine.exec(first);
  if (!m) return null;
  const emoji = m[1] ?? '';
  // A bare word before the bracket is prose, not the emoji of a tagged line.
  if (/^[\p{L}\p{N}]/u.test(emoji)) return null;
  const tag = m[2]!.trim();
  let level = methodLevels[method];
  if (emoji.startsWith('❌')) level = 'error';
  else if (emoji.startsWith('⚠') && level !== 'error') level = 'warn';
  const message = [m[3] ?? '', ...rest.map(argumentText)].filter((t) => t !== '').join(' ');
  if (message === '') return null;
  return new LogEntry({ time, level, category: categoryOfTag(tag), subCategory: tag, message });
}

/**
 * Copies the app's tagged console lines into the log files. The console still prints them;
 * the logger's own reports ("[AppLogger]") are left out so it never logs itself.
 */
export function installConsoleTap(
  target: Pick<Console, ConsoleMethod>,
  sink: (entry: LogEntry) => void,
  now: () => Date,
): () => void {
  const originals = new Map<ConsoleMethod, (...args: unknown[]) => void>();
  for (const method of Object.keys(methodLevels) as ConsoleMethod[]) {
    const original = target[method].bind(target) as (...args: unknown[]) => void;
    originals.set(method, original);
    target[method] = (...args: unknown[]) => {
      original(...args);
      try {
        const entry = entryOfConsoleCall(method, args, now());
        if (entry && entry.subCategory !== 'AppLogger') sink(entry);
      } catch {
        // Logging never disturbs the caller.
      }
    };
  }
  return () => {
    for (const [method, original] of originals) target[method] = original;
  };
}
