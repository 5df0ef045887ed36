import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { GroupSectionHeader } from './GroupSectionHeader.tsx';
import type { GroupSummary } from './GroupSummary.ts';

export const groupHeaderExtent = 52;

interface GroupHeaderDelegateProps {
  group: GroupSummary;
  expanded: boolean;
  onToggle: () => void;
  onLongPress?: () => void;
  unitText: string;
}

/**
 * The pinned header of a section: it stays at the top while its section scrolls under it, and
 * lifts (elevation 2, plain surface) while content lies beneath.
 */
function Delegate(props: GroupHeaderDelegateProps): ReactNode {
  // Callbacks come from the latest configuration even though they alone cause no rebuild.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const sentinel = useRef<HTMLDivElement>(null);
  const [pinned, setPinned] = useState(false);
  useEffect(() => {
    const element = sentinel.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(([entry]) => {
      if (entry) setPinned(!entry.isIntersecting && entry.boundingClientRect.top < 0);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <>
      <div ref={sentinel} style={{ height: 0 }} />
      <div
        data-testid="group-header-pinned"
        data-pinned={pinned}
        style={{ position: 'sticky', top: 0, zIndex: 2, height: groupHeaderExtent }}
      >
        <GroupSectionHeader
          group={props.group}
          expanded={props.expanded}
          onTap={() => latest.current.onToggle()}
          onLongPress={() => latest.current.onLongPress?.()}
          unit={props.unitText}
          elevation={pinned ? 2 : 0}
          backgroundColor={pinned ? 'var(--mui-palette-background-paper, #fff)' : undefined}
          reorderMode={false}
        />
      </div>
    </>
  );
}

/** Rebuilt for another group, a changed count or expanded flag, or another unit; not for callbacks. */
export function sameHeader(a: GroupHeaderDelegateProps, b: GroupHeaderDelegateProps): boolean {
  if (a.group.id !== b.group.id) return false;
  if (a.group.count !== b.group.count || a.expanded !== b.expanded) return false;
  return a.unitText === b.unitText;
}

export const GroupHeaderDelegate = memo(Delegate, sameHeader);
