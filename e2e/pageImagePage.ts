// Runs inside the browser test's page: one Komga page shown through the real page view, over the
// bridge to the host.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { SystemClock } from '../src/core/Clock.ts';
import { installDevice } from '../src/core/device.ts';
import { CacheService } from '../src/pipeline/cache/CacheService.ts';
import { KomgaImage } from '../src/pipeline/image/KomgaImage.tsx';
import { connectBridge } from '../src/platform/bridge/BridgePlatform.ts';

const api = {
  async show(url: string, authorization: string): Promise<void> {
    const platform = await connectBridge({ origin: location.origin, WebSocket });
    const clock = new SystemClock();
    // The view draws through the device's file server, as in the app.
    installDevice(platform, clock);
    const cache = new CacheService({
      files: platform.files,
      http: platform.http,
      clock,
      temporaryDir: () => platform.system.temporaryDir(),
    });
    const element = document.createElement('div');
    element.style.cssText = 'position:fixed;inset:0;z-index:9999;background:#000';
    document.body.append(element);
    createRoot(element).render(
      createElement(KomgaImage, {
        url,
        headers: { Authorization: authorization },
        cacheType: 'reader',
        bookId: 'b1',
        page: 1,
        sourceId: 'auth_e2e',
        deps: {
          cache,
          files: platform.files,
          clock,
          measure: (path: string) => platform.images.probe({ path }),
          activeServerId: () => 'e2e',
        },
      }),
    );
  },
};

(globalThis as unknown as { pagrinPageImage: typeof api }).pagrinPageImage = api;
