/*
 * Lays out one group as an optional spacer, a header and a collapsing body, and keeps no state of
 * its own. The same expanded flag goes to the header and to the reveal, and a toggle is only
 * passed up, so the section opens or closes when its parent renders it with a new flag.
 */
import type { ReactNode } from 'react';
import { ExpandReveal } from './ExpandReveal.tsx';
import { GroupHeaderDelegate } from './GroupHeaderDelegate.tsx';
import type { GroupSummary } from './GroupSummary.ts';

/** One group of a sectioned list: optional space, a pinned header, a body that collapses. */
export function GroupSection(props: {
  group: GroupSummary;
  expanded: boolean;
  onToggle: () => void;
  onLongPress?: () => void;
  child: ReactNode;
  topSpacing: number;
  unitText: string;
}): ReactNode {
  return (
    <section data-testid="group-section" data-group-id={props.group.id}>
      {props.topSpacing > 0 && <div style={{ height: props.topSpacing }} />}
      <GroupHeaderDelegate
        group={props.group}
        expanded={props.expanded}
        onToggle={props.onToggle}
        onLongPress={props.onLongPress}
        unitText={props.unitText}
      />
      <ExpandReveal expanded={props.expanded} durationMs={400}>
        {props.child}
      </ExpandReveal>
    </section>
  );
}
