/*
 * Starts the program from the command line: it prepares the home folders, starts the HTTP host,
 * builds the platform with the host's origin and file key, then attaches the bridge and the image
 * route. The order matters, because the origin and key exist only once the host is listening.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform } from '../platform/node/createNodePlatform.ts';
import { attachBridge } from './bridge/attachBridge.ts';
import { parseCli } from './cli.ts';
import { attachFileRoute } from './fileRoute.ts';
import { homePath, prepareHome } from '../platform/node/home.ts';
import { startHost } from './server.ts';
import { threadWorkers } from './workers/threadWorkers.ts';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

async function main(): Promise<void> {
  const options = parseCli(process.argv.slice(2));
  const folders = await prepareHome(homePath());
  const host = await startHost({
    port: options.port,
    folders,
    uiDir: join(projectRoot, 'dist', 'ui'),
  });
  const platform = await createNodePlatform(folders, {
    origin: host.origin,
    fileKey: host.door.fileKey,
    workers: threadWorkers,
    fetchMissingModels: true,
  });
  const bridge = attachBridge(host, platform);
  attachFileRoute(host, platform.fileServer);
  console.log(`Pagrin is running at ${host.origin} (port ${host.port})`);
  console.log(`Launch page: ${host.launchUrl}`);
  if (options.open) openInBrowser(host.launchUrl);
  // Shuts down in reverse order of start-up, each step waiting for the one before. If one step
  // rejects, the later closes are skipped, but the process still exits.
  const stop = () => {
    void bridge
      .close()
      .then(() => host.close())
      .then(() => platform.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function openInBrowser(url: string): void {
  const command =
    process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  // Detached, without shared stdio and unreferenced, so the launcher neither ties up this terminal
  // nor keeps the host's event loop alive.
  const child = spawn(command, [url], { stdio: 'ignore', detached: true });
  // A missing command arrives as an 'error' event, which would end the process if nobody listened.
  child.on('error', () => console.log('Open the launch page above in your browser.'));
  child.unref();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
