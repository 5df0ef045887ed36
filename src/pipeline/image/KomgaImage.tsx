/*
 * Draws one image from a cached file and picks between placeholder, picture and error view. A
 * KomgaImageLoader obtains the file; for reader pages a page loader built on it decides which file
 * to show, with its crop box and any image still lying underneath. Both are created in an effect
 * after mounting and read as external stores, so the first frame comes from snapshots taken during
 * the first render. Later props reach the loaders through effects and refs without rebuilding
 * them. When a page has an image underneath, the new one is uncovered by the reveal transition,
 * whose end is reported back to the page loader.
 */
import BrokenImage from '@mui/icons-material/BrokenImage';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ImageNotSupported from '@mui/icons-material/ImageNotSupported';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { clock, platform } from '../../core/device.ts';
import {
  cssObjectFit,
  TrimmedImageView,
  type ImageFit,
} from '../../app/views/TrimmedImageView.tsx';
import { authProvider } from '../../sources/accounts/AuthProvider.ts';
import { readerAiService } from '../ai/AiUpscaleService.ts';
import { cacheService } from '../cache/CacheService.ts';
import {
  initialSnapshot,
  KomgaImageLoader,
  komgaPageLoader,
  type KomgaImageConfig,
  type KomgaImageDeps,
} from './KomgaImageLoader.ts';
import { initialPageState, type PageImageLoader } from './PageImageLoader.ts';
import { cssCurve, easeInOutCubic } from '../../core/cubicCurve.ts';
import { EnhanceState } from '../reader/readerAiService.ts';
import { useTheme } from '@mui/material/styles';
import type { ReadingDirection } from '../../app/enums/ReadingDirection.ts';
import { EnhancementRevealTransition } from './EnhancementRevealTransition.tsx';
import { pageImageRect } from './pageImageRect.ts';

export interface KomgaImageProps extends KomgaImageConfig {
  /**
   * Defaults to "contain", and is not used while the image is cropped, since the crop box is
   * fitted with "contain".
   */
  readonly fit?: ImageFit;
  /**
   * Even when true, no badge is drawn while the enhancement state is none.
   */
  readonly showStatusBadge?: boolean;
  /** Crops the shown file to its white-border box; the reader passes its auto-trim flag. */
  readonly autoTrim?: boolean;
  /**
   * Shown while loading, and also when a reader page's file has arrived but its page loader does
   * not show one yet. A small spinner by default.
   */
  readonly placeholder?: ReactNode;
  /** Where the reveal of a fresh enhancement starts from. */
  readonly readingDirection?: ReadingDirection;
  /**
   * Replaces the default broken-image icon once loading has ended without a picture to show.
   */
  readonly errorView?: ReactNode;
  /** Services of the view; the app's own by default. */
  readonly deps?: KomgaImageDeps;
}

function appDeps(): KomgaImageDeps {
  return {
    cache: cacheService(),
    files: platform().files,
    clock: clock(),
    measure: (path) => platform().images.probe({ path }),
    activeServerId: () => authProvider().activeServer()?.id,
    ai: readerAiService(),
  };
}

