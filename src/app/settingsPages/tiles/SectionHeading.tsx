import type { ReactNode } from 'react';

/** The grey heading over a group of rows; it does nothing when tapped. */
export function SectionHeading(props: { title: string }): ReactNode {
  return (
    <h2
      style={{
        margin: 0,
        padding: '16px 16px 8px',
        fontSize: 14,
        fontWeight: 700,
        color: '#9E9E9E',
      }}
    >
      {props.title}
    </h2>
  );
}
