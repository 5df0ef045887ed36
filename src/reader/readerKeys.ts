import type { ReadingDirection } from '../app/enums/ReadingDirection.ts';
import { turnTowards, type PageTurn } from './tapZones.ts';

/**
 * The page turn of a key for desktop readers: the arrows show the page on their side, as the
 * tap zones do; Page Up and Page Down step back and forward in the book. The vertical strip
 * scrolls by Page Up and Page Down itself, as a browser page does.
 */
export function readerKeyTurn(key: string, direction: ReadingDirection): PageTurn | undefined {
  if (direction === 'webtoon' && (key === 'PageUp' || key === 'PageDown')) return undefined;
  switch (key) {
    case 'ArrowLeft':
      return turnTowards('left', direction);
    case 'ArrowRight':
      return turnTowards('right', direction);
    case 'PageUp':
      return 'previousPage';
    case 'PageDown':
      return 'nextPage';
    default:
      return undefined;
  }
}
