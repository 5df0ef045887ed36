/*
 * Draws one item of the online reader and passes the image loader's callbacks on, tagged with the
 * page number they belong to. The display mode picks a single slot or a side-by-side spread; the
 * reading direction then picks the frame, a plain clickable box for the vertical strip or a
 * zoomable view otherwise. A slot shows a spinner until loading is allowed, then works out the
 * page's URL, the headers that URL may receive and a key that decides when the image is mounted
 * afresh. A tap on the error face travels back up to a per-page retry count, which changes that
 * key and so reloads the image.
 */
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useState, type ReactNode } from 'react';
import type { DisplayMode } from '../app/enums/DisplayMode.ts';
import type { ReaderBackgroundStyle } from '../app/enums/ReaderBackgroundStyle.ts';
import type { ReadingDirection } from '../app/enums/ReadingDirection.ts';
import type { UpscaleModel } from '../app/enums/UpscaleModel.ts';
import { KomgaImage } from '../pipeline/image/KomgaImage.tsx';
import type { ImageSize, KomgaImageDeps } from '../pipeline/image/KomgaImageLoader.ts';
import type { KomgaBookPage } from '../sources/komga/KomgaBookPage.ts';
import { mayCarryCredentials } from '../sources/serverUrl.ts';
import type { TapDownDetails } from './ZoomGestures.ts';
import { ZoomablePage } from './ZoomablePage.tsx';
import { WhiteTransparencyFilter } from './look/WhiteTransparencyFilter.tsx';
import { EnhanceState } from '../pipeline/reader/readerAiService.ts';

export interface OnlineReaderPageProps {
  readonly page: KomgaBookPage;
  /**
   * Read only in `double` mode; when absent there, the right half of the spread stays empty.
   */
  readonly nextPage?: KomgaBookPage;
  readonly displayMode: DisplayMode;
  readonly readingDirection: ReadingDirection;
  readonly model: UpscaleModel;
  /** False while the reader allows no page loads. */
  readonly ready: boolean;
  readonly bookId: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The book's server; its credentials go to no other address. */
  readonly serverBaseUrl?: string;
  readonly onZoomChanged?: (zoomed: boolean) => void;
  readonly onTap?: () => void;
  readonly onTapDown?: (details: TapDownDetails) => void;
  readonly onDoubleTap?: () => void;
  readonly onEnhanceState?: (
    page: number,
    state: EnhanceState,
    error?: string,
    path?: string,
  ) => void;
  readonly onImageSize?: (page: number, size: ImageSize, bytes: number) => void;
  /** The upscaler's progress on a page, as "done/total". */
  readonly onEnhanceProgress?: (page: number, text: string) => void;
  /**
   * Called for a tap on the error face, with the number of the page that failed, which in a spread
   * can be the second one.
   */
  readonly onRetry?: (page: number) => void;
  /**
   * Consulted only when the page record's own `fileName` does not start with `http`.
   */
  readonly pageUrlOf: (page: number) => string;
  /** The cached file of a page URL fetched and decoded ahead, drawn in the first frame. */
  readonly readyFileOf?: (url: string) => string | undefined;
  /** The image URL a page was finally drawn from (an HTML page names another). */
  readonly onRenderUrl?: (page: number, url: string) => void;
  /** The absolute URL of an image path found in an HTML page (page URL, path). */
  readonly resolveResourceUrl?: (pageUrl: string, path: string) => string | null;
  readonly background: ReaderBackgroundStyle;
  /**
   * Takes effect only on the `paperTexture` background; with the others the filter gets 0.
   */
  readonly whiteTransparency: number;
  /** The AI request of this item is a preload: it does not hold the current page. */
  readonly preload: boolean;
  readonly pageState: EnhanceState;
  /**
   * Counts as `EnhanceState.none` when absent, and is read only for a spread.
   */
  readonly nextPageState?: EnhanceState;
  readonly sourceId: string;
  /** Pages are cropped to their white-border box. */
  readonly autoTrim?: boolean;
  /** Services of the page images; the app's own by default. */
  readonly imageDeps?: KomgaImageDeps;
}