/** One Komga page or cover, shown from its cached file through the host's file URL. */
export function KomgaImage(props: KomgaImageProps): ReactNode {
  // Fixed at the first render: a different deps object passed later is ignored. The loader effect
  // depends on this value, so building it anew on each render would tear the loaders down every
  // time.
  const [deps] = useState(() => props.deps ?? appDeps());
  // A cover the cache holds in memory, or a page fetched ahead, is drawn in the first frame.
  const [first] = useState(() => initialSnapshot(deps, props));
  // Reader pages take their file from the page state and not from the Komga state, so a file known
  // at the start must be placed here too; otherwise the first frame would be the placeholder.
  const [firstPage] = useState(() =>
    initialPageState(
      first.imageFile === undefined
        ? undefined
        : { file: first.imageFile, enhanceState: first.enhanceState },
    ),
  );
  // Undefined until the mount effect has run. Setting it causes the render that subscribes to the
  // new loaders.
  const [loaders, setLoaders] = useState<{ komga: KomgaImageLoader; page?: PageImageLoader }>();
  const loader = loaders?.komga;
  const pageLoader = loaders?.page;
  const autoTrim = props.autoTrim === true;
  const webtoon = props.readingDirection === 'webtoon';
  // These refs let the mount effect read the current props without listing them as dependencies,
  // which would recreate the loaders on every render.
  const configRef = useRef<KomgaImageConfig>(props);
  const flagsRef = useRef({ autoTrim, webtoon });
  // Layout effects run before ordinary effects of the same commit, so the refs are up to date when
  // the loaders are made. The flags also go to an existing page loader after each render.
  useLayoutEffect(() => {
    configRef.current = props;
    flagsRef.current = { autoTrim, webtoon };
    pageLoader?.setFlags(autoTrim, webtoon);
  });

  useEffect(() => {
    const komga = new KomgaImageLoader(deps, configRef.current);
    // Reader pages draw through the page loader every reader shares; covers draw as loaded.
    const page =
      configRef.current.cacheType === 'reader' ? komgaPageLoader(komga, deps.trim) : undefined;
    // The flags go in before load() so that the first load already works with them. The Komga load
    // starts last, when the page loader built on it exists.
    page?.setFlags(flagsRef.current.autoTrim, flagsRef.current.webtoon);
    void page?.load();
    setLoaders({ komga, page });
    komga.start();
    return () => {
      // Taken down in reverse order of creation: the page loader uses the Komga loader.
      page?.dispose();
      komga.dispose();
    };
  }, [deps]);

  // Only a new URL reloads; the other fields are taken over as they are.
  useEffect(() => {
    loader?.configure(props);
  });

  // The subscribe function is new on each render, so React subscribes again each time. snapshot()
  // must return the same object until something changes, or React would keep rendering. The third
  // function serves rendering to a string.
  const state = useSyncExternalStore(
    (onChange) => loader?.addListener(onChange) ?? (() => {}),
    () => loader?.snapshot() ?? first,
    () => first,
  );
  const pageState = useSyncExternalStore(
    (onChange) => pageLoader?.addListener(onChange) ?? (() => {}),
    () => pageLoader?.state ?? firstPage,
    () => firstPage,
  );
  // Runs when the page loader appears and again whenever the flag flips, not on every render.
  useEffect(() => pageLoader?.syncAutoTrim(autoTrim), [pageLoader, autoTrim]);
  const reader = props.cacheType === 'reader';
  // A page draws what its page loader shows, once its Komga load has a file at all.
  const file =
    state.imageFile === undefined ? undefined : reader ? pageState.shown?.file : state.imageFile;
  // The outgoing image, present only while a new one is being revealed over it.
  const under = reader ? pageState.shown?.under : undefined;
  const theme = useTheme();
  const trimBox = reader && autoTrim ? pageState.box : undefined;
  const size = state.imageSize;
  // A cropped page fills the crop box; the box itself is fitted.
  const imageOf = (shown: string, cropped: boolean, fade = true) => (
    <img
      key={`${shown}_${state.retryCount}`}
      data-testid="komga-image-img"
      src={platform().fileServer.imageUrl(shown)}
      alt=""
      onError={() => void loader?.renderFailed(shown)}
      style={{
        width: '100%',
        height: '100%',
        display: 'block',
        objectFit: cropped ? 'fill' : cssObjectFit(props.fit ?? 'contain'),
        animation: fade
          ? `${props.cacheType === 'reader' ? 1500 : 0}ms ${cssCurve(easeInOutCubic)} komga-image-in`
          : 'none',
      }}
    />
  );
  // Cropping needs both the box and the image's size; while either is unknown the whole image is
  // drawn with its own fit. Callers turn the fade off for both layers of a reveal, where a fade
  // from transparent would disturb the circle effect.
  const shownImage = (shown: string, fade = true) =>
    trimBox !== undefined && size !== undefined ? (
      <TrimmedImageView
        child={imageOf(shown, true, fade)}
        box={trimBox}
        imageSize={size}
        fit="contain"
      />
    ) : (
      imageOf(shown, false, fade)
    );
  return (
    <Box
      data-testid="komga-image"
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {state.isLoading || (state.imageFile !== undefined && file === undefined) ? (
        (props.placeholder ?? (
          <Centered>
            <CircularProgress size={24} thickness={(2 / 24) * 44} />
          </Centered>
        ))
      ) : !state.hasError && file !== undefined ? (
        under !== undefined ? (
          <>
            <Box sx={{ position: 'absolute', inset: 0 }}>{shownImage(under, false)}</Box>
            <EnhancementRevealTransition
              child={shownImage(file, false)}
              rect={(box) =>
                pageImageRect(
                  trimBox !== undefined,
                  { maxWidth: box.width, maxHeight: box.height },
                  size,
                  trimBox,
                  trimBox !== undefined ? 'contain' : (props.fit ?? 'contain'),
                )
              }
              direction={props.readingDirection ?? 'leftToRight'}
              glowColor={theme.palette.primary.main}
              onDone={() => pageLoader?.revealDone(file)}
            />
          </>
        ) : (
          shownImage(file)
        )
      ) : (
        (props.errorView ?? (
          <Centered>
            <BrokenImage data-testid="komga-image-error" sx={{ fontSize: 24, color: 'grey.500' }} />
          </Centered>
        ))
      )}
      <style>{'@keyframes komga-image-in { from { opacity: 0 } to { opacity: 1 } }'}</style>
      {props.showStatusBadge === true && state.enhanceState !== EnhanceState.none && (
        <StatusBadge state={state.enhanceState} />
      )}
    </Box>
  );
}

function Centered(props: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * The caller filters out the none state, so whatever is neither processing nor done falls to the
 * grey "not enhanced" look.
 */
function StatusBadge(props: { state: EnhanceState }): ReactNode {
  // The colours must keep the six-digit form because two alpha digits are appended below:
  // "#4CAF50" becomes "#4CAF50E5".
  const look =
    props.state === EnhanceState.processing
      ? { color: '#FF9800', text: 'AI 处理中', size: 10 }
      : props.state === EnhanceState.done
        ? { color: '#4CAF50', text: 'AI 高清', size: 11 }
        : { color: '#9E9E9E', text: '未增强', size: 11 };
  return (
    <Box
      data-testid="komga-image-badge"
      sx={{
        position: 'absolute',
        right: 8,
        bottom: 8,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 1,
        // Alpha 229 of 255.
        backgroundColor: `${look.color}E5`,
        color: '#fff',
        fontWeight: 700,
        fontSize: look.size,
      }}
    >
      {props.state === EnhanceState.processing ? (
        <CircularProgress size={10} thickness={6} sx={{ color: '#FFC107' }} />
      ) : props.state === EnhanceState.done ? (
        <AutoAwesome sx={{ fontSize: 14 }} />
      ) : (
        <ImageNotSupported sx={{ fontSize: 14 }} />
      )}
      {look.text}
    </Box>
  );
}
