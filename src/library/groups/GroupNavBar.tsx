/*
 * Shows the group chips, keeps the selected one in view and turns pointer events into a new order.
 * A press starts a timer; once it fires, moves update the drag's slot and the release passes the
 * result to the owner. Chip elements register themselves in a map, which both the centring and the
 * slot search measure. The drag lives in a ref for the event handlers and in state for drawing,
 * and the two must be set together. Selection stays with the owner, while a dropped order is held
 * here until the owner passes another list.
 */
import GridView from '@mui/icons-material/GridView';
import Layers from '@mui/icons-material/Layers';
import Box from '@mui/material/Box';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { useSettingsProvider } from '../../app/appState.ts';
import { ServerTypeLogo } from '../../app/views/ServerTypeLogo.tsx';
import { longPressMs } from '../../app/widgets/LongPressGesture.ts';
import type { Timer } from '../../core/Clock.ts';
import { clock } from '../../core/device.ts';
import type { ServerType } from '../../records/ServerType.ts';
import type { GroupSummary } from './GroupSummary.ts';
import { moveEntry } from './reorder.ts';

/**
 * The same null that `onSelected` reports for "no group", so it serves as chip id, map key and
 * selection alike.
 */
const allChipId = null;
// A chip is picked up for reordering after the same hold as a long press elsewhere.
const pickUpMs = longPressMs;
const scrollToStartDelayMs = 50;

interface Drag {
  /**
   * Index of the held chip in the order shown when it was picked up.
   */
  readonly from: number;
  /**
   * Gap under the pointer, from 0 to the number of chips, counted with the held chip still in its
   * place. Both `from` and `from + 1` therefore leave the order as it was.
   */
  slot: number;
}

/**
 * The bar above a grouped grid: a line with the number of groups and items, the "全部" chip and
 * one chip per group, reordered by a long press and a drag along the row.
 */
