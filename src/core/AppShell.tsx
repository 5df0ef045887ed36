import type { ReactNode } from 'react';

/** The frame every screen is shown in; `notice` tells the user the page can no longer work. */
export function AppShell(props: { children?: ReactNode; notice?: string }): ReactNode {
  return (
    <main data-testid="app-shell" style={{ minHeight: '100vh', margin: 0 }}>
      {props.notice ? (
        <p role="alert" data-testid="shell-notice">
          {props.notice}
        </p>
      ) : (
        props.children
      )}
    </main>
  );
}
