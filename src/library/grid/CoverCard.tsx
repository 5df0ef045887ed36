import CheckCircle from '@mui/icons-material/CheckCircle';
import Check from '@mui/icons-material/Check';
import Delete from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import {
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { clock } from '../../core/device.ts';
import type { Timer } from '../../core/Clock.ts';
import { useNotifier } from '../../core/useNotifier.ts';
import { useSettingsProvider } from '../../app/appState.ts';
import { CoverImage } from '../../pipeline/cover/CoverImage.tsx';
import { coverBoxStyle, pageBadgeLook, textAreaHeight } from './coverCardLook.ts';

export interface CoverCardProps {
  /** The book or series id, handed to the cover. */
  readonly id: string;
  /** The network thumbnail; may be empty. */
  readonly thumbnailUrl: string;
  readonly localCoverPath?: string | null;
  /** Headers of the thumbnail request (the source's "Authorization"). */
  readonly headers: Readonly<Record<string, string>>;
  readonly title: string;
  readonly subtitle?: string | null;
  /** Shown instead of `subtitle` when given. */
  readonly subtitleView?: ReactNode;
  /** 0 … 1, the bottom bar's value. */
  readonly progress?: number;
  readonly showProgress?: boolean;
  readonly currentPage?: number | null;
  readonly totalPages?: number | null;
  readonly completed?: boolean;
  readonly statusLabel?: string | null;
  readonly selectionMode?: boolean;
  readonly selected?: boolean;
  /** Diameter of the selection circle; 28 when absent. */
  readonly checkSize?: number;
  /** Size of its check; 20 when absent. */
  readonly checkIconSize?: number;
  readonly swipeToDelete?: boolean;
  /** Asked before a swipe removes the cover; the swipe snaps back on false. */
  readonly confirmDelete?: () => Promise<boolean>;
  /** Called once the removed cover's slot has collapsed. */
  readonly onDeleted?: () => void;
  /** The cover's identity for swipe removal; without it the cover cannot be swiped. */
  readonly dismissKey?: string | null;
  readonly onTap?: () => void;
  /** Ignored in selection mode. */
  readonly onLongPress?: () => void;
  /** A control laid over the cover, placing itself (a book's download button). */
  readonly action?: ReactNode;
  readonly sourceId?: string | null;
}

const longPressMs = 500;
/** Movement after which a finger on the card drags instead of pressing. */
const dragSlopPx = 8;
/** Share of the width past which a released swipe removes the cover. */
const dismissThreshold = 0.4;
const snapMs = 200;
const collapseMs = 300;

type SwipePhase = 'idle' | 'dragging' | 'deciding' | 'leaving' | 'collapsing' | 'gone';

/** One cover with its title, badges, progress, selection mark and optional swipe removal. */
export function CoverCard(props: CoverCardProps): ReactNode {
  const settings = useSettingsProvider();
  useNotifier(
    settings,
    (s) =>
      `${s.showCardText}|${s.thumbnailTitleMaxLines}|${s.coverScale}|${s.thumbnailAspectRatio}|${s.maxColumnCount}|${s.thumbnailFit}`,
  );
  const selectionMode = props.selectionMode ?? false;
  const [pressed, setPressed] = useState(false);
  const longPress = useRef<Timer | undefined>(undefined);
  const suppressClick = useRef(false);

  // Entering selection mode drops a press in progress.
  const [wasSelecting, setWasSelecting] = useState(selectionMode);
  if (wasSelecting !== selectionMode) {
    setWasSelecting(selectionMode);
    if (selectionMode) setPressed(false);
  }
  useEffect(() => {
    if (selectionMode) longPress.current?.cancel();
  }, [selectionMode]);
  useEffect(() => () => longPress.current?.cancel(), []);

  const lines = settings.thumbnailTitleMaxLines;
  const showText = settings.showCardText;
  const box = coverBoxStyle({
    coverScale: settings.coverScale,
    thumbnailAspectRatio: settings.thumbnailAspectRatio,
    textAreaHeight: textAreaHeight(showText, lines),
  });
  const swipeable =
    props.dismissKey !== undefined &&
    props.dismissKey !== null &&
    (props.swipeToDelete ?? false) &&
    !selectionMode;

  const endPress = () => {
    longPress.current?.cancel();
    longPress.current = undefined;
    setPressed(false);
  };

  const cover = (
    <CoverImage
      bookId={props.id}
      thumbnailUrl={props.thumbnailUrl}
      fit={settings.thumbnailFit}
      borderRadius={10}
      {...(props.localCoverPath ? { localCoverPath: props.localCoverPath } : {})}
      {...(props.sourceId ? { sourceId: props.sourceId } : {})}
      headers={props.headers}
      overlay={<BadgeLayer {...props} selectionMode={selectionMode} />}
    />
  );

  return (
    <Box
      data-testid="cover-card"
      data-pressed={pressed}
      onPointerDown={(event) => {
        if (selectionMode || event.button !== 0) return;
        suppressClick.current = false;
        setPressed(true);
        longPress.current?.cancel();
        longPress.current = clock().timer(longPressMs, () => {
          longPress.current = undefined;
          setPressed(false);
          if (!props.onLongPress) return;
          suppressClick.current = true;
          props.onLongPress();
        });
      }}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onPointerLeave={endPress}
      onClick={() => {
        if (suppressClick.current) {
          suppressClick.current = false;
          return;
        }
        props.onTap?.();
      }}
      onContextMenu={(event) => event.preventDefault()}
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        containerType: 'inline-size',
        cursor: props.onTap ? 'pointer' : 'default',
        userSelect: 'none',
        transform: `scale(${pressed && !selectionMode ? 0.97 : 1})`,
        transition: 'transform 100ms linear',
      }}
    >
      <SwipeableCover
        swipeable={swipeable}
        dismissKey={props.dismissKey ?? undefined}
        box={box}
        pressed={pressed && !selectionMode}
        onDragStart={() => {
          endPress();
          suppressClick.current = true;
        }}
        {...(props.confirmDelete ? { confirmDelete: props.confirmDelete } : {})}
        {...(props.onDeleted ? { onDeleted: props.onDeleted } : {})}
      >
        {cover}
        {selectionMode && (
          <SelectionLayer
            selected={props.selected ?? false}
            checkSize={props.checkSize ?? 28}
            checkIconSize={props.checkIconSize ?? 20}
          />
        )}
      </SwipeableCover>
      {showText && (
        <Box sx={{ mt: '2px', px: '2px', display: 'flex', flexDirection: 'column', flex: 'none' }}>
          <Box
            data-testid="cover-card-title"
            sx={{
              fontSize: 14,
              fontWeight: 700,
              lineHeight: 1.2,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: lines,
              wordBreak: 'break-word',
            }}
          >
            {props.title}
          </Box>
          {props.subtitleView !== undefined && props.subtitleView !== null ? (
            <Box sx={{ mt: '1px' }}>{props.subtitleView}</Box>
          ) : props.subtitle ? (
            <Box
              data-testid="cover-card-subtitle"
              sx={{
                mt: '1px',
                fontSize: 11,
                fontWeight: 500,
                color: (theme) => alpha(theme.palette.text.primary, 0.6),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {props.subtitle}
            </Box>
          ) : null}
        </Box>
      )}
    </Box>
  );
}

/**
 * The cover box: sized by the cover settings, centred when narrower than the card, and, with a
 * dismiss key, swipeable from its trailing edge over a red delete band.
 */
function SwipeableCover(props: {
  swipeable: boolean;
  dismissKey: string | undefined;
  box: ReturnType<typeof coverBoxStyle>;
  pressed: boolean;
  onDragStart: () => void;
  confirmDelete?: () => Promise<boolean>;
  onDeleted?: () => void;
  children: ReactNode;
}): ReactNode {
  const [offset, setOffset] = useState(0);
  const [phase, setPhase] = useState<SwipePhase>('idle');
  const start = useRef<{ x: number; y: number; width: number } | undefined>(undefined);
  const timers = useRef<Timer[]>([]);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    const pending = timers.current;
    return () => {
      shown.current = false;
      for (const timer of pending) timer.cancel();
    };
  }, []);
  // Another identity is another cover: it starts in place.
  const [identity, setIdentity] = useState(props.dismissKey);
  if (identity !== props.dismissKey) {
    setIdentity(props.dismissKey);
    setOffset(0);
    setPhase('idle');
  }

  const later = (ms: number, run: () => void) => {
    timers.current.push(clock().timer(ms, run));
  };

  const release = async (width: number) => {
    if (-offset < width * dismissThreshold) {
      setPhase('idle');
      setOffset(0);
      return;
    }
    setPhase('deciding');
    let remove: boolean;
    try {
      remove = props.confirmDelete ? await props.confirmDelete() : true;
    } catch (error) {
      console.log(`⚠️ [CoverCard] 删除确认失败: ${String(error)}`);
      remove = false;
    }
    if (!shown.current) return;
    if (!remove) {
      setPhase('idle');
      setOffset(0);
      return;
    }
    setPhase('leaving');
    setOffset(-width);
    later(snapMs, () => {
      setPhase('collapsing');
      later(collapseMs, () => {
        setPhase('gone');
        props.onDeleted?.();
      });
    });
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!props.swipeable || phase !== 'idle') return;
    start.current = {
      x: event.clientX,
      y: event.clientY,
      width: event.currentTarget.clientWidth,
    };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const from = start.current;
    if (!from) return;
    const dx = event.clientX - from.x;
    if (phase === 'idle') {
      if (Math.abs(dx) < dragSlopPx || Math.abs(dx) < Math.abs(event.clientY - from.y)) return;
      setPhase('dragging');
      props.onDragStart();
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    // Only towards the leading edge.
    setOffset(Math.min(0, dx));
  };
  const onPointerEnd = () => {
    const from = start.current;
    start.current = undefined;
    if (!from || phase !== 'dragging') return;
    void release(from.width);
  };

  const { box } = props;
  const collapsed = phase === 'collapsing' || phase === 'gone';
  const moving = phase !== 'dragging';
  return (
    <Box
      data-testid="cover-slot"
      data-swipe={phase}
      sx={{
        width: '100%',
        display: 'flex',
        justifyContent: 'center',
        flex: '0 1 auto',
        minHeight: 0,
        maxHeight: collapsed ? 0 : box.maxHeight,
        transition: collapsed ? `max-height ${collapseMs}ms ease` : 'none',
        overflow: collapsed ? 'hidden' : 'visible',
      }}
    >
      <Box
        data-testid="cover-box"
        data-swipeable={props.swipeable}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{
          position: 'relative',
          width: box.width,
          height: box.height,
          // The slot holds the limit; a bounded slot passes it on.
          maxHeight: '100%',
          flex: 'none',
          touchAction: props.swipeable ? 'pan-y' : 'auto',
        }}
      >
        {props.swipeable && offset < 0 && <DeleteBand />}
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            overflow: 'hidden',
            borderRadius: '10px',
            boxShadow: props.pressed
              ? '0 1px 3px 0 rgba(0,0,0,0.1)'
              : '0 3px 8px -1px rgba(0,0,0,0.15)',
            transform: `translateX(${offset}px)`,
            transition: moving ? `transform ${snapMs}ms ease` : 'none',
          }}
        >
          <Box sx={{ position: 'relative', width: '100%', height: box.contentHeight }}>
            {props.children}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

