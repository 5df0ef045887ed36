/*
 * Draws a single comic page by turning the state of a page loader into a spinner, the picture or a
 * failure message. The loader gets the page's file and trim setting through the controller, and
 * `useNotifier` redraws the component when the loader reports a change. Flags go in during the
 * layout phase and loading starts in a later effect, so a load begins with the current trim
 * choice. Once decoded, the picture hands its size back to the controller under the same page
 * number.
 */
import BrokenImage from '@mui/icons-material/BrokenImage';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useLayoutEffect, useMemo, type ReactNode } from 'react';
import { errorText } from '../../core/errorText.ts';
import { useNotifier } from '../../core/useNotifier.ts';
import { TrimmableFileImage } from '../../pipeline/image/TrimmableFileImage.tsx';
import { EnhanceState } from '../../pipeline/reader/readerAiService.ts';
import type { WebDavReaderController } from '../../pipeline/reader/WebDavReaderController.ts';
import { PageImageLoader } from '../../pipeline/image/PageImageLoader.ts';

/** One page: its file from the controller, with a retry when it could not be had. */
export function WebDavReaderPage(props: {
  controller: WebDavReaderController;
  pageNumber: number;
  autoTrim: boolean;
}): ReactNode {
  const { controller, pageNumber, autoTrim } = props;
  // Page numbers are 1-based, so with 20 pages both 0 and 21 are out of range. Such a page neither
  // loads nor draws anything.
  const outOfRange = pageNumber < 1 || pageNumber > controller.pageCount();
  // One loader belongs to one controller and page. Changing either makes a new loader, and the
  // effect cleanup below disposes the old one.
  const loader = useMemo(
    () =>
      new PageImageLoader({
        page: pageNumber,
        source: {
          loadPage: (page) => controller.getPageFile(page),
          missingText: (error) => {
            if (error !== undefined) return errorText(error);
            // A page the handler refused (a hostile or damaged entry) says why.
            const reason = controller.pageFailure();
            return reason === undefined ? '页面加载失败' : `页面加载失败\n${reason}`;
          },
          enhanceStateOf: () => EnhanceState.none,
          consumeDone: () => false,
          trim: () => controller.trim(),
        },
      }),
    [controller, pageNumber],
  );
  const state = useNotifier(loader, (l) => l.state);
  // There is no dependency list, so the flags are renewed after every render. Layout effects run
  // before the passive effect that calls `load`, which therefore sees them already set.
  useLayoutEffect(() => loader.setFlags(autoTrim, false));
  useEffect(() => {
    if (!outOfRange) void loader.load();
    return () => loader.dispose();
  }, [loader, outOfRange]);
  useEffect(() => loader.syncAutoTrim(autoTrim), [loader, autoTrim]);

  const file = state.shown?.file;
  // The early returns have to stay below the hooks, since React needs the same hooks in the same
  // order on each render.
  if (outOfRange) return null;
  if (state.loading) {
    return (
      <Box sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress sx={{ color: 'rgba(255,255,255,0.54)' }} />
      </Box>
    );
  }
  // A file that comes with an error is not drawn; it falls through to the failure view with its
  // retry button.
  if (file !== undefined && state.error === undefined) {
    return (
      <Box data-testid={`webdav-page-${pageNumber}`} sx={{ width: '100%', height: '100%' }}>
        <TrimmableFileImage
          path={file}
          trimBox={autoTrim ? state.box : undefined}
          fit="contain"
          onImageSize={(width, height) =>
            controller.setPageImageInfo(pageNumber, { width, height })
          }
          errorView={<PageProblem text="图片解码失败" />}
        />
      </Box>
    );
  }
  return (
    <PageProblem
      testId={`webdav-page-failed-${pageNumber}`}
      text={state.error ?? '无法加载'}
      onRetry={() => loader.retry()}
    />
  );
}

/**
 * `pre-line` keeps the line break between the general failure text and the controller's reason.
 * Without `onRetry` there is no button, as for a picture that was fetched but would not decode.
 */
function PageProblem(props: { text: string; onRetry?: () => void; testId?: string }): ReactNode {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BrokenImage sx={{ fontSize: 48, color: 'rgba(255,255,255,0.38)' }} />
      <Box
        sx={{
          mt: 1,
          px: 2,
          color: 'rgba(255,255,255,0.54)',
          whiteSpace: 'pre-line',
          textAlign: 'center',
          overflowWrap: 'anywhere',
        }}
      >
        {props.text}
      </Box>
      {props.onRetry && <Button onClick={props.onRetry}>重试</Button>}
    </Box>
  );
}
