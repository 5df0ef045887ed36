import { useEffect, useLayoutEffect, useState } from 'react';
import { clock } from '../../core/device.ts';
import { LongPressGesture } from './LongPressGesture.ts';

export interface LongPress {
  /** A press is held and not yet a long press. */
  readonly pressed: boolean;
  /** Spread on the pressed element. */
  readonly handlers: {
    onPointerDown(event: { button: number }): void;
    onPointerUp(): void;
    onPointerCancel(): void;
    onPointerLeave(): void;
    onClick(): void;
    onContextMenu(event: { preventDefault(): void }): void;
  };
  /** Ends the press when another gesture takes the pointer; its click is then no tap. */
  takeOver(): void;
}

/** Tells a tap from a long press on one element (see `LongPressGesture`). */
export function useLongPress(
  onTap: (() => void) | undefined,
  onLongPress: (() => void) | undefined,
  options: { enabled?: boolean } = {},
): LongPress {
  const enabled = options.enabled ?? true;
  const [pressed, setPressed] = useState(false);
  const [gesture] = useState(
    () => new LongPressGesture({ onTap, onLongPress, enabled }, clock(), setPressed),
  );
  useLayoutEffect(() => {
    gesture.update({ onTap, onLongPress, enabled });
  });
  useEffect(() => () => gesture.dispose(), [gesture]);
  const [handlers] = useState(() => ({
    onPointerDown: (event: { button: number }) => gesture.down(event.button),
    onPointerUp: () => gesture.end(),
    onPointerCancel: () => gesture.end(),
    onPointerLeave: () => gesture.end(),
    onClick: () => gesture.click(),
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      gesture.contextMenu();
    },
  }));
  return { pressed: pressed && enabled, handlers, takeOver: () => gesture.takeOver() };
}
