/*
 * Draws the offline books as covers in one of three layouts: a list of headers to drag while
 * sorting, one grid under a group bar, or a collapsible section per group. The parent owns the
 * state: flags come in as props, and taps, long presses, swipes and drags go back out through
 * callbacks. Both sets are spread from the outer grid through the section grid down to the cell.
 * Sort mode is tested first, so it wins over the group bar.
 */
import Box from '@mui/material/Box';
import { useMemo, type ReactNode } from 'react';
import { AnimatedGridItem } from '../../app/widgets/AnimatedGridItem.tsx';
import { CoverCard } from '../../library/grid/CoverCard.tsx';
import { CoverGrid } from '../../library/grid/CoverGrid.tsx';
import { GroupNavBar } from '../../library/groups/GroupNavBar.tsx';
import { GroupSection } from '../../library/groups/GroupSection.tsx';
import { GroupSectionHeader } from '../../library/groups/GroupSectionHeader.tsx';
import { useReorderDrag } from '../../library/groups/useReorderDrag.ts';
import type { OfflineNode } from '../../records/OfflineNode.ts';
import {
  groupsFingerprint,
  offlineGroupKey,
  offlineProgressLabel,
  summaryOfGroup,
  type OfflineSourceGroup,
} from './offlineSourceGroups.ts';

const unit = '本';
/**
 * Applies to each grid on its own, since every section counts its cells from 0 again.
 */
const staggerLimit = 24;

/** What the grid's cells and headers call back into the screen with. */
export interface OfflineGridActions {
  readonly toggleGroup: (key: string) => void;
  readonly enterSortMode: () => void;
  /**
   * `newIndex` is a slot counted with the dragged row still in place: moving 0 to 2 in B, A, C
   * gives A, B, C.
   */
  readonly moveGroup: (oldIndex: number, newIndex: number) => void;
  readonly enterSelectionMode: (id: string) => void;
  readonly toggleSelected: (id: string) => void;
  readonly applyGroupOrder: (keys: string[]) => void;
  /**
   * Null stands for all groups together.
   */
  readonly selectGroup: (key: string | null) => void;
  readonly openBook: (node: OfflineNode) => void;
  /** Asked by a swipe; true deletes the cell. */
  readonly confirmSwipeDelete: (node: OfflineNode) => Promise<boolean>;
  /** Runs once the swiped cell has gone. */
  readonly swipeDeleted: (node: OfflineNode) => void;
}

export interface OfflineGridFlags {
  /**
   * A group missing from this map is drawn expanded, so only groups whose state was set need an
   * entry.
   */
  readonly groupExpanded: ReadonlyMap<string, boolean>;
  readonly sortMode: boolean;
  readonly selectionMode: boolean;
  readonly selectedIds: ReadonlySet<string>;
  readonly selectedGroupId: string | null;
  readonly groupBar: boolean;
}

/** The books as covers grouped by source: sections, or one grid under the group bar. */
export function OfflineGroupedGrid(
  props: { groups: readonly OfflineSourceGroup[] } & OfflineGridFlags & OfflineGridActions,
): ReactNode {
  const { groups } = props;
  // Stands in for `groups` in the memo below. Summaries are rebuilt only when this value changes,
  // so anything new that a header shows from its summary has to enter the fingerprint too.
  const fingerprint = groupsFingerprint(groups);
  // Recomputed only when a group comes, goes or changes its count.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const summaries = useMemo(() => groups.map(summaryOfGroup), [fingerprint]);
  // Sums all groups whatever is selected: groups of 3 and 5 books give the bar 8 even while only
  // one is shown.
  const total = useMemo(() => summaries.reduce((n, s) => n + s.count, 0), [summaries]);
  // The early returns come after the hooks, because React needs the same hooks to run on every
  // render.
  if (groups.length === 0) return null;
  if (props.sortMode) return <GroupReorderList {...props} />;
  if (props.groupBar) {
    // Also serves as the key of the box around the grid: choosing another group mounts a new box,
    // which replays the fade and starts its cells afresh.
    const selected = props.selectedGroupId;
    // A selected id that matches no group leaves nothing to show; the bar still appears, with the
    // "no match" text under it.
    const shown = selected === null ? groups : groups.filter((g) => g.sourceId === selected);
    // Books keep their order within a group, and the groups follow one another in the order given.
    const books = shown.flatMap((group) => group.books);
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <GroupNavBar
          groups={summaries}
          selectedId={selected}
          totalCount={total}
          unitText={unit}
          onSelected={(id) => props.selectGroup(id)}
          onReorder={(ids) => props.applyGroupOrder(ids)}
        />
        <Box
          key={selected ?? ''}
          data-testid="offline-group-grid"
          data-shown-group={selected ?? ''}
          sx={{
            flex: 1,
            '@keyframes offlineGridFade': { from: { opacity: 0 }, to: { opacity: 1 } },
            animation: 'offlineGridFade 200ms ease-out',
          }}
        >
          {books.length === 0 ? (
            <Box sx={{ textAlign: 'center', paddingTop: '30vh', color: 'text.secondary' }}>
              没有找到匹配的内容
            </Box>
          ) : (
            <OfflineSectionGrid {...props} books={books} />
          )}
        </Box>
      </Box>
    );
  }
  return (
    <Box data-testid="offline-sections" sx={{ paddingBottom: '16px' }}>
      {groups.map((group, index) => (
        <GroupSection
          key={group.sourceId}
          group={summaries[index] ?? summaryOfGroup(group)}
          expanded={props.groupExpanded.get(group.sourceId) ?? true}
          onToggle={() => props.toggleGroup(group.sourceId)}
          onLongPress={() => props.enterSortMode()}
          topSpacing={index === 0 ? 0 : 12}
          unitText={unit}
          child={<OfflineSectionGrid {...props} books={group.books} />}
        />
      ))}
    </Box>
  );
}

