import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Clock, Timer } from '../../core/Clock.ts';
import { AppStateContext } from '../appState.ts';
import type { NotificationPosition } from '../enums/NotificationPosition.ts';
import { defaultGlobalSettings } from '../settings/globalSettings.ts';
import type { Brightness } from '../theme/colorScheme.ts';
import type { NotificationItem } from './NotificationCenter.ts';
import { toastColors } from './toastColors.ts';
import { cssCurve, easeOut, easeOutBack } from '../../core/cubicCurve.ts';

const animationMs = 300;
const fadeCurve = cssCurve(easeOut);
const slideCurve = cssCurve(easeOutBack);
// A horizontal move this long, in pixels, counts as a swipe.
const swipeDistance = 24;

const fade = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const slideFromAbove = keyframes`from { transform: translateY(-50%); } to { transform: none; }`;
const slideFromBelow = keyframes`from { transform: translateY(50%); } to { transform: none; }`;

/** One toast: slides in, stays for the duration, then slides out; a tap or swipe sends it off. */
export function NotificationToast(props: {
  item: NotificationItem;
  position: NotificationPosition;
  /** Seconds, as in force when the toast was created. */
  duration: number;
  widthFraction: number;
  brightness: Brightness;
  clock: Clock;
  onRemove: (id: string) => void;
}): ReactNode {
  const { item, clock, onRemove } = props;
  const [leaving, setLeaving] = useState(false);
  const stayMs = useRef(Math.trunc(props.duration * 1000));
  const dismissRef = useRef<() => void>(() => {});
  const swipeStart = useRef<number | null>(null);
  const seed = useContext(AppStateContext)?.settings.seedColor ?? defaultGlobalSettings().seedColor;
  const colors = toastColors(seed, props.brightness, item.isError);

  useEffect(() => {
    let exit: Timer | null = null;
    dismissRef.current = () => {
      if (exit) return;
      setLeaving(true);
      exit = clock.timer(animationMs, () => onRemove(item.id));
    };
    const stay = clock.timer(stayMs.current, () => dismissRef.current());
    return () => {
      stay.cancel();
      exit?.cancel();
      dismissRef.current = () => {};
    };
  }, [clock, item.id, onRemove]);

  const slide = props.position === 'top' ? slideFromAbove : slideFromBelow;
  const direction = leaving ? 'reverse' : 'normal';
  const Icon = item.isError ? ErrorOutline : CheckCircleOutline;
  // Percentages of the full-width band; rounded so 0.8 reads 10%, not 9.999999999999998%.
  const sidePercent = Math.round((1 - props.widthFraction) * 50 * 1e6) / 1e6;
  const sideMargin = `calc(${sidePercent}% + 16px)`;
  return (
    <Box
      role={item.isError ? 'alert' : 'status'}
      data-toast-id={item.id}
      data-error={item.isError}
      data-leaving={leaving}
      onClick={() => dismissRef.current()}
      onPointerDown={(event) => {
        swipeStart.current = event.clientX;
      }}
      onPointerUp={(event) => {
        const start = swipeStart.current;
        swipeStart.current = null;
        if (start !== null && Math.abs(event.clientX - start) >= swipeDistance) {
          dismissRef.current();
        }
      }}
      style={{
        marginLeft: sideMargin,
        marginRight: sideMargin,
        marginBottom: 8,
        pointerEvents: 'auto',
      }}
      sx={{
        animation:
          `${fade} ${animationMs}ms ${fadeCurve} both ${direction}, ` +
          `${slide} ${animationMs}ms ${slideCurve} both ${direction}`,
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '12px 16px',
          borderRadius: 12,
          boxShadow: '0 4px 12px rgba(0, 0, 0, 0.15)',
          backgroundColor: colors.background,
          color: colors.foreground,
        }}
      >
        <Icon
          data-codepoint={item.isError ? 'e238' : 'e15a'}
          style={{ fontSize: 20, color: colors.foreground, flexShrink: 0 }}
        />
        <span style={{ flex: 1, fontSize: 14, fontWeight: 500, overflowWrap: 'anywhere' }}>
          {item.message}
        </span>
      </div>
    </Box>
  );
}
