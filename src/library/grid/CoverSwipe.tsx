import Delete from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import {
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { Timer } from '../../core/Clock.ts';
import { clock } from '../../core/device.ts';
import type { coverBoxStyle } from './coverCardLook.ts';

/** Movement after which a finger on the card drags instead of pressing. */
const dragSlopPx = 8;
/** Share of the width past which a released swipe removes the cover. */
const dismissThreshold = 0.4;
const snapMs = 200;
const collapseMs = 300;

type SwipePhase = 'idle' | 'dragging' | 'deciding' | 'leaving' | 'collapsing' | 'gone';

/**
 * The cover box: sized by the cover settings, centred when narrower than the card, and, with a
 * dismiss key, swipeable from its trailing edge over a red delete band.
 */
export function SwipeableCover(props: {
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
