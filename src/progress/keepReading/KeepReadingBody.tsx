/*
 * Picks what the in-progress tab shows from the controller's state: a spinner, an error, an empty
 * notice, the reorder list, or the books themselves. Books appear as one section per server or,
 * with the group bar, as a single grid filtered by the chosen server. These views keep no copy of
 * the groups; taps and drags call the controller, and the result comes back through the state
 * passed in. Just the reorder list has state of its own, for a drag in progress.
 */
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import MenuBook from '@mui/icons-material/MenuBook';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type ReactNode } from 'react';
import { GroupNavBar } from '../../library/groups/GroupNavBar.tsx';
import { GroupSection } from '../../library/groups/GroupSection.tsx';
import { GroupSectionHeader } from '../../library/groups/GroupSectionHeader.tsx';
import { GroupSummary } from '../../library/groups/GroupSummary.ts';
import type { KeepReadingCardActions } from './KeepReadingBookCard.tsx';
import type { KeepReadingController, KeepReadingState } from './KeepReadingController.ts';
import { flatEntries, KeepReadingGroupGrid } from './KeepReadingGroupGrid.tsx';
import type { KeepReadingGroup } from './KeepReadingGroup.ts';

/**
 * Counter word for books, shared by section headers, group bar and reorder rows so that their
 * counts read alike.
 */
const unit = '本';

/** What the tab shows below its app bar, by the controller's state; first match wins. */
export function KeepReadingBody(props: {
  controller: KeepReadingController;
  state: KeepReadingState;
  /**
   * Chooses the group bar over stacked sections; it has no effect while the order is being edited.
   */
  groupBar: boolean;
  hasServers: boolean;
  actions: KeepReadingCardActions;
}): ReactNode {
  const { controller, state } = props;
  // Groups not loaded yet count as none, so the checks below need not tell the two apart.
  const groups = state.groups ?? [];
  if (state.isLoading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', paddingTop: '40vh' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  }
  // An error takes over the page when there is nothing else to show; if groups are still there,
  // they stay visible. Retry swallows its rejection, which would otherwise go unhandled.
  if (state.hasError && groups.length === 0) {
    return (
      <KeepReadingErrorView
        message={state.errorMessage}
        onRetry={() => void controller.refresh().catch(() => {})}
      />
    );
  }
  // Without books, the text depends on whether a server exists: either nothing is being read, or
  // one has to be connected first.
  if (groups.length === 0) {
    return props.hasServers ? (
      <KeepReadingEmptyView title="没有正在阅读的书籍" />
    ) : (
      <KeepReadingEmptyView title="未连接服务器" subtitle={'请在"漫画库"标签页连接一个服务器'} />
    );
  }
  if (props.groupBar && !state.reorderMode) {
    return <GroupBarLayout {...props} groups={groups} />;
  }
  if (state.reorderMode) return <ReorderList controller={controller} groups={groups} />;
  // Each group gets its own grid. A server with no stored choice starts expanded, and the first
  // section has no gap above it.
  return (
    // Built anew after each load or refresh: scroll position and entrances start over.
    <Box key={state.lastUpdated} data-testid="keep-reading-sections" sx={{ paddingBottom: '12px' }}>
      {groups.map((group, index) => (
        <GroupSection
          key={group.serverId}
          group={GroupSummary.fromKeepReadingGroup(group)}
          expanded={state.expanded.get(group.serverId) ?? true}
          onToggle={() => controller.toggleGroupExpanded(group.serverId)}
          onLongPress={() => controller.enterReorderMode()}
          topSpacing={index === 0 ? 0 : 16}
          unitText={unit}
          child={
            <KeepReadingGroupGrid
              entries={flatEntries([group])}
              selectionMode={state.selectionMode}
              selectedIds={state.selectedIds}
              mainAxisSpacing={4}
              crossAxisSpacing={16}
              {...props.actions}
            />
          }
        />
      ))}
    </Box>
  );
}

/**
 * One pixel taller than its container, so the page can be scrolled even though it holds no books.
 */
export function KeepReadingEmptyView(props: { title: string; subtitle?: string }): ReactNode {
  return (
    <Box
      data-testid="keep-reading-empty"
      sx={{
        minHeight: 'calc(100% + 1px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        paddingTop: '30vh',
        color: 'text.secondary',
      }}
    >
      <MenuBook sx={{ fontSize: 64, opacity: 0.5 }} />
      <Box sx={{ marginTop: '16px', fontSize: 18 }}>{props.title}</Box>
      {props.subtitle && <Box sx={{ marginTop: '8px', fontSize: 14 }}>{props.subtitle}</Box>}
    </Box>
  );
}

/**
 * The general text stands in when no message is given; an empty message would be shown as it is.
 */
export function KeepReadingErrorView(props: { message?: string; onRetry: () => void }): ReactNode {
  return (
    <Box
      data-testid="keep-reading-error"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        paddingTop: '30vh',
        gap: '12px',
      }}
    >
      <ErrorOutline sx={{ fontSize: 64, color: 'error.main' }} />
      <Box sx={{ fontSize: 18, fontWeight: 600 }}>加载失败</Box>
      <Box sx={{ color: 'text.secondary', textAlign: 'center', paddingX: '24px' }}>
        {props.message ?? '无法连接到服务器'}
      </Box>
      <Button variant="contained" startIcon={<Refresh />} onClick={props.onRetry}>
        重试
      </Button>
    </Box>
  );
}

