/*
 * Builds the paged reader: each view item of the pager becomes one zoomable box holding a single
 * page or, in double mode, two pages side by side. The settings are read from the controller
 * through `useNotifier`, and page changes, zoom reports and double taps go back to it, while taps
 * go to the caller. The pager counts items from 0 and `renderPage` counts pages from 1, so
 * `buildItem` converts between them.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { DisplayMode } from '../app/enums/DisplayMode.ts';
import { useNotifier } from '../core/useNotifier.ts';
import type { ReaderController } from '../pipeline/reader/ReaderController.ts';
import { PagedView } from './PagedView.tsx';
import type { PageControllerRebuilder } from './PageControllerRebuilder.ts';
import { ZoomablePage } from './ZoomablePage.tsx';

/**
 * The paged view of a reader whose pages are views of their own: one zoomable item per page,
 * or per spread of two in double mode, laid out in the reading direction.
 */
export function SpreadPagedView(props: {
  controller: ReaderController;
  pages: PageControllerRebuilder;
  /** The view of a 1-based page. */
  renderPage: (page: number) => ReactNode;
  onTap: () => void;
  onTapDown: (x: number, y: number) => void;
}): ReactNode {
  const { controller } = props;
  const mode = useNotifier(controller, (c) => c.displayMode);
  const direction = useNotifier(controller, (c) => c.readingDirection);
  const pagingEnabled = useNotifier(controller, (c) => c.pagingEnabled);
  const total = useNotifier(controller, (c) => c.pageCount());
  const itemCount = useNotifier(controller, (c) => c.viewItemCount());
  const pageController = props.pages.syncPageController(controller, mode, direction);
  const buildItem = (item: number) => {
    let content: ReactNode;
    if (mode === 'double') {
      // Item 2 starts at page 5, since 2 * 2 + 1 = 5. With 5 pages in total, page 6 does not exist
      // and `second` stays null. The empty half is still laid out, so the last page keeps half the
      // width instead of stretching.
      const first = item * 2 + 1;
      const second = first + 1 <= total ? props.renderPage(first + 1) : null;
      // Read from right to left, the lower page number belongs on the right: item 0 shows page 2
      // on the left and page 1 on the right. The pager's own `reverse` orders the items, not the
      // halves within one.
      const [left, right] =
        direction === 'rightToLeft'
          ? [second, props.renderPage(first)]
          : [props.renderPage(first), second];
      content = (
        <Box data-testid="spread" sx={{ display: 'flex', width: '100%', height: '100%' }}>
          <Box data-testid="half-left" sx={{ flex: 1, minWidth: 0, height: '100%' }}>
            {left}
          </Box>
          <Box data-testid="half-right" sx={{ flex: 1, minWidth: 0, height: '100%' }}>
            {right}
          </Box>
        </Box>
      );
    } else {
      content = props.renderPage(item + 1);
    }
    return (
      <ZoomablePage
        child={content}
        onZoomChanged={(zoomed) => controller.setZoomed(zoomed)}
        onTap={props.onTap}
        onTapDown={(details) => props.onTapDown(details.globalPosition.x, details.globalPosition.y)}
        onDoubleTap={() => controller.hideMenu()}
      />
    );
  };
  return (
    <Box data-testid={`pageview_${DisplayMode.text(mode)}`} sx={{ position: 'absolute', inset: 0 }}>
      <PagedView
        controller={pageController}
        itemCount={itemCount}
        reverse={direction === 'rightToLeft'}
        physics={pagingEnabled ? 'bouncing' : 'never'}
        onPageChanged={(item) => controller.onPageChanged(item)}
        buildItem={buildItem}
      />
    </Box>
  );
}
