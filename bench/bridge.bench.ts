// The bridge as the page sees it: a small call's round trip and 10 MB each way, each against the
// transport's own floor measured from the same page in the same run (a bare WebSocket echo and
// plain HTTP GET/POST of the same bytes). Aim: small calls within 1.3x of the echo, bulk bytes
// within 1.5x of the faster floor.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { launchBrowser } from '../e2e/harness.ts';
import { bundlePageScript, openWithPageScript, pageApi } from '../e2e/pageScript.ts';
import { bridgeProtocol } from '../src/platform/bridge/wire.ts';
import { startInProcessHost } from './inProcessHost.ts';

const bulkSize = 10 * 1024 * 1024;
const smallRuns = 2000;
const bulkRuns = 7;

const script = await bundlePageScript(
  join(import.meta.dirname, 'bridgePage.ts'),
  'pagrinBenchPage',
  'warn',
);
const inProcess = await startInProcessHost();
const { host, folders, bridge } = inProcess;

// Floors beside the bridge, behind the same door.
const payload = Buffer.alloc(bulkSize, 7);
const downFile = join(folders.temporary, 'bulk.bin');
await writeFile(downFile, payload);
// Bytes sent up land in a file on every path, as the bridge's writeFile lands them.
const upFile = join(folders.temporary, 'up.bin');
host.addRoute('/bench/bytes', async (req, res) => {
  if (req.method === 'POST') {
    const chunks: Buffer[] = [];
    for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
    const body = Buffer.concat(chunks);
    await writeFile(upFile, body);
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end(String(body.length));
    return;
  }
  const size = Number(new URL(req.url ?? '/', host.origin).searchParams.get('size'));
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
  res.end(payload.subarray(0, size));
});
// The echo answers the bridge's subprotocol, never the secret, as the bridge does.
const echo = new WebSocketServer({
  noServer: true,
  maxPayload: 64 * 1024 * 1024,
  handleProtocols: (offered) => (offered.has(bridgeProtocol) ? bridgeProtocol : false),
});
echo.on('connection', (socket) => {
  socket.on('message', (data: Buffer) => {
    const text = data.length < 64 ? data.toString() : '';
    if (text.startsWith('down:')) socket.send(payload.subarray(0, Number(text.slice(5))));
    else if (data.length > 1024) {
      void writeFile(upFile, data).then(() => socket.send(Buffer.from(String(data.length))));
    } else socket.send(data);
  });
});
host.setUpgradeHandler((req, socket, head) => {
  if (new URL(req.url ?? '/', host.origin).pathname === '/bench/echo') {
    echo.handleUpgrade(req, socket, head, (ws) => echo.emit('connection', ws, req));
  } else {
    bridge.handleUpgrade(req, socket, head);
  }
});

const browser = await launchBrowser();
try {
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  await openWithPageScript(page, host.launchUrl, script);
  const call = pageApi(page, 'pagrinBench');
  await call('connect');
  type Small = { call: number; bare: number; echo: number };
  // Warm every path before timing.
  await call<Small>('smallCalls', 100);
  const small = await call<Small>('smallCalls', smallRuns);
  const up = await call('bridgeUp', upFile, bulkSize, bulkRuns);
  const down = await call('bridgeDown', downFile, bulkRuns);
  const wsUp = await call('wsUp', bulkSize, bulkRuns);
  const wsDown = await call('wsDown', bulkSize, bulkRuns);
  const httpUp = await call('httpUp', bulkSize, bulkRuns);
  const httpDown = await call('httpDown', bulkSize, bulkRuns);

  // Where a GET of its own starts to beat a frame for a result's bytes (see bulkDownloadMinBytes).
  const sweep: string[] = [];
  for (const size of [64, 256, 512, 1024, 4096].map((kib) => kib * 1024)) {
    const runs = 15;
    const frame = await call('wsDown', size, runs);
    const get = await call('httpDown', size, runs);
    sweep.push(`${size / 1024} KiB frame ${frame.toFixed(2)} / GET ${get.toFixed(2)} ms`);
  }

  const row = (name: string, value: number, floor: number, aim: number) =>
    console.log(
      `${name.padEnd(26)} ${value.toFixed(2).padStart(9)} ms   floor ${floor.toFixed(2).padStart(9)} ms   ` +
        `ratio ${(value / floor).toFixed(2)}x (aim ≤ ${aim}x)`,
    );
  console.log(
    `bridge from headless Chromium, medians (${smallRuns} small calls timed ten at a time, ${bulkRuns} bulk runs)`,
  );
  row('small call vs echo', small.call, small.echo, 1.3);
  row('  the same without a stat', small.bare, small.echo, 1.3);
  row('10 MB page → host', up, Math.min(wsUp, httpUp), 1.5);
  row('10 MB host → page', down, Math.min(wsDown, httpDown), 1.5);
  console.log(
    `floors: WebSocket up ${wsUp.toFixed(1)} ms, down ${wsDown.toFixed(1)} ms; ` +
      `HTTP POST ${httpUp.toFixed(1)} ms, GET ${httpDown.toFixed(1)} ms`,
  );
  console.log(`host → page floors by size: ${sweep.join('; ')}`);
} finally {
  await browser.close();
  echo.close();
  await inProcess.close();
}