/**
 * The bar receives all groups while the grid gets the selected ones. The total therefore stays the
 * same under a selection: with groups of 3 and 2 books it is 5 either way. The grid's box is keyed
 * by the selection, so switching groups mounts it anew and replays the fade.
 */
function GroupBarLayout(props: {
  controller: KeepReadingController;
  state: KeepReadingState;
  groups: readonly KeepReadingGroup[];
  actions: KeepReadingCardActions;
}): ReactNode {
  const { controller, state, groups } = props;
  const selected = state.selectedGroupId;
  // No selection means all groups, joined into one grid. A selected id that matches no group gives
  // an empty list and the "no match" text.
  const shown = selected === undefined ? groups : groups.filter((g) => g.serverId === selected);
  const entries = flatEntries(shown);
  const summaries = groups.map((group) => GroupSummary.fromKeepReadingGroup(group));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <GroupNavBar
        groups={summaries}
        selectedId={selected ?? null}
        totalCount={groups.reduce((n, g) => n + g.books.length, 0)}
        unitText={unit}
        onSelected={(id) => controller.selectGroup(id ?? undefined)}
        onReorder={(ids) => controller.applyGroupOrder(ids)}
      />
      <Box
        key={selected ?? ''}
        data-testid="keep-reading-group-grid"
        data-shown-group={selected ?? ''}
        sx={{
          flex: 1,
          '@keyframes keepReadingFade': { from: { opacity: 0 }, to: { opacity: 1 } },
          animation: 'keepReadingFade 200ms ease-out',
        }}
      >
        {entries.length === 0 ? (
          <Box sx={{ textAlign: 'center', paddingTop: '30vh', color: 'text.secondary' }}>
            没有找到匹配的内容
          </Box>
        ) : (
          <KeepReadingGroupGrid
            entries={entries}
            selectionMode={state.selectionMode}
            selectedIds={state.selectedIds}
            mainAxisSpacing={12}
            crossAxisSpacing={12}
            {...props.actions}
          />
        )}
      </Box>
    </Box>
  );
}

/** The server order in edit: one header row per group, dragged along the list at once. */
function ReorderList(props: {
  controller: KeepReadingController;
  groups: readonly KeepReadingGroup[];
}): ReactNode {
  // The row elements by server id, so that a drag can measure where they are on screen at that
  // moment.
  const rows = useRef(new Map<string, HTMLElement>());
  // The dragged row's index and the gap it would drop into. Gaps count from 0, above the first
  // row, to the number of groups, below the last.
  const [drag, setDrag] = useState<{ from: number; slot: number } | undefined>();
  // Counts the rows whose middle lies above the pointer, and that count is the gap. With three
  // rows and the pointer past the middle of the first two, the slot is 2, between the second and
  // third.
  const slotAt = (clientY: number) =>
    props.groups.filter((group) => {
      const box = rows.current.get(group.serverId)?.getBoundingClientRect();
      return box !== undefined && clientY > box.top + box.height / 2;
    }).length;
  // The target gap is drawn as the top border of the row at that index. Below the last row there
  // is no such row, so the last one shows a bottom border instead. Touch scrolling is off on the
  // rows, as the browser would otherwise take over the gesture and cancel the drag.
  return (
    <Box data-testid="keep-reading-reorder" sx={{ padding: '8px 12px 96px' }}>
      {props.groups.map((group, index) => (
        <Box
          key={`reorder_${group.serverId}`}
          ref={(element: HTMLElement | null) => {
            // React passes null when a row goes away; removing the entry keeps removed rows out of
            // the slot count.
            if (element) rows.current.set(group.serverId, element);
            else rows.current.delete(group.serverId);
          }}
          data-testid="reorder-row"
          data-group-id={group.serverId}
          data-dragging={drag?.from === index}
          onPointerDown={(event) => {
            // With the pointer captured, moves and the release keep reaching this row even when
            // the pointer is over another one.
            event.currentTarget.setPointerCapture(event.pointerId);
            // Starts in the row's own gap, so a press and release without moving changes nothing.
            setDrag({ from: index, slot: index });
          }}
          onPointerMove={(event) => {
            if (!drag) return;
            const slot = slotAt(event.clientY);
            // Pointer moves come far more often than the gap changes; setting state just on a
            // change spares the renders between.
            if (slot !== drag.slot) setDrag({ from: drag.from, slot });
          }}
          onPointerUp={() => {
            if (!drag) return;
            setDrag(undefined);
            // The gaps directly above and below the dragged row both mean its present place. For
            // row 1 these are 1 and 2, while gap 3 calls moveGroup(1, 3). The slot is counted with
            // the dragged row still in the list, and moveGroup has to read it that way.
            if (drag.slot !== drag.from && drag.slot !== drag.from + 1) {
              props.controller.moveGroup(drag.from, drag.slot);
            }
          }}
          onPointerCancel={() => setDrag(undefined)}
          sx={{
            marginBottom: '8px',
            touchAction: 'none',
            opacity: drag?.from === index ? 0.7 : 1,
            borderTop: drag && drag.slot === index && drag.from !== index ? '3px solid' : 'none',
            borderBottom:
              drag && index === props.groups.length - 1 && drag.slot === props.groups.length
                ? '3px solid'
                : 'none',
            borderColor: 'primary.main',
          }}
        >
          <GroupSectionHeader
            group={GroupSummary.fromKeepReadingGroup(group)}
            expanded={false}
            unit={unit}
            elevation={0}
            reorderMode
          />
        </Box>
      ))}
    </Box>
  );
}
