/*
 * Lays out the cover's box inside a slot and connects it to a gesture object that holds the swipe
 * logic outside React. Pointer events and the latest props go into the gesture, and it answers
 * with a phase and an offset through the state setter. The offset shifts the cover over the delete
 * band; the phase decides whether that shift is animated and when the slot closes.
 */
import Delete from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { clock } from '../../core/device.ts';
import type { coverBoxStyle } from './coverCardLook.ts';
import {
  collapseMs,
  CoverSwipeGesture,
  restingSwipe,
  snapMs,
  type SwipeInputs,
} from './CoverSwipeGesture.ts';

/**
 * The cover box: sized by the cover settings, centred when narrower than the card, and, with a
 * dismiss key, swipeable from its trailing edge over a red delete band.
 */
export function SwipeableCover(
  props: SwipeInputs & {
    /**
     * Serves as identity only; whether the cover can be swiped is decided by `swipeable`.
     */
    dismissKey: string | undefined;
    box: ReturnType<typeof coverBoxStyle>;
    pressed: boolean;
    children: ReactNode;
  },
): ReactNode {
  const [{ phase, offset }, setSwipe] = useState(restingSwipe);
  // The initialiser function runs once per mount, so one gesture survives the re-renders. It sees
  // the first props here and later ones through `update`.
  const [gesture] = useState(() => new CoverSwipeGesture(props, clock(), setSwipe));
  // No dependency list: it runs after each commit, so the gesture calls the current callbacks
  // rather than those of an older render.
  useLayoutEffect(() => {
    gesture.update(props);
  });
  // `attach` returns its own detach, which becomes the effect's cleanup and cancels running timers
  // on unmount.
  useEffect(() => gesture.attach(), [gesture]);
  // Another identity is another cover: it starts in place.
  const [identity, setIdentity] = useState(props.dismissKey);
  // Adjusting state during render makes React render again before painting, so the new cover never
  // appears at the old offset. Storing the new key ends the repetition, as the next pass finds
  // both equal.
  if (identity !== props.dismissKey) {
    setIdentity(props.dismissKey);
    gesture.reset();
  }

  const { box } = props;
  // `gone` is included so that the slot stays shut after the collapse has finished.
  const collapsed = phase === 'collapsing' || phase === 'gone';
  // False only under the finger, where easing would make the cover lag; a release from -60 back to
  // 0 is eased.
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
        onPointerDown={(event) =>
          gesture.down(event.clientX, event.clientY, event.currentTarget.clientWidth)
        }
        onPointerMove={(event) => {
          // True just for the move that starts the drag, so capture is taken once and a plain
          // press stays uncaptured. Captured, the pointer keeps reporting here after leaving the
          // box.
          if (gesture.move(event.clientX, event.clientY)) {
            event.currentTarget.setPointerCapture?.(event.pointerId);
          }
        }}
        onPointerUp={() => gesture.end()}
        onPointerCancel={() => gesture.end()}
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

/**
 * Rendered before the cover, so it lies beneath it; the red is strongest at the right, the edge
 * that a left swipe uncovers first.
 */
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