/**
 * Lays out one run of books, either a single section's or all the shown groups' joined together.
 * It turns the set of selected ids into a plain `selected` flag for each cell.
 */
function OfflineSectionGrid(
  props: { books: readonly OfflineNode[] } & OfflineGridFlags & OfflineGridActions,
): ReactNode {
  const { books } = props;
  return (
    <CoverGrid
      itemCount={books.length}
      adaptive
      insets={{ left: 12, top: 12, right: 12, bottom: 12 }}
      mainAxisSpacing={12}
      crossAxisSpacing={12}
      itemBuilder={(index) => {
        // `itemCount` is the length of `books`, so an index within that count has a node. The key
        // uses the node's id rather than the index, which lets a cell keep its state when the
        // order changes.
        const node = books[index]!;
        return (
          <AnimatedGridItem key={`grid_${node.id}`} index={index} maxAnimatedIndex={staggerLimit}>
            <OfflineGridCell {...props} node={node} selected={props.selectedIds.has(node.id)} />
          </AnimatedGridItem>
        );
      }}
    />
  );
}

/**
 * Turns a book node into a cover card. A tap opens the book, or toggles its mark in selection
 * mode; a long press starts selection with this book. Swiping asks the parent first and reports
 * back afterwards, so the cell itself deletes nothing.
 */
function OfflineGridCell(
  props: { node: OfflineNode; selected: boolean } & OfflineGridFlags & OfflineGridActions,
): ReactNode {
  const { node } = props;
  // Undefined for a book without stored progress: the card then hides its progress and the
  // subtitle shows the page count alone, such as `24P`.
  const record = node.progress;
  // The progress record's total comes before the download task's. Only a missing value falls
  // through, so a recorded 0 stays 0 even if the task says 24.
  const totalPages = record?.totalPages ?? node.task?.totalPages ?? 0;
  return (
    <div data-testid="offline-grid-cell" data-book-id={node.id} style={{ height: '100%' }}>
      <CoverCard
        id={node.id}
        thumbnailUrl=""
        localCoverPath={node.coverPath ?? null}
        headers={{}}
        // Covers of a server's downloads have always been asked for under the bare server id.
        sourceId={node.sourceId === undefined ? null : offlineGroupKey(node.sourceId)}
        title={node.name}
        subtitle={record ? offlineProgressLabel(record.currentPage, totalPages) : `${totalPages}P`}
        showProgress={record !== undefined}
        progress={record?.progress ?? 0}
        currentPage={record?.currentPage ?? 0}
        totalPages={totalPages}
        completed={false}
        selectionMode={props.selectionMode}
        selected={props.selected}
        swipeToDelete
        dismissKey={`offline_${node.id}`}
        confirmDelete={() => props.confirmSwipeDelete(node)}
        onDeleted={() => props.swipeDeleted(node)}
        onTap={() => (props.selectionMode ? props.toggleSelected(node.id) : props.openBook(node))}
        onLongPress={() => props.enterSelectionMode(node.id)}
      />
    </div>
  );
}

/** The source groups in edit: one header per group, dragged at once. */
function GroupReorderList(
  props: { groups: readonly OfflineSourceGroup[] } & OfflineGridActions,
): ReactNode {
  // Rows are known to the drag by source id, while a drop is reported to `moveGroup` as indexes
  // into `groups`; both must come from the same list.
  const reorder = useReorderDrag(
    props.groups.map((group) => group.sourceId),
    props.moveGroup,
  );
  // Undefined or null while nothing is dragged. The dragged row is dimmed, and the row at the
  // target slot gets a line on top, except the dragged row itself, where a drop would leave the
  // order as it is.
  const { drag } = reorder;
  return (
    <Box data-testid="offline-reorder" sx={{ padding: '8px 12px 96px' }}>
      {props.groups.map((group, index) => (
        <Box
          key={`reorder_${group.sourceId}`}
          ref={reorder.rowRef(group.sourceId)}
          data-testid="reorder-row"
          data-group-id={group.sourceId}
          {...reorder.handlers(index)}
          sx={{
            marginBottom: '8px',
            touchAction: 'none',
            opacity: drag?.from === index ? 0.7 : 1,
            borderTop: drag && drag.slot === index && drag.from !== index ? '3px solid' : 'none',
            borderColor: 'primary.main',
          }}
        >
          <GroupSectionHeader
            group={summaryOfGroup(group)}
            expanded={false}
            unit={unit}
            elevation={2}
            reorderMode
          />
        </Box>
      ))}
    </Box>
  );
}
