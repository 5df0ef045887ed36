/*
 * Shows the page number and enhancement state of the current page or spread in a small pill at the
 * bottom right. One component reads the controller and reduces it to plain page values; the other
 * draws the pill from those values alone, which lets it be rendered without a controller. Each
 * page's state picks its colour and marker. Clicking a failed marker stores that page, which opens
 * the error dialog, and the dialog's retry button closes it before passing the request up.
 */
import Check from '@mui/icons-material/Check';
import ErrorOutline from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useState, type ReactNode } from 'react';
import type { ReadingDirection } from '../app/enums/ReadingDirection.ts';
import { useNotifier } from '../core/useNotifier.ts';
import type { ReaderController } from '../pipeline/reader/ReaderController.ts';
import {
  pillColor,
  pillStateOf,
  progressRing,
  spreadHalves,
  type PillPage,
  type PillState,
} from './pageStatus.ts';

export interface PageStatusPillProps {
  readonly page: PillPage;
  readonly total: number;
  /** The second page of a spread; absent for one page. */
  readonly page2?: PillPage;
  readonly direction: ReadingDirection;
  /**
   * Carries no page number, so the receiver decides what is retried.
   */
  readonly onRetry: () => void;
  /** Distance from the bottom edge; 16 by default. */
  readonly bottomOffset?: number;
}

/** The pill of the reader's current page or spread, rebuilt whenever the controller notifies. */
export function ReaderStatusBar(props: {
  controller: ReaderController;
  bottomOffset?: number;
}): ReactNode {
  const { controller } = props;
  // One text of everything shown, so other notifications leave the pill alone.
  useNotifier(controller, (c) => statusKey(c));
  const total = controller.pageCount();
  // The controller's index starts at 0 and page numbers at 1: index 4 is page 5.
  const number = controller.currentIndex + 1;
  const pageOf = (n: number): PillPage => ({
    page: n,
    state: pillStateOf(controller.enhanceStateOf(n)),
    error: controller.enhanceErrorOf(n),
    progress: controller.enhanceProgressOf(n),
  });
  // The vertical strip counts as single pages even when the display mode is `double`. Below, a
  // second page is added only if one exists: on page 12 of 12 the test `12 < 12` fails and the
  // pill shows one page.
  const double = controller.displayMode === 'double' && controller.readingDirection !== 'webtoon';
  return (
    <PageStatusPill
      page={pageOf(number)}
      page2={double && number < total ? pageOf(number + 1) : undefined}
      total={total}
      direction={controller.readingDirection}
      onRetry={() => controller.retryEnhancement()}
      bottomOffset={props.bottomOffset}
    />
  );
}

/**
 * Has to cover everything `ReaderStatusBar` reads from the controller; a value shown in the pill
 * but left out here would not redraw it when it changes. The following page is included in every
 * mode, which costs at most a redraw that shows nothing new.
 */
function statusKey(c: ReaderController): string {
  const n = c.currentIndex + 1;
  const page = (p: number) =>
    `${c.enhanceStateOf(p)}:${c.enhanceErrorOf(p) ?? ''}:${c.enhanceProgressOf(p) ?? ''}`;
  return [n, c.pageCount(), c.displayMode, c.readingDirection, page(n), page(n + 1)].join('|');
}

export function PageStatusPill(props: PageStatusPillProps): ReactNode {
  // The page whose error is open, or undefined while the dialog is closed. It holds the values
  // from the moment of the click, so the message stays put if the controller's state moves on.
  const [failure, setFailure] = useState<PillPage>();
  const { page, page2, total } = props;
  const text = { color: '#FFFFFF', fontWeight: 700, fontSize: 13, whiteSpace: 'nowrap' } as const;
  let background: string;
  let content: ReactNode;
  if (page2 === undefined) {
    background = pillColor(page.state);
    content = (
      <>
        {page.state !== 'none' && (
          <Marker page={page} circle="transparent" onFailure={setFailure} />
        )}
        <Box component="span" sx={text}>{`${page.page} / ${total}`}</Box>
      </>
    );
  } else {
    // From here on the order is that of the screen: reading right to left, pages 5 and 6 of 12
    // give "6 | 12 | 5".
    const [left, right] = spreadHalves(page, page2, props.direction);
    // Both colour stops sit at 50%, which gives a sharp edge in the middle in place of a gradual
    // blend.
    background = `linear-gradient(to right, ${pillColor(left.state)} 50%, ${pillColor(right.state)} 50%)`;
    content = (
      <>
        <MarkerSlot page={left} onFailure={setFailure} />
        <Box component="span" sx={text}>
          {`${left.page} | ${total} | ${right.page}`}
        </Box>
        <MarkerSlot page={right} onFailure={setFailure} />
      </>
    );
  }
  return (
    <>
      <Box
        data-testid="page-status-pill"
        data-state={page.state}
        data-state2={page2?.state}
        style={{ background }}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: props.bottomOffset ?? 16,
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          px: 1.5,
          py: 0.5,
          borderRadius: 999,
          boxShadow: '0 2px 6px rgba(0, 0, 0, 0.3)',
          transition: 'bottom 280ms',
          zIndex: 1,
        }}
      >
        {content}
      </Box>
      <FailureDialog
        page={failure}
        onClose={() => setFailure(undefined)}
        onRetry={() => {
          // Clears the stored page first, so the dialog closes whatever the retry leads to.
          setFailure(undefined);
          props.onRetry();
        }}
      />
    </>
  );
}

