import { useRef } from 'react';
import { clock } from '../../core/device.ts';

const longPressMs = 500;

/**
 * Tells a tap from a long press by how long the pointer stayed down; a right click counts as a
 * long press, as the desktop's way to ask for more.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void) {
  const downAt = useRef<number | undefined>(undefined);
  return {
    onPointerDown: () => {
      downAt.current = clock().now();
    },
    onClick: () => {
      const start = downAt.current;
      downAt.current = undefined;
      if (start !== undefined && clock().now() - start >= longPressMs) onLongPress();
      else onTap();
    },
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      downAt.current = undefined;
      onLongPress();
    },
  };
}
