import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { TrimmedImageView } from '../../app/views/TrimmedImageView.tsx';
import { cssCurve, easeInOutCubic } from '../../core/cubicCurve.ts';
import { platform } from '../../core/device.ts';
import { useNotifier } from '../../core/useNotifier.ts';
import type { OfflineReaderController } from '../../pipeline/reader/OfflineReaderController.ts';
import { EnhanceState } from '../../pipeline/reader/readerAiService.ts';
import type { PageImageSize } from '../../pipeline/reader/PageImageInfo.ts';
import type { TrimResult } from '../../pipeline/trim/TrimResult.ts';
import { AutoTrimFlag } from '../../pipeline/trim/AutoTrimFlag.ts';
import { useTheme } from '@mui/material/styles';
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

interface Shown {
  readonly file: string;
  readonly enhanceState: EnhanceState;
  /** The file shown before, kept under a fresh enhancement while the reveal uncovers it. */
  readonly under?: string;
}

const switchMs = 1500;

/**
 * One page of a book on the device: the controller's file for it (the enhanced one once there
 * is one), cropped to its content box while auto-trim applies. Loads can overlap; only the
 * latest may change what is shown.
 */
export function OfflineReaderPage(props: OfflineReaderPageProps): ReactNode {
  const { controller, pageNumber } = props;
  const webtoon = useNotifier(controller, (c) => c.readingDirection === 'webtoon');
  const enhanceActive = useNotifier(controller, (c) => c.enhanceActive);
  const stateOfPage = useNotifier(controller, (c) => c.enhanceStateOf(pageNumber));
  const autoTrim = !webtoon && (props.autoTrim ?? controller.autoTrimEnabled());
  const theme = useTheme();

  const [shown, setShown] = useState<Shown>();
  const [isLoading, setLoading] = useState(true);
  const [errorMessage, setError] = useState<string>();
  const [imageSize, setImageSize] = useState<{ file: string; size: PageImageSize }>();
  const [trimBox, setTrimBox] = useState<TrimResult>();
  const [fadeIn, setFadeIn] = useState(false);
  const [reloads, setReloads] = useState(0);

  const mounted = useRef(true);
  const generation = useRef(0);
  const trim = useRef({ resolved: false, detecting: false, confirmed: false });
  const current = useRef<{ shown?: Shown; box?: TrimResult; autoTrim: boolean; webtoon: boolean }>({
    autoTrim,
    webtoon,
  });
  const [trimFlag] = useState(() => new AutoTrimFlag());
  const lastEnhanceActive = useRef(enhanceActive);
  const onPageSize = useRef(props.onPageSize);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const detectTrim = (file: string, g: number, force: boolean, flag?: boolean): void => {
    if (!mounted.current || generation.current !== g) return;
    const state = trim.current;
    if (state.resolved && !force) return;
    if (current.current.box !== undefined && state.confirmed && !force) return;
    const on = flag ?? current.current.autoTrim;
    if (!on || current.current.webtoon) {
      if (current.current.box !== undefined) {
        current.current.box = undefined;
        setTrimBox(undefined);
      }
      return;
    }
    if (state.detecting) return;
    state.detecting = true;
    controller
      .trim()
      .detect(file)
      .then((result) => {
        state.detecting = false;
        if (!mounted.current || current.current.shown?.file !== file) return;
        state.resolved = true;
        const box = result ?? undefined;
        if (!sameBox(box, current.current.box)) {
          current.current.box = box;
          if (force) state.confirmed = true;
          setFadeIn(true);
          setTrimBox(box);
        } else if (force) {
          state.confirmed = true;
        }
      })
      .catch(() => {
        state.detecting = false;
      });
  };

  const loadPage = async (): Promise<void> => {
    if (!mounted.current) return;
    const g = ++generation.current;
    const live = () => mounted.current && generation.current === g;
    let file: string | null;
    try {
      file = await controller.loadPage(pageNumber);
    } catch {
      file = null;
    }
    if (!live()) return;
    if (file === null) {
      // A page the handler refused (a damaged or hostile entry) says why.
      const reason = controller.pageFailure();
      setError(reason === undefined ? '页面不存在' : `页面不存在\n${reason}`);
      setLoading(false);
      return;
    }
    const state = controller.enhanceStateOf(pageNumber);
    const before = current.current.shown;
    const pathChanged = before?.file !== file;
    if (pathChanged) {
      trim.current = { resolved: false, detecting: false, confirmed: false };
      setFadeIn(false);
      if (current.current.webtoon) {
        current.current.box = undefined;
      } else {
        const known = await controller.trim().lookup(file);
        if (!live()) return;
        // Without a known box the previous page's box stays until detection answers.
        if (known.found) current.current.box = known.result ?? undefined;
        trim.current.resolved = known.found;
      }
    }
    if (pathChanged || state !== before?.enhanceState) {
      // Only an enhancement finished while the reader was open is revealed.
      const reveal =
        state === EnhanceState.done &&
        before !== undefined &&
        before.enhanceState !== EnhanceState.done &&
        pathChanged &&
        controller.consumeDone(pageNumber, file);
      const next = { file, enhanceState: state, under: reveal ? before.file : undefined };
      current.current.shown = next;
      setShown(next);
      setTrimBox(current.current.box);
      setError(undefined);
      setLoading(false);
    } else {
      setLoading(false);
    }
    detectTrim(file, g, state === EnhanceState.none || state === EnhanceState.failed);
  };
  const loadRef = useRef(loadPage);
  const detectRef = useRef(detectTrim);
  // The latest values and handlers, for loads and detections that finish after a rebuild.
  useLayoutEffect(() => {
    current.current.autoTrim = autoTrim;
    current.current.webtoon = webtoon;
    onPageSize.current = props.onPageSize;
    loadRef.current = loadPage;
    detectRef.current = detectTrim;
  });

  // A new controller or page number loads afresh.
  useEffect(() => {
    void loadRef.current();
  }, [controller, pageNumber, reloads]);

  // The controller's news: a changed enhancement state, or enhancement active again after the
  // slider was let go, reloads the page; in the strip only the state counts.
  const shownState = shown?.enhanceState;
  useEffect(() => {
    if (shownState === undefined) return;
    const becameActive = !webtoon && enhanceActive && !lastEnhanceActive.current;
    if (!webtoon) lastEnhanceActive.current = enhanceActive;
    if (stateOfPage !== shownState || becameActive) void loadRef.current();
  }, [stateOfPage, enhanceActive, shownState, webtoon]);

  useEffect(() => {
    const file = current.current.shown?.file;
    trimFlag.syncAutoTrim(
      autoTrim,
      () => {
        trim.current.resolved = false;
        controller.trim().reset();
        if (file !== undefined) {
          const state = current.current.shown?.enhanceState ?? EnhanceState.none;
          const force = state === EnhanceState.none || state === EnhanceState.failed;
          detectRef.current(file, generation.current, force, autoTrim);
        }
      },
      () => {
        if (autoTrim && file !== undefined && !trim.current.resolved) {
          detectRef.current(file, generation.current, true, true);
        }
      },
    );
  }, [autoTrim, trimFlag, controller]);

  const onImageLoad = (file: string, width: number, height: number) => {
    if (!mounted.current || current.current.shown?.file !== file) return;
    const known = imageSize?.file === file ? imageSize.size : undefined;
    if (known?.width === width && known.height === height) return;
    const size = { width, height };
    setImageSize({ file, size });
    void platform()
      .files.stat(file)
      .then((stat) => {
        if (mounted.current) onPageSize.current?.(pageNumber, size, stat?.size ?? 0);
      })
      .catch(() => undefined);
  };

  if (isLoading) {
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
  if (errorMessage !== undefined || shown === undefined) {
    return (
      <Box
        role="button"
        data-testid={`offline-page-error-${pageNumber}`}
        onClick={(event) => {
          // The tap retries instead of turning the page or opening the menu.
          event.stopPropagation();
          setError(undefined);
          setLoading(true);
          setReloads((n) => n + 1);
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

  const size = imageSize?.file === shown.file ? imageSize.size : undefined;
  const cropped = autoTrim && trimBox !== undefined;
  if (shown.under !== undefined) {
    const under = shown.under;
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
          onDone={() => {
            if (!mounted.current || current.current.shown?.file !== shown.file) return;
            const settled = { file: shown.file, enhanceState: shown.enhanceState };
            current.current.shown = settled;
            setShown(settled);
          }}
        />
      </Box>
    );
  }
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

function sameBox(a: TrimResult | undefined, b: TrimResult | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.equals(b);
}