/** A spread half's marker, cross-faded when it changes. */
function MarkerSlot(props: { page: PillPage; onFailure: (page: PillPage) => void }): ReactNode {
  // The state serves as the key, so a new state mounts a new box and the fade-in runs again.
  // Progress is not part of the key; a step from 1/4 to 2/4 updates the marker without a flicker.
  return (
    <Box key={props.page.state} sx={{ display: 'flex', animation: 'pill-marker-in 300ms linear' }}>
      {props.page.state !== 'none' && (
        <Marker page={props.page} circle="rgba(0, 0, 0, 0.12)" onFailure={props.onFailure} />
      )}
      <style>{'@keyframes pill-marker-in { from { opacity: 0 } to { opacity: 1 } }'}</style>
    </Box>
  );
}

/**
 * Diameter of the marker circle in pixels. The progress ring is 2 smaller, 16, which leaves 1 px
 * around it.
 */
const markerSize = 18;

function Marker(props: {
  page: PillPage;
  circle: string;
  onFailure: (page: PillPage) => void;
}): ReactNode {
  const { page } = props;
  // `position: 'relative'` anchors the absolutely placed progress ring, which leaves the flow so
  // that the number can sit centred inside it.
  const circle = {
    width: markerSize,
    height: markerSize,
    borderRadius: '50%',
    backgroundColor: props.circle,
    display: 'grid',
    placeItems: 'center',
    position: 'relative',
  } as const;
  // Both callers skip the marker for `none`, so whatever is neither `done` nor `failed` below is
  // `processing`.
  const kind: PillState = page.state;
  if (kind === 'done') {
    return (
      <Box data-part="marker-done" sx={circle}>
        <Check sx={{ fontSize: 14, color: '#FFFFFF' }} />
      </Box>
    );
  }
  if (kind === 'failed') {
    return (
      <Box
        data-part="marker-failed"
        role="button"
        aria-label="增强失败"
        onClick={(event) => {
          // Keeps the click from also reaching handlers on the elements around the pill.
          event.stopPropagation();
          props.onFailure(page);
        }}
        sx={{ ...circle, cursor: 'pointer' }}
      >
        <ErrorOutline sx={{ fontSize: 14, color: '#FFFFFF' }} />
      </Box>
    );
  }
  // Without usable progress text the ring is null, and the marker spins with no number. For
  // "37/120" the arc is drawn at about 30.8 of 100 while the label says 30.
  const ring = progressRing(page.progress);
  return (
    <Box data-part="marker-processing" data-percent={ring?.percent} sx={circle}>
      <CircularProgress
        size={markerSize - 2}
        thickness={4}
        variant={ring ? 'determinate' : 'indeterminate'}
        value={ring ? ring.value * 100 : undefined}
        sx={{ color: '#FFFFFF', position: 'absolute' }}
      />
      {ring && (
        <Box component="span" sx={{ fontSize: 7, fontWeight: 700, color: '#FFFFFF' }}>
          {ring.percent}
        </Box>
      )}
    </Box>
  );
}

/**
 * Open exactly while a page is stored. Dismissing it by the backdrop or Escape takes the same
 * `onClose` path as the close button and retries nothing. The general message appears only when
 * `error` is missing; an empty text would be shown as it is.
 */
function FailureDialog(props: {
  page: PillPage | undefined;
  onClose: () => void;
  onRetry: () => void;
}): ReactNode {
  return (
    <Dialog
      open={props.page !== undefined}
      onClose={props.onClose}
      slotProps={{ paper: { sx: { backgroundColor: '#212121', color: '#FFFFFF' } } }}
    >
      <DialogTitle>增强失败</DialogTitle>
      <DialogContent sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
        {props.page?.error ?? '未知内部错误'}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} sx={{ color: '#FFFFFF' }}>
          关闭
        </Button>
        <Button onClick={props.onRetry} sx={{ color: '#FFC107' }}>
          重试
        </Button>
      </DialogActions>
    </Dialog>
  );
}