function DeleteBand(): ReactNode {
  return (
    <Box
      data-testid="cover-delete-band"
      sx={{
        position: 'absolute',
        inset: 0,
        borderRadius: '10px',
        background: 'linear-gradient(to right, rgba(244,67,54,0.1), rgba(244,67,54,1))',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Delete sx={{ fontSize: 28 }} />
      <Box sx={{ mt: '4px', fontSize: 10, fontWeight: 700 }}>删除</Box>
    </Box>
  );
}

/** Everything drawn over the image: action, status, completed mark, progress and page. */
function BadgeLayer(props: CoverCardProps & { selectionMode: boolean }): ReactNode {
  const settings = useSettingsProvider();
  const theme = useTheme();
  const showProgress = props.showProgress ?? false;
  const current = props.currentPage;
  const total = props.totalPages;
  const page =
    current !== undefined && current !== null && total !== undefined && total !== null && total >= 1
      ? pageBadgeLook(current, total, settings.maxColumnCount)
      : undefined;
  const pageColour =
    page?.tone === 'done'
      ? '#4CAF50'
      : page?.tone === 'nearly'
        ? '#8BC34A'
        : theme.palette.primary.main;
  const pageText =
    page?.tone === 'done' || page?.tone === 'nearly' ? '#fff' : theme.palette.primary.contrastText;
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      {props.action}
      {props.statusLabel ? (
        <Box
          data-testid="cover-status"
          sx={{
            position: 'absolute',
            top: 4,
            right: 4,
            px: '6px',
            py: '2px',
            borderRadius: '4px',
            backgroundColor: 'rgba(0,0,0,0.6)',
            color: '#fff',
            fontSize: 10,
            fontWeight: 700,
          }}
        >
          {props.statusLabel}
        </Box>
      ) : null}
      {(props.completed ?? false) && !props.selectionMode && (
        <Box
          data-testid="cover-completed"
          sx={{
            position: 'absolute',
            top: 0,
            right: 0,
            p: '4px',
            display: 'flex',
            backgroundColor: 'rgba(0,0,0,0.6)',
            borderBottomLeftRadius: '10px',
          }}
        >
          <CheckCircle sx={{ fontSize: 16, color: '#4CAF50' }} />
        </Box>
      )}
      {showProgress && (
        <Box
          data-testid="cover-progress"
          role="progressbar"
          aria-valuenow={Math.round(clamp01(props.progress ?? 0) * 100)}
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: 4,
            overflow: 'hidden',
            borderBottomLeftRadius: '10px',
            borderBottomRightRadius: '10px',
            backgroundColor: 'rgba(0,0,0,0.12)',
          }}
        >
          <Box
            sx={{
              width: `${clamp01(props.progress ?? 0) * 100}%`,
              height: '100%',
              backgroundColor: theme.palette.primary.main,
            }}
          />
        </Box>
      )}
      {page && (
        <Box
          data-testid="cover-page-badge"
          data-tone={page.tone}
          sx={{
            position: 'absolute',
            left: 4,
            bottom: showProgress ? 8 : 4,
            fontSize: 9 * page.scale,
            fontWeight: 700,
            letterSpacing: '0.2px',
            lineHeight: 1,
            px: `${5 * page.scale}px`,
            py: `${2.5 * page.scale}px`,
            borderRadius: `${5 * page.scale}px`,
            color: pageText,
            background: `linear-gradient(to bottom right, ${alpha(pageColour, 0.92)}, ${alpha(pageColour, 0.78)})`,
            boxShadow: '0 1px 3px rgba(0,0,0,0.25)',
          }}
        >
          {`${current}/${total}`}
        </Box>
      )}
    </Box>
  );
}

function SelectionLayer(props: {
  selected: boolean;
  checkSize: number;
  checkIconSize: number;
}): ReactNode {
  return (
    <Box
      data-testid="cover-selection"
      data-selected={props.selected}
      sx={{
        position: 'absolute',
        inset: 0,
        borderRadius: '10px',
        backgroundColor: props.selected ? 'rgba(229,57,53,0.35)' : 'rgba(0,0,0,0.3)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          width: props.checkSize,
          height: props.checkSize,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: '2px solid #fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: props.selected ? '#E53935' : 'rgba(255,255,255,0.3)',
          boxShadow: props.selected ? '0 0 8px 1px rgba(239,83,80,0.5)' : 'none',
        }}
      >
        {props.selected && <Check sx={{ fontSize: props.checkIconSize, color: '#fff' }} />}
      </Box>
    </Box>
  );
}

function clamp01(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.min(1, value)) : 0;
}
