// Entry names written without the UTF-8 flag: most such names are UTF-8 anyway; the rest were
// written in the code page of the writer's system. One code page is chosen for the whole
// archive, since one writer wrote all of its names.
import { TextDecoder } from 'node:util';

const utf8 = new TextDecoder('utf-8', { fatal: true });
const candidates = ['shift_jis', 'gb18030', 'big5'] as const;

// The upper half of code page 437, the ZIP format's own default.
const cp437High =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
  'αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

function decodeCp437(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes)
    text += byte < 0x80 ? String.fromCharCode(byte) : cp437High[byte - 0x80];
  return text;
}

function tryDecode(decoder: TextDecoder, bytes: Uint8Array): string | null {
  try {
    return decoder.decode(bytes);
  } catch {
    return null;
  }
}

const kana = /[\u3040-\u30ff]/;
const halfWidthKana = /[\uff61-\uff9f]/;

/** Whether every double-byte character lies in GB2312, the part of GBK names are written in. */
function allGb2312(bytes: readonly Uint8Array[]): boolean {
  for (const name of bytes) {
    for (let i = 0; i < name.length; i++) {
      const lead = name[i]!;
      if (lead < 0x80) continue;
      const trail = name[++i] ?? 0;
      if (lead < 0xa1 || lead > 0xf7 || trail < 0xa1 || trail > 0xfe) return false;
    }
  }
  return true;
}

/**
 * Whether a decoding of all legacy names is plausible. GBK bytes read as Shift-JIS come out as
 * half-width kana, so Shift-JIS is taken without them, when it shows kana or when the bytes are
 * no GB2312 text (Shift-JIS kanji leads mostly lie below it). GBK reads nearly any byte pair, so
 * it comes next; Big5 after it.
 */
function plausible(
  encoding: (typeof candidates)[number],
  texts: string[],
  bytes: readonly Uint8Array[],
): boolean {
  if (encoding !== 'shift_jis') return true;
  if (texts.some((t) => halfWidthKana.test(t))) return false;
  return texts.some((t) => kana.test(t)) || !allGb2312(bytes);
}

/** A decoder for the names of one archive: UTF-8 where it is valid, else one legacy code page. */
export function legacyNameDecoder(rawNames: readonly Uint8Array[]): (bytes: Uint8Array) => string {
  const legacy = rawNames.filter((bytes) => tryDecode(utf8, bytes) === null);
  let decodeLegacy: (bytes: Uint8Array) => string = decodeCp437;
  if (legacy.length > 0) {
    for (const encoding of candidates) {
      const decoder = new TextDecoder(encoding, { fatal: true });
      const texts = legacy.map((bytes) => tryDecode(decoder, bytes));
      if (texts.every((t): t is string => t !== null) && plausible(encoding, texts, legacy)) {
        decodeLegacy = (bytes) => decoder.decode(bytes);
        break;
      }
    }
  }
  return (bytes) => tryDecode(utf8, bytes) ?? decodeLegacy(bytes);
}
