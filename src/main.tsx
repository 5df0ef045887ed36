// The page's entry: connect to the host, install the device, run start-up, mount the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appExit } from './app/AppExit.ts';
import { appLifecycle } from './app/AppLifecycle.ts';
import { AppRoot } from './app/AppRoot.tsx';
import { startApp, type Started } from './app/startup.ts';
import { AppShell, type ClosedApp } from './core/AppShell.tsx';
import { clock, installDevice } from './core/device.ts';
import { appLogService } from './app/logs/AppLogger.ts';
import { installConsoleTap } from './app/logs/consoleTap.ts';
import type { BridgeState } from './platform/bridge/BridgeConnection.ts';
import { connectBridge } from './platform/bridge/BridgePlatform.ts';

const notices: Partial<Record<BridgeState, string>> = {
  takenOver: 'Pagrin 已在另一个页面中打开，此页面已停止。',
  disconnected: '与 Pagrin 主机的连接已断开，请重新启动 Pagrin。',
};
const closedNotice = 'Pagrin 已关闭。';
const returnLabel = '返回 Pagrin';

const element = document.getElementById('root');
if (!element) throw new Error('The page has no #root element');
const root = createRoot(element);
const render = (notice: string | undefined, started: Started | null, closed?: ClosedApp) =>
  root.render(
    <StrictMode>
      <AppShell notice={notice} {...(closed && { closed })}>
        {started ? <AppRoot settings={started.settings} auth={started.auth} /> : null}
      </AppShell>
    </StrictMode>,
  );

try {
  const platform = await connectBridge({ origin: location.origin, WebSocket });
  installDevice(platform);
  // The app's tagged console lines also go to the day log files.
  const logs = appLogService();
  installConsoleTap(
    console,
    (entry) => logs.write(entry),
    () => new Date(clock().now()),
  );
  addEventListener('pagehide', () => void logs.flush());
  let bridge = platform.connection.state();
  let started: Started | null = null;
  const exit = appExit();
  const closed: ClosedApp = { notice: closedNotice, returnLabel, reopen: () => exit.reopen() };
  const draw = () => render(notices[bridge], started, exit.isClosed() ? closed : undefined);
  const showAppState = () => {
    if (exit.isClosed()) document.documentElement.dataset.app = 'closed';
    else if (started) document.documentElement.dataset.app = 'started';
  };
  const show = (state: BridgeState) => {
    // Lets the browser tests see where the session stands.
    document.documentElement.dataset.bridge = state;
    bridge = state;
    draw();
  };
  platform.connection.onStateChange(show);
  exit.addListener(() => {
    showAppState();
    draw();
  });
  show(bridge);
  // Pause and resume follow the page's visibility from the start.
  appLifecycle();
  // Nothing of the app shows until every start task has finished; start-up never rejects.
  started = await startApp();
  showAppState();
  draw();
} catch (error) {
  console.error('❌ [Start] the host did not answer', error);
  render(notices.disconnected, null);
}