/**
 * Counts from the left edge of the screen, not in reading order: a single page is slot 1.
 */
type Slot = 1 | 2;

/** One item of the online reader: a page, a spread of two, or a page of the vertical strip. */
export function OnlineReaderPage(props: OnlineReaderPageProps): ReactNode {
  // Retries by page number, where a missing entry means 0. The counts live here, above the slots,
  // because a retry remounts the image and would wipe a count kept inside it. Counting per page
  // also means that retrying one half of a spread leaves the other half's image mounted.
  const [retryCounts, setRetryCounts] = useState<ReadonlyMap<number, number>>(new Map());
  const retry = (page: number) => {
    // The map is copied because React skips a render when the state object stays identical. A
    // page's first retry takes it from 0 to 1.
    setRetryCounts((counts) => new Map(counts).set(page, (counts.get(page) ?? 0) + 1));
    props.onRetry?.(page);
  };
  // The spread of `props` has to come first: `page` is among those props, so spreading them last
  // would put the item's first page into both halves.
  const slot = (page: KomgaBookPage, s: Slot, state: EnhanceState) => (
    <PageSlot
      {...props}
      page={page}
      slot={s}
      state={state}
      retryCount={retryCounts.get(page.number) ?? 0}
      onRetryPage={retry}
    />
  );

  const { page, nextPage } = props;
  let content: ReactNode;
  if (props.displayMode === 'double') {
    const rtl = props.readingDirection === 'rightToLeft';
    const nextState = props.nextPageState ?? EnhanceState.none;
    // Slot 1 is the left half and slot 2 the right. With pages 5 and 6 read right to left, page 6
    // goes left as slot 1 and page 5 goes right as slot 2, each keeping its own state. A page
    // without a partner takes the left half in either direction.
    const [left, right] =
      nextPage === undefined
        ? [slot(page, 1, props.pageState), null]
        : rtl
          ? [slot(nextPage, 1, nextState), slot(page, 2, props.pageState)]
          : [slot(page, 1, props.pageState), slot(nextPage, 2, nextState)];
    content = (
      <Box data-testid="spread" sx={{ display: 'flex', width: '100%', height: '100%' }}>
        <Box data-testid="half-left" sx={half}>
          {left}
        </Box>
        <Box data-testid="half-right" sx={half}>
          {right}
        </Box>
      </Box>
    );
  } else {
    content = slot(page, 1, props.pageState);
  }

  // The strip gets no zoomable wrapper, so `onZoomChanged` and `onTapDown` are wired only in the
  // paged branch below. Clicks on the box stand in for its tap callbacks.
  if (props.readingDirection === 'webtoon') {
    return (
      <Box
        data-testid="strip-tap"
        onClick={() => props.onTap?.()}
        onDoubleClick={() => props.onDoubleTap?.()}
        sx={{ width: '100%', height: '100%' }}
      >
        {content}
      </Box>
    );
  }
  return (
    <ZoomablePage
      child={content}
      onZoomChanged={(zoomed) => props.onZoomChanged?.(zoomed)}
      onTap={props.onTap}
      onTapDown={props.onTapDown}
      onDoubleTap={props.onDoubleTap}
    />
  );
}

/**
 * `minWidth: 0` lets a flex child shrink below the width of its content; without it a wide image
 * could push the two halves out of balance.
 */
const half = { flex: 1, minWidth: 0, height: '100%', position: 'relative' } as const;

interface PageSlotProps extends OnlineReaderPageProps {
  readonly slot: Slot;
  readonly state: EnhanceState;
  readonly retryCount: number;
  readonly onRetryPage: (page: number) => void;
}

/**
 * Draws one page of the item. `page` and `state` here belong to this slot, whereas `pageState` and
 * `nextPageState` still come along from the item's props.
 */
