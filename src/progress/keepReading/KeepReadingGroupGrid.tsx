import type { ReactNode } from 'react';
import { AnimatedGridItem } from '../../app/widgets/AnimatedGridItem.tsx';
import { CoverGrid } from '../../library/grid/CoverGrid.tsx';
import type { KomgaBook } from '../../sources/komga/KomgaBook.ts';
import { KeepReadingBookCard, type KeepReadingCardActions } from './KeepReadingBookCard.tsx';
import type { KeepReadingGroup } from './KeepReadingGroup.ts';

/** A book with the group it is shown for, so each cell takes its own group's URL and headers. */
export interface FlatGroupEntry {
  readonly group: KeepReadingGroup;
  readonly book: KomgaBook;
}

const staggerLimit = 24;

/** The covers of some books in progress, one card per entry in order. */
export function KeepReadingGroupGrid(
  props: {
    entries: readonly FlatGroupEntry[];
    selectionMode: boolean;
    selectedIds: ReadonlySet<string>;
    mainAxisSpacing: number;
    crossAxisSpacing: number;
  } & KeepReadingCardActions,
): ReactNode {
  const { entries } = props;
  if (entries.length === 0) return null;
  return (
    <CoverGrid
      itemCount={entries.length}
      adaptive
      insets={{ left: 12, top: 12, right: 12, bottom: 12 }}
      mainAxisSpacing={props.mainAxisSpacing}
      crossAxisSpacing={props.crossAxisSpacing}
      itemBuilder={(index) => {
        const entry = entries[index]!;
        return (
          <AnimatedGridItem index={index} maxAnimatedIndex={staggerLimit} durationMs={300}>
            <KeepReadingBookCard
              book={entry.book}
              selectionMode={props.selectionMode}
              selected={props.selectedIds.has(entry.book.id)}
              baseUrl={entry.group.baseUrl}
              imageHeaders={entry.group.imageHeaders}
              onTap={props.onTap}
              onLongPress={props.onLongPress}
              onDelete={props.onDelete}
              onRemove={props.onRemove}
            />
          </AnimatedGridItem>
        );
      }}
    />
  );
}

/** The entries of some groups, group by group, books in order. */
export function flatEntries(groups: readonly KeepReadingGroup[]): FlatGroupEntry[] {
  return groups.flatMap((group) => group.books.map((book) => ({ group, book })));
}
