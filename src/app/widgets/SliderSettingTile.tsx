/*
 * Renders a slider between two end labels and shows its value in a bubble above the thumb, inline
 * after the end label, or not at all. The parent owns the value: each change goes straight out
 * through `onChanged` and returns as a prop. The end of a change takes a slower path through a
 * debouncer held in a ref, which a new pointer press notifies first. The effect that creates the
 * debouncer also disposes it, so a pending end is lost when the tile unmounts or `debounceMs`
 * changes.
 */
import Slider from '@mui/material/Slider';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { clock } from '../../core/device.ts';
import type { ValuePosition } from '../enums/ValuePosition.ts';
import { ChangeEndDebouncer } from './ChangeEndDebouncer.ts';
import { sliderValueText } from './sliderValueText.ts';
import { useHapticFeedback } from './useHapticFeedback.ts';

// The thumb's centre runs 24 px inside each end of the slider area, as the value bubble assumes.
const trackInset = 24;
/**
 * Half of this is taken off the bubble's `left` to centre it on the thumb: 24 - 40 = -16 px at the
 * start of the track.
 */
const bubbleWidth = 80;
const labelStyle: CSSProperties = { fontSize: 11, color: '#757575' };

export interface SliderSettingTileProps {
  /**
   * May lie outside the range; the tile shows it clamped but does not report the correction.
   */
  value: number;
  min?: number;
  max?: number;
  /**
   * Number of steps between `min` and `max`; values below 1 count as 1, which keeps the step size
   * from dividing by zero.
   */
  divisions?: number;
  /** Every change while dragging, at once. */
  onChanged: (value: number) => void;
  /**
   * Called on pointer down, before any change; keyboard changes do not call it.
   */
  onDragStart?: () => void;
  /** The final value, `debounceMs` after the user let go. */
  onChangeEnd?: (value: number) => void;
  startLabel?: string;
  endLabel?: string;
  /**
   * Formats the current value only; the default end labels do not go through it.
   */
  valueFormatter?: (value: number) => string;
  valuePosition?: ValuePosition;
  debounceMs?: number;
  startLabelStyle?: CSSProperties;
  endLabelStyle?: CSSProperties;
}

/** A labelled slider of the settings pages and reader sheets. */
export function SliderSettingTile(props: SliderSettingTileProps): ReactNode {
  const { min = 0, max = 1, divisions = 20, valuePosition = 'top', debounceMs = 300 } = props;
  const format = props.valueFormatter ?? sliderValueText;
  const value = Math.min(Math.max(props.value, min), max);
  const theme = useTheme();
  const haptic = useHapticFeedback();
  const mounted = useRef(false);
  const debouncer = useRef<ChangeEndDebouncer | null>(null);

  useEffect(() => {
    // Set here and not just in the ref's initial value, because the cleanup clears it each time
    // `debounceMs` changes.
    mounted.current = true;
    const own = new ChangeEndDebouncer(clock(), debounceMs);
    debouncer.current = own;
    return () => {
      mounted.current = false;
      own.dispose();
      // Clears the ref only if it still holds this effect's debouncer, so a newer one is never
      // dropped.
      if (debouncer.current === own) debouncer.current = null;
    };
  }, [debounceMs]);

  const onChange = (next: number) => {
    if (mounted.current) {
      try {
        haptic();
      } catch {
        // A missing or failing haptic never stops the slider.
      }
    }
    // Outside the `try`, so an error thrown by the parent's callback is not swallowed with haptic
    // errors.
    props.onChanged(next);
  };

  const onChangeEnd = (final: number) => {
    // The callback is taken at release, so a re-render during the delay does not change which one
    // receives the final value.
    const callback = props.onChangeEnd;
    if (!callback) return;
    debouncer.current?.changeEnd(final, (pending) => {
      if (mounted.current) callback(pending);
    });
  };

  const onDragStart = () => {
    debouncer.current?.dragStart();
    props.onDragStart?.();
  };

  // An empty range would divide by zero, so the bubble then stays at the start.
  const fraction = max > min ? (value - min) / (max - min) : 0;
  // `left` is a physical offset, so right-to-left layouts mirror it: a fraction of 0.25 is placed
  // at 0.75.
  const along = theme.direction === 'rtl' ? 1 - fraction : fraction;
  const text = format(value);
  return (
    <div
      data-testid="slider-setting-tile"
      style={{ display: 'flex', alignItems: 'center', background: 'transparent' }}
    >
      <span data-part="start-label" style={{ ...labelStyle, ...props.startLabelStyle }}>
        {props.startLabel ?? sliderValueText(min)}
      </span>
      <div style={{ flex: 1, minWidth: 0, marginLeft: 4, marginRight: 4, position: 'relative' }}>
        {valuePosition === 'top' && (
          <>
            <div style={{ height: 18 }} />
            <div
              data-part="value-bubble"
              style={{
                position: 'absolute',
                top: 0,
                width: bubbleWidth,
                left: `calc(${along} * (100% - ${2 * trackInset}px) + ${trackInset - bubbleWidth / 2}px)`,
                boxSizing: 'border-box',
                padding: '3px 10px',
                borderRadius: 20,
                backgroundColor: theme.palette.primary.main,
                color: theme.palette.primary.contrastText,
                boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)',
                textAlign: 'center',
                fontSize: 13,
                fontWeight: 700,
                pointerEvents: 'none',
              }}
            >
              {text}
            </div>
          </>
        )}
        <div style={{ padding: `0 ${trackInset}px` }}>
          <Slider
            value={value}
            min={min}
            max={max}
            step={(max - min) / Math.max(1, divisions)}
            onPointerDown={onDragStart}
            onChange={(_, next) => onChange(next)}
            onChangeCommitted={(_, final) => onChangeEnd(final)}
          />
        </div>
      </div>
      <span data-part="end-label" style={{ ...labelStyle, ...props.endLabelStyle }}>
        {props.endLabel ?? sliderValueText(max)}
      </span>
      {valuePosition === 'inline' && (
        <span
          data-part="value-inline"
          style={{
            marginLeft: 12,
            fontSize: 14,
            fontWeight: 700,
            color: theme.palette.primary.main,
          }}
        >
          {text}
        </span>
      )}
    </div>
  );
}
