// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { setUpViewTest } from '../../test/viewTest.ts';
import { usePageAutoTrim } from './usePageAutoTrim.ts';

const view = setUpViewTest();

/**
 * Prints the hook's flag as text. The fallback is false, so a shown 'true' can come only from
 * settings that were read.
 */
function Probe(props: { bookId?: string }) {
  return <span data-testid="trim">{String(usePageAutoTrim(props.bookId, false))}</span>;
}
const shown = () => view.container.querySelector('[data-testid="trim"]')?.textContent;
/**
 * Lets one macrotask pass inside act, so promise work already pending and the renders it causes
 * are done before the text is read.
 */
const settle = () => act(() => new Promise((resolve) => setImmediate(resolve)));

describe('usePageAutoTrim', () => {
  it('when the book and global settings change then the page follows them as they change', async () => {
    const { settings } = view.state;
    const books = view.state.bookSettings();
    await act(() => settings.setAutoTrimWhiteBorder(true));
    await act(() => settings.setReadingDirection('leftToRight'));
    view.render(<Probe bookId="b1" />);
    await settle();
    expect(shown()).toBe('true');
    await act(() => books.setBookAutoTrim('b1', false));
    expect(shown()).toBe('false');
    await act(() => books.setBookAutoTrim('b1', true));
    // The book's trim was just switched back on, so the 'false' below comes from the webtoon
    // direction alone.
    await act(() => books.setBookReadingDirection('b1', 'webtoon'));
    expect(shown()).toBe('false');
  });

  it('when no book is given then only the global values count', async () => {
    const { settings } = view.state;
    const books = view.state.bookSettings();
    // This override belongs to a book that the probe does not name, so it must not turn the result
    // to 'false'.
    await act(() => books.setBookAutoTrim('b1', false));
    await act(() => settings.setAutoTrimWhiteBorder(true));
    view.render(<Probe />);
    await settle();
    expect(shown()).toBe('true');
    await act(() => settings.setReadingDirection('webtoon'));
    expect(shown()).toBe('false');
  });
});
