import type { ReactNode } from 'react';

export interface ClosedApp {
  readonly notice: string;
  readonly returnLabel: string;
  readonly reopen: () => void;
}

/**
 * The frame every screen is shown in; `notice` tells the user the page can no longer work.
 * A closed app stays mounted, hidden, so its way back finds every screen as it was left.
 */
export function AppShell(props: {
  children?: ReactNode;
  notice?: string;
  closed?: ClosedApp;
}): ReactNode {
  const { closed } = props;
  return (
    <main data-testid="app-shell" style={{ minHeight: '100vh', margin: 0 }}>
      {props.notice ? (
        <p role="alert" data-testid="shell-notice">
          {props.notice}
        </p>
      ) : (
        <>
          {closed ? (
            <section style={{ padding: 24 }}>
              <p role="alert" data-testid="shell-notice">
                {closed.notice}
              </p>
              <button type="button" autoFocus onClick={closed.reopen}>
                {closed.returnLabel}
              </button>
            </section>
          ) : null}
          <div style={{ display: closed ? 'none' : 'contents' }}>{props.children}</div>
        </>
      )}
    </main>
  );
}
