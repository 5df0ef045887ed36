import type { ReactNode } from 'react';

/** The frame every screen is shown in. */
export function AppShell(props: { children?: ReactNode }): ReactNode {
  return (
    <main data-testid="app-shell" style={{ minHeight: '100vh', margin: 0 }}>
      {props.children}
    </main>
  );
}
