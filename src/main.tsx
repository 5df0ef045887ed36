// The page's entry: connect to the host, install the device, mount the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from './core/AppShell.tsx';
import { installDevice } from './core/device.ts';
import type { BridgeState } from './platform/bridge/BridgeConnection.ts';
import { connectBridge } from './platform/bridge/BridgePlatform.ts';

const notices: Partial<Record<BridgeState, string>> = {
  takenOver: 'Pagrin 已在另一个页面中打开，此页面已停止。',
  disconnected: '与 Pagrin 主机的连接已断开，请重新启动 Pagrin。',
};

const element = document.getElementById('root');
if (!element) throw new Error('The page has no #root element');
const root = createRoot(element);
const render = (notice?: string) =>
  root.render(
    <StrictMode>
      <AppShell notice={notice} />
    </StrictMode>,
  );

try {
  const platform = await connectBridge({ origin: location.origin, WebSocket });
  installDevice(platform);
  const show = (state: BridgeState) => {
    // Lets the browser tests see where the session stands.
    document.documentElement.dataset.bridge = state;
    render(notices[state]);
  };
  platform.connection.onStateChange(show);
  show(platform.connection.state());
} catch (error) {
  console.error('❌ [Start] the host did not answer', error);
  render(notices.disconnected);
}
