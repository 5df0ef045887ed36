import { useRef, useState, type PointerEvent } from 'react';

/**
 * A list reordered by dragging its rows at once: the slot under the pointer is the number of
 * rows whose middle lies above it, and a drop that lands where the row was changes nothing.
 */
export function useReorderDrag(
  ids: readonly string[],
  onMove: (oldIndex: number, newIndex: number) => void,
): {
  readonly drag: { readonly from: number; readonly slot: number } | undefined;
  rowRef(id: string): (element: HTMLElement | null) => void;
  handlers(index: number): {
    onPointerDown(event: PointerEvent<HTMLElement>): void;
    onPointerMove(event: PointerEvent<HTMLElement>): void;
    onPointerUp(): void;
    onPointerCancel(): void;
  };
} {
  const rows = useRef(new Map<string, HTMLElement>());
  const [drag, setDrag] = useState<{ from: number; slot: number } | undefined>();
  // A list that builds only the rows in view leaves the rest unbuilt: those before the first
  // built row lie above the pointer, those after it below.
  const slotAt = (clientY: number) => {
    const firstBuilt = ids.findIndex((id) => rows.current.has(id));
    return ids.filter((id, index) => {
      const box = rows.current.get(id)?.getBoundingClientRect();
      return box === undefined ? index < firstBuilt : clientY > box.top + box.height / 2;
    }).length;
  };
  return {
    drag,
    rowRef: (id) => (element) => {
      if (element) rows.current.set(id, element);
      else rows.current.delete(id);
    },
    handlers: (index) => ({
      onPointerDown: (event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        setDrag({ from: index, slot: index });
      },
      onPointerMove: (event) => {
        if (!drag) return;
        const slot = slotAt(event.clientY);
        if (slot !== drag.slot) setDrag({ from: drag.from, slot });
      },
      onPointerUp: () => {
        if (!drag) return;
        setDrag(undefined);
        if (drag.slot !== drag.from && drag.slot !== drag.from + 1) onMove(drag.from, drag.slot);
      },
      onPointerCancel: () => setDrag(undefined),
    }),
  };
}