function PageSlot(props: PageSlotProps): ReactNode {
  const { page } = props;
  // Returning here keeps `KomgaImage` unmounted, so it cannot start a load; if `ready` turns false
  // later, a mounted image is removed again. The ring's thickness is given in the 44-unit drawing
  // space of `CircularProgress`: 2 / 32 * 44 = 2.75 units, which comes out as a 2 px line at size
  // 32.
  if (!props.ready) {
    return (
      <Box
        data-testid="page-waiting"
        sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}
      >
        <Box sx={{ width: 32, height: 32 }}>
          <CircularProgress
            size={32}
            thickness={(2 / 32) * 44}
            sx={{ color: 'rgba(255, 255, 255, 0.38)' }}
          />
        </Box>
      </Box>
    );
  }
  // A page record may already carry an absolute address.
  const url = page.fileName.startsWith('http') ? page.fileName : props.pageUrlOf(page.number);
  // A change in any part of the key makes React discard the image with its state and mount a new
  // one. That is how a retry or a switch of model reloads a page: the first retry only turns the
  // trailing 0 into 1. The enhancement state is left out on purpose of stability, since a state
  // report would otherwise remount the very image that sent it.
  const key = `page_${props.bookId}_${page.number}_${props.slot}_${props.model}_${props.retryCount}`;
  return (
    <Box data-testid="page-slot" data-image-key={key} sx={{ width: '100%', height: '100%' }}>
      <WhiteTransparencyFilter
        amount={props.background === 'paperTexture' ? props.whiteTransparency : 0}
      >
        <KomgaImage
          key={key}
          url={url}
          readyFile={props.readyFileOf?.(url)}
          // Credentials go only to the book's own server.
          headers={mayCarryCredentials(url, props.serverBaseUrl) ? props.headers : {}}
          fit={props.readingDirection === 'webtoon' ? 'fill' : 'contain'}
          cacheType="reader"
          bookId={props.bookId}
          page={page.number}
          sourceId={props.sourceId}
          initialEnhanceState={props.state}
          model={props.model}
          isPreload={props.preload}
          showStatusBadge={false}
          autoTrim={props.autoTrim}
          readingDirection={props.readingDirection}
          errorView={<ErrorFace onTap={() => props.onRetryPage(page.number)} />}
          onEnhanceState={(state, error, path) =>
            props.onEnhanceState?.(page.number, state, error, path)
          }
          onImageInfo={(_, size, bytes) => props.onImageSize?.(page.number, size, bytes)}
          onEnhanceProgress={(text) => props.onEnhanceProgress?.(page.number, text)}
          mediaType={page.mediaType}
          pageHref={page.fileName}
          resolveResourceUrl={
            props.resolveResourceUrl &&
            ((pageHref, path) => props.resolveResourceUrl?.(pageHref, path) ?? undefined)
          }
          onResolvedUrl={(resolved) => props.onRenderUrl?.(page.number, resolved)}
          deps={props.imageDeps}
        />
      </WhiteTransparencyFilter>
    </Box>
  );
}

/**
 * Shown through `KomgaImage`'s `errorView`. Its tap raises the page's retry count, so the new key
 * replaces the failed image.
 */
function ErrorFace(props: { onTap: () => void }): ReactNode {
  return (
    <Box
      data-testid="page-error"
      // The tap reloads this page; it is no tap on the reader.
      data-own-taps="true"
      onClick={(event) => {
        // Without this the click would bubble to the strip's box and also count as a reader tap.
        event.stopPropagation();
        props.onTap();
      }}
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <Refresh sx={{ fontSize: 32, color: 'rgba(255, 255, 255, 0.54)' }} />
      <Box sx={{ height: 8 }} />
      <Box
        component="span"
        sx={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 12, textAlign: 'center' }}
      >
        Enhancement failed
      </Box>
      <Box sx={{ height: 4 }} />
      <Box component="span" sx={{ color: 'rgba(255, 255, 255, 0.3)', fontSize: 10 }}>
        点击重试
      </Box>
    </Box>
  );
}
