/*
 * Shows one page by letting a PageImageLoader do the work and rendering whatever state it reports:
 * loading, an error with retry, a single image, or a new image revealed over the old one. The
 * loader reaches the controller through a small source object, and effects feed it the flags and
 * enhancement changes seen by React. When an image element has loaded, its pixel size goes back to
 * the loader, and that size in turn is needed before a crop can be drawn. A loader belongs to one
 * controller and page number and is disposed when either changes.
 */
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { TrimmedImageView } from '../../app/views/TrimmedImageView.tsx';
import { cssCurve, easeInOutCubic } from '../../core/cubicCurve.ts';
import { platform } from '../../core/device.ts';
import { useNotifier } from '../../core/useNotifier.ts';
import type { OfflineReaderController } from '../../pipeline/reader/OfflineReaderController.ts';
import { EnhanceState } from '../../pipeline/reader/readerAiService.ts';
import type { PageImageSize } from '../../pipeline/reader/PageImageInfo.ts';
import type { TrimResult } from '../../pipeline/trim/TrimResult.ts';
import { useTheme } from '@mui/material/styles';
import { PageImageLoader } from '../../pipeline/image/PageImageLoader.ts';
import { EnhancementRevealTransition } from '../../pipeline/image/EnhancementRevealTransition.tsx';
import { pageImageRect } from '../../pipeline/image/pageImageRect.ts';

export interface OfflineReaderPageProps {
  readonly controller: OfflineReaderController;
  /** 1-based. */
  readonly pageNumber: number;
  /** The effective flag the screen chose; the controller's when absent. */
  readonly autoTrim?: boolean;
  /** Called once the decoded size of a newly shown file is known. */
  readonly onPageSize?: (page: number, size: PageImageSize, fileBytes: number) => void;
}

/**
 * Length in milliseconds of the fade from transparent to opaque when a page image is mounted with
 * fade set.
 */
const switchMs = 1500;

/**
 * One page of a book on the device: the controller's file for it (the enhanced one once there
 * is one), cropped to its content box while auto-trim applies.
 */
