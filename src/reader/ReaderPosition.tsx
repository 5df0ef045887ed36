import type { ReactNode } from 'react';
import { useNotifier } from '../core/useNotifier.ts';
import type { ReaderController } from '../pipeline/reader/ReaderController.ts';

/** The reading position on the page, for tools and tests that watch the reader. */
export function ReaderPosition(props: { controller: ReaderController }): ReactNode {
  const page = useNotifier(props.controller, (c) => c.currentIndex + 1);
  const mode = useNotifier(props.controller, (c) => c.displayMode);
  const direction = useNotifier(props.controller, (c) => c.readingDirection);
  const paging = useNotifier(props.controller, (c) => c.pagingEnabled);
  // Page-view events move the position only from the first settle on.
  const ready = useNotifier(props.controller, (c) => c.enhanceActive);
  const menu = useNotifier(props.controller, (c) => c.menuVisible);
  return (
    <span
      hidden
      data-testid="reader-position"
      data-page={page}
      data-mode={mode}
      data-direction={direction}
      data-paging={String(paging)}
      data-ready={String(ready)}
      data-menu={String(menu)}
    />
  );
}
