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

/**
 * How plausible a decoding of all legacy names is; null when some name does not decode. Shift-JIS
 * is taken only when it shows kana and no half-width kana (GBK bytes read as Shift-JIS come out
 * as half-width kana); GBK reads nearly any byte pair, so it comes next; Big5 after it.
 */
function plausible(encoding: (typeof candidates)[number], texts: string[]): boolean {
  if (encoding !== 'shift_jis') return true;
  return texts.some((t) => kana.test(t)) && !texts.some((t) => halfWidthKana.test(t));
}

/** A decoder for the names of one archive: UTF-8 where it is valid, else one legacy code page. */
export function legacyNameDecoder(rawNames: readonly Uint8Array[]): (bytes: Uint8Array) => string {
  const legacy = rawNames.filter((bytes) => tryDecode(utf8, bytes) === null);
  let decodeLegacy: (bytes: Uint8Array) => string = decodeCp437;
  if (legacy.length > 0) {
    for (const encoding of candidates) {
      const decoder = new TextDecoder(encoding, { fatal: true });
      const texts = legacy.map((bytes) => tryDecode(decoder, bytes));
      if (texts.every((t): t is string => t !== null) && plausible(encoding, texts)) {
        decodeLegacy = (bytes) => decoder.decode(bytes);
        break;
      }
    }
  }
  return (bytes) => tryDecode(utf8, bytes) ?? decodeLegacy(bytes);
}