export function GroupNavBar(props: {
  groups: readonly GroupSummary[];
  selectedId: string | null;
  totalCount: number;
  unitText: string;
  onSelected: (id: string | null) => void;
  onReorder: (ids: string[]) => void;
}): ReactNode {
  const settings = useSettingsProvider();
  const haptic = () => settings.hapticFeedback();
  const row = useRef<HTMLDivElement>(null);
  // Where each chip is on screen; filled by the chips themselves.
  const [chipKeys] = useState(() => new Map<string | null, HTMLElement>());
  // A drop shows the new order at once; the owner's next list takes over again.
  const [dropped, setDropped] = useState<
    { readonly from: readonly GroupSummary[]; readonly order: readonly GroupSummary[] } | undefined
  >();
  // Compared by identity: the local order lasts as long as the owner passes the very same array,
  // and any new array replaces it, even one with equal contents.
  const order = dropped && dropped.from === props.groups ? dropped.order : props.groups;
  const [drag, setDrag] = useState<Drag | undefined>();
  const dragRef = useRef<Drag | undefined>(undefined);
  const pickUpTimer = useRef<Timer | undefined>(undefined);
  // Set when a drag ends and used up by the next tap, because the browser sends a click after the
  // release.
  const swallowClick = useRef(false);
  // Lets the delayed scroll find out that the bar is gone, since that timer is not cancelled on
  // unmount.
  const mounted = useRef(true);
  // Undefined means nothing has been shown yet; null cannot serve for that, as it is a real
  // selection.
  const shownSelection = useRef<string | null | undefined>(undefined);

  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // instance, as Strict Mode does.
    mounted.current = true;
    return () => {
      mounted.current = false;
      pickUpTimer.current?.cancel();
    };
  }, []);

  // Chips of groups that left are forgotten after every rebuild.
  useEffect(() => {
    for (const id of [...chipKeys.keys()]) {
      if (id !== allChipId && !order.some((g) => g.id === id)) chipKeys.delete(id);
    }
  });

  const centerSelected = (animate: boolean) => {
    const viewport = row.current;
    const chip = chipKeys.get(props.selectedId);
    // Layout effects run before the effect that forgets departed chips, so the map can still hold
    // an element that has left the page.
    if (!viewport || !chip || !chip.isConnected) return;
    // Position relative to the visible part of the row; `centeredOffset` adds the scroll offset to
    // turn it into a position in the content.
    const x = chip.getBoundingClientRect().left - viewport.getBoundingClientRect().left;
    const target = centeredOffset(
      viewport.scrollLeft,
      x,
      chip.offsetWidth,
      viewport.clientWidth,
      viewport.scrollWidth - viewport.clientWidth,
    );
    viewport.scrollTo({ left: target, behavior: animate ? 'smooth' : 'instant' });
  };

  // Runs after every commit but goes on only when the selection has changed, so a re-render does
  // not undo the user's own scrolling. The first placement jumps and later ones glide.
  useLayoutEffect(() => {
    const first = shownSelection.current === undefined;
    if (!first && shownSelection.current === props.selectedId) return;
    shownSelection.current = props.selectedId;
    centerSelected(!first);
  });

  const scrollToStart = () => {
    haptic();
    clock().timer(scrollToStartDelayMs, () => {
      const viewport = row.current;
      // Checked when the timer fires, not when it is set: by then the bar may be unmounted or the
      // row already at its start.
      if (!mounted.current || !viewport || viewport.scrollLeft <= 0) return;
      viewport.scrollTo({ left: 0, behavior: 'smooth' });
    });
  };

  const tap = (id: string | null) => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    props.onSelected(id);
    haptic();
    if (id === allChipId) scrollToStart();
  };

  // Counts the chips whose centre lies left of the pointer, the held one included. With chips 100
  // wide at 0, 100 and 200, x = 160 passes the centres 50 and 150 and gives slot 2.
  const slotAt = (clientX: number): number => {
    let slot = 0;
    for (const group of order) {
      const chip = chipKeys.get(group.id);
      if (!chip) continue;
      const box = chip.getBoundingClientRect();
      if (clientX > box.left + box.width / 2) slot++;
    }
    return slot;
  };

  const drop = () => {
    const current = dragRef.current;
    // Cleared before anything is reported, so later moves no longer find a drag.
    dragRef.current = undefined;
    setDrag(undefined);
    if (!current) return;
    haptic();
    const ids = moveEntry(
      order.map((g) => g.id),
      current.from,
      current.slot,
    );
    // The ids came from `order`, so each lookup finds its group. Remembering `props.groups` ties
    // this order to the list it was made from.
    setDropped({ from: props.groups, order: ids.map((id) => order.find((g) => g.id === id)!) });
    // Also called when the chip lands back in its own place, with the ids unchanged.
    props.onReorder(ids);
  };

  const groupCount = order.length;
  const total = `${props.totalCount} ${props.unitText}`;
  return (
    <Box
      data-testid="group-nav-bar"
      sx={{
        backgroundColor: 'background.paper',
        borderBottom: '1px solid',
        borderColor: 'divider',
        flexShrink: 0,
      }}
    >
      <Box
        role="button"
        aria-label={`${groupCount} 个分组，共 ${props.totalCount} ${props.unitText}`}
        onClick={scrollToStart}
        sx={{
          display: 'flex',
          alignItems: 'center',
          padding: '12px 16px 8px',
          fontSize: 13,
          cursor: 'pointer',
        }}
      >
        <Layers sx={{ fontSize: 16 }} />
        <Box component="span" sx={{ marginLeft: '6px' }}>{`${groupCount} 个分组`}</Box>
        <Box component="span" sx={{ opacity: 0.5 }}>
          {' · '}
        </Box>
        <Box component="span">{total}</Box>
      </Box>
      <Box sx={{ display: 'flex', height: 48, alignItems: 'flex-start' }}>
        <Box sx={{ padding: '0 8px 12px 12px', flexShrink: 0 }}>
          <NavChip
            ref={(element: HTMLElement | null) => remember(chipKeys, allChipId, element)}
            id={allChipId}
            label="全部"
            count={props.totalCount}
            unitText={props.unitText}
            selected={props.selectedId === null}
            icon={<GridView sx={{ fontSize: 16 }} />}
            onTap={() => tap(allChipId)}
            onDoubleTap={() => {
              if (props.selectedId === null) scrollToStart();
            }}
          />
        </Box>
        <Box
          ref={row}
          data-testid="group-chip-row"
          onClick={(event) => {
            // Clicks on chips bubble up to here too; this lets through just those on the row's own
            // gaps and padding.
            if (event.target === event.currentTarget) scrollToStart();
          }}
          sx={{
            display: 'flex',
            gap: '8px',
            overflowX: 'auto',
            flex: 1,
            padding: '0 12px 12px 0',
            scrollbarWidth: 'none',
          }}
        >
          {order.map((group, index) => (
            <NavChip
              key={group.id}
              ref={(element: HTMLElement | null) => remember(chipKeys, group.id, element)}
              id={group.id}
              label={group.label}
              count={group.count}
              unitText={props.unitText}
              selected={props.selectedId === group.id}
              serverType={group.serverType}
              isLocal={group.isLocal}
              dragging={drag?.from === index}
              dropBefore={drag !== undefined && drag.slot === index && drag.from !== index}
              dropAfter={drag !== undefined && index === groupCount - 1 && drag.slot === groupCount}
              onTap={() => tap(group.id)}
              onDoubleTap={() => {
                if (props.selectedId === group.id) scrollToStart();
              }}
              onPointerDown={(event) => {
                // Read now because React clears `currentTarget` once the handler returns, long
                // before the timer fires.
                const target = event.currentTarget;
                const pointerId = event.pointerId;
                pickUpTimer.current?.cancel();
                pickUpTimer.current = clock().timer(pickUpMs, () => {
                  // The drag starts in the chip's own slot, so a release without any move keeps
                  // the order.
                  const next = { from: index, slot: index };
                  dragRef.current = next;
                  setDrag(next);
                  haptic();
                  try {
                    // With capture, moves and the release keep coming to this chip after the
                    // pointer has left it.
                    target.setPointerCapture(pointerId);
                  } catch {
                    // The pointer is already up: the drop follows at once.
                  }
                });
              }}
              onPointerMove={(event) => {
                const current = dragRef.current;
                // Moves before the hold time has passed are ignored and do not stop the timer.
                if (!current) return;
                const slot = slotAt(event.clientX);
                // Renders again when the slot changes, not on every pointer move.
                if (slot !== current.slot) {
                  const next = { from: current.from, slot };
                  dragRef.current = next;
                  setDrag(next);
                }
              }}
              onPointerUp={() => {
                // A release before the hold time stops the pick-up here, and the click that
                // follows counts as a tap.
                pickUpTimer.current?.cancel();
                if (dragRef.current) {
                  swallowClick.current = true;
                  drop();
                }
              }}
              onPointerCancel={() => {
                // A cancelled pointer abandons the drag: nothing is reported and the old order
                // stays.
                pickUpTimer.current?.cancel();
                dragRef.current = undefined;
                setDrag(undefined);
              }}
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/** The offset that puts a chip's centre in the middle of the row, kept within the row. */
export function centeredOffset(
  offset: number,
  chipLeft: number,
  chipWidth: number,
  viewportWidth: number,
  maxOffset: number,
): number {
  // Example: offset 100, chip at 400 and 80 wide, row 300 wide: 100 + 400 + 40 - 150 = 390.
  const target = offset + chipLeft + chipWidth / 2 - viewportWidth / 2;
  // The inner maximum covers a row whose content is narrower than its viewport: a negative limit
  // becomes 0 and the result is 0.
  return Math.min(Math.max(target, 0), Math.max(0, maxOffset));
}

function remember(
  keys: Map<string | null, HTMLElement>,
  id: string | null,
  element: HTMLElement | null,
): void {
  // The null that React passes on detaching is ignored. The inline ref callbacks are new on each
  // render, so React detaches and attaches them again every time; entries of departed groups are
  // removed by the effect in `GroupNavBar`.
  if (element) keys.set(id, element);
}

/**
 * Draws "全部" and the group chips alike and holds no state. "全部" is given no pointer handlers,
 * which is why it cannot be picked up.
 */
function NavChip({
  ref,
  ...props
}: {
  ref: (element: HTMLElement | null) => void;
  id: string | null;
  label: string;
  count: number;
  unitText: string;
  selected: boolean;
  /**
   * Takes the place of the server logo when given.
   */
  icon?: ReactNode;
  serverType?: ServerType | null;
  isLocal?: boolean;
  dragging?: boolean;
  /**
   * Thickens the left border to mark the drop gap. `dropAfter` does so on the right, for the gap
   * behind the last chip, which has no chip after it to mark.
   */
  dropBefore?: boolean;
  dropAfter?: boolean;
  onTap: () => void;
  onDoubleTap: () => void;
  onPointerDown?: (event: PointerEvent<HTMLElement>) => void;
  onPointerMove?: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp?: () => void;
  onPointerCancel?: () => void;
}): ReactNode {
  const { selected } = props;
  // Reads for example "馆b，1 本，已选中", so the selection is spoken and not just coloured.
  const spoken = `${props.label}，${props.count} ${props.unitText}${selected ? '，已选中' : ''}`;
  return (
    <Box
      ref={ref}
      component="button"
      type="button"
      data-testid="group-chip"
      data-chip-id={props.id ?? ''}
      data-selected={selected}
      data-dragging={props.dragging ?? false}
      aria-pressed={selected}
      aria-label={spoken}
      onClick={props.onTap}
      onDoubleClick={props.onDoubleTap}
      onPointerDown={props.onPointerDown}
      onPointerMove={props.onPointerMove}
      onPointerUp={props.onPointerUp}
      onPointerCancel={props.onPointerCancel}
      onContextMenu={(event: MouseEvent) => event.preventDefault()}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        flexShrink: 0,
        whiteSpace: 'nowrap',
        borderRadius: '20px',
        padding: '8px 12px',
        border: '1px solid',
        font: 'inherit',
        fontSize: 13,
        cursor: 'pointer',
        touchAction: 'pan-x',
        userSelect: 'none',
        transition: 'background-color 200ms, color 200ms, border-color 200ms, box-shadow 200ms',
        backgroundColor: selected ? 'primary.light' : 'action.hover',
        color: selected ? 'primary.contrastText' : 'text.secondary',
        borderColor: selected ? 'primary.main' : 'divider',
        boxShadow: props.dragging
          ? '0 4px 16px rgba(0,0,0,0.3)'
          : selected
            ? '0 2px 8px rgba(0,0,0,0.12)'
            : 'none',
        borderLeftWidth: props.dropBefore ? 3 : 1,
        borderRightWidth: props.dropAfter ? 3 : 1,
      }}
    >
      {props.icon ?? (
        <ServerTypeLogo
          serverType={props.serverType ?? undefined}
          isLocal={props.isLocal ?? false}
          size={16}
        />
      )}
      <Box component="span" sx={{ marginLeft: '6px', fontWeight: selected ? 600 : 500 }}>
        {props.label}
      </Box>
      <Box
        component="span"
        sx={{
          marginLeft: '4px',
          padding: '2px 6px',
          borderRadius: '10px',
          fontWeight: 600,
          backgroundColor: selected ? 'rgba(0,0,0,0.12)' : 'rgba(0,0,0,0.06)',
        }}
      >
        {props.count}
      </Box>
    </Box>
  );
}