export function OfflineReaderPage(props: OfflineReaderPageProps): ReactNode {
  const { controller, pageNumber } = props;
  const webtoon = useNotifier(controller, (c) => c.readingDirection === 'webtoon');
  const enhanceActive = useNotifier(controller, (c) => c.enhanceActive);
  const stateOfPage = useNotifier(controller, (c) => c.enhanceStateOf(pageNumber));
  // The strip is shown uncropped whatever the flag says. Elsewhere an explicit false from the
  // caller wins, since only an absent prop falls back to the controller.
  const autoTrim = !webtoon && (props.autoTrim ?? controller.autoTrimEnabled());
  const theme = useTheme();
  // Holds the latest callback, so a parent that passes a new function on each render does not
  // force a new loader and a second load of the page.
  const onPageSize = useRef(props.onPageSize);
  const loader = useMemo(
    () =>
      new PageImageLoader({
        page: pageNumber,
        enhanceActive: controller.enhanceActive,
        onPageSize: (page, size, bytes) => onPageSize.current?.(page, size, bytes),
        source: {
          loadPage: (page) => controller.loadPage(page),
          // The reason goes on a second line, which the error panel can show because its text is
          // styled pre-line.
          missingText: () => {
            // A page the handler refused (a damaged or hostile entry) says why.
            const reason = controller.pageFailure();
            return reason === undefined ? '页面不存在' : `页面不存在\n${reason}`;
          },
          enhanceStateOf: (page) => controller.enhanceStateOf(page),
          consumeDone: (page, file) => controller.consumeDone(page, file),
          trim: () => controller.trim(),
          autoTrimChanged: () => controller.trim().reset(),
        },
      }),
    [controller, pageNumber],
  );
  const {
    loading: isLoading,
    error: errorMessage,
    shown,
    box: trimBox,
    fadeIn,
    size: imageSize,
  } = useNotifier(loader, (l) => l.state);
  // The latest values, for loads and detections that finish after a rebuild.
  useLayoutEffect(() => {
    loader.setFlags(autoTrim, webtoon);
    onPageSize.current = props.onPageSize;
  });
  useEffect(() => {
    void loader.load();
    return () => loader.dispose();
  }, [loader]);
  const shownState = shown?.enhanceState;
  // shownState and webtoon are not passed on, but they belong in the list: when the shown file's
  // state or the reading mode changes, the loader has to look at the page's enhancement state
  // again.
  useEffect(() => {
    loader.enhancementNews(stateOfPage, enhanceActive);
  }, [loader, stateOfPage, enhanceActive, shownState, webtoon]);
  useEffect(() => loader.syncAutoTrim(autoTrim), [loader, autoTrim]);
  const onImageLoad = (file: string, width: number, height: number) =>
    loader.imageLoaded(file, width, height);

  if (isLoading) {
    // While enhancement is active the wait is an empty box; the spinner with the page number
    // appears only when it is off.
    return enhanceActive ? (
      <Box sx={{ width: '100%', height: '100%' }} />
    ) : (
      <Box
        data-testid={`offline-page-loading-${pageNumber}`}
        sx={{
          width: '100%',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          color: 'rgba(255,255,255,0.54)',
        }}
      >
        <CircularProgress size={24} sx={{ color: 'rgba(255,255,255,0.54)' }} />
        <span>{`第 ${pageNumber} 页`}</span>
      </Box>
    );
  }
  // Having nothing to show counts as an error even without a message, and the fallback text covers
  // that case. The panel stops pointer-up as well as click, so neither event bubbles to handlers
  // on the elements around it.
  if (errorMessage !== undefined || shown === undefined) {
    return (
      <Box
        role="button"
        data-testid={`offline-page-error-${pageNumber}`}
        onClick={(event) => {
          // The tap retries instead of turning the page or opening the menu.
          event.stopPropagation();
          loader.retry();
        }}
        onPointerUp={(event) => event.stopPropagation()}
        sx={{
          width: '100%',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          cursor: 'pointer',
          color: 'rgba(255,255,255,0.7)',
        }}
      >
        <ErrorOutline sx={{ fontSize: 48 }} />
        <Box
          component="span"
          sx={{ whiteSpace: 'pre-line', textAlign: 'center', px: 2, overflowWrap: 'anywhere' }}
        >
          {errorMessage ?? 'Enhancement failed'}
        </Box>
        <Box component="span" sx={{ fontSize: 12, color: 'rgba(255,255,255,0.38)' }}>
          点击重试
        </Box>
      </Box>
    );
  }

  // A measured size counts only for the file it was taken from. After a switch from one file to
  // another it is undefined until the new image loads, because an enhanced file can have other
  // pixel dimensions and would be cropped wrongly with the old ones.
  const size = imageSize?.file === shown.file ? imageSize.size : undefined;
  const cropped = autoTrim && trimBox !== undefined;
  // While an outgoing file exists, both images are stacked with the same box, size and fill, so
  // they line up during the reveal. The lower one ignores its load event, so only the incoming
  // file reports a size. When the reveal ends, the loader is told which file it was for.
  if (shown.under !== undefined) {
    const under = shown.under;
    // The size recorded by the controller stands in until the new file has been measured; without
    // it the crop and the reveal rectangle would have no dimensions at the start.
    const known = size ?? controller.pageImageInfo.get(pageNumber)?.size;
    return (
      <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <PageImage
            pageNumber={pageNumber}
            file={under}
            under
            enhanced={false}
            box={cropped ? trimBox : undefined}
            size={known}
            fill={cropped || webtoon}
            fade={false}
            onLoad={() => {}}
          />
        </Box>
        <EnhancementRevealTransition
          child={
            <PageImage
              pageNumber={pageNumber}
              file={shown.file}
              enhanced
              box={cropped ? trimBox : undefined}
              size={known}
              fill={cropped || webtoon}
              fade={false}
              onLoad={onImageLoad}
            />
          }
          rect={(box) =>
            pageImageRect(
              cropped,
              { maxWidth: box.width, maxHeight: box.height },
              known,
              trimBox,
              cropped || webtoon ? 'fill' : 'contain',
            )
          }
          direction={controller.readingDirection}
          glowColor={theme.palette.primary.main}
          onDone={() => loader.revealDone(shown.file)}
        />
      </Box>
    );
  }
  // The key joins file and cropping, so a change of either mounts a new element, and the fade, if
  // asked for, starts from the beginning. The strip never fades.
  return (
    <PageImage
      key={`${shown.file}_${String(cropped)}`}
      pageNumber={pageNumber}
      file={shown.file}
      enhanced={shown.enhanceState === EnhanceState.done}
      box={cropped ? trimBox : undefined}
      size={size}
      fill={cropped || webtoon}
      fade={fadeIn && !webtoon}
      onLoad={onImageLoad}
    />
  );
}

/**
 * Draws one image file, cropped only when both the box and the pixel size are known. With a box
 * but no size yet the whole image is shown, and its load event then delivers the missing size.
 */
function PageImage(props: {
  pageNumber: number;
  /** The outgoing image under a reveal. */
  under?: boolean;
  file: string;
  enhanced: boolean;
  box: TrimResult | undefined;
  size: PageImageSize | undefined;
  fill: boolean;
  fade: boolean;
  onLoad: (file: string, width: number, height: number) => void;
}): ReactNode {
  const { file, box, size } = props;
  // The natural dimensions are those of the decoded image, not of its place on screen. The file is
  // reported along with them so that the receiver can match the size to the right image.
  const img = (
    <img
      src={platform().fileServer.imageUrl(file)}
      alt=""
      draggable={false}
      onLoad={(event) =>
        props.onLoad(file, event.currentTarget.naturalWidth, event.currentTarget.naturalHeight)
      }
      style={{
        width: '100%',
        height: '100%',
        display: 'block',
        objectFit: props.fill ? 'fill' : 'contain',
      }}
    />
  );
  // The data attributes expose the file and its state to tests. The outgoing image gets "under-"
  // in its test id, so looking up offline-page-1 finds only the current image of page 1 even
  // during a reveal.
  return (
    <Box
      data-testid={`offline-page-${props.under === true ? 'under-' : ''}${props.pageNumber}`}
      data-file={file}
      data-enhanced={String(props.enhanced)}
      data-trimmed={String(box !== undefined && size !== undefined)}
      sx={{
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        animation: props.fade
          ? `offline-page-in ${switchMs}ms ${cssCurve(easeInOutCubic)}`
          : undefined,
        '@keyframes offline-page-in': { from: { opacity: 0 }, to: { opacity: 1 } },
      }}
    >
      {box !== undefined && size !== undefined ? (
        <TrimmedImageView child={img} box={box} imageSize={size} fit="contain" />
      ) : (
        img
      )}
    </Box>
  );
}
