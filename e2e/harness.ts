/*
 * Supplies the end-to-end tests with the processes they run against: the built host, started as a
 * child process, and a headless Chromium. The host picks its own port, so its addresses are taken
 * from what it prints, and startHostProcess returns once both have appeared. Whoever starts a host
 * must call its stop(), which ends the process and then removes the temporary folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { homePath } from '../src/platform/node/home.ts';
import { modelsFolder } from '../src/platform/node/ncnn/modelFiles.ts';

const sharedModels = () => modelsFolder(homePath());

export const projectRoot = join(import.meta.dirname, '..');

/** Debian's Chromium: `CHROMIUM_PATH`, else `chromium` on PATH. */
export function chromiumPath(): string {
  // An explicit path is returned unchecked; a wrong one shows up when the browser is launched.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
}

export interface HostProcess {
  readonly origin: string;
  readonly launchUrl: string;
  readonly home: string;
  readonly output: () => string;
  stop(): Promise<void>;
}

/** Starts the built host on a free port over a fresh PAGRIN_HOME. */
export async function startHostProcess(
  extraEnv: Record<string, string> = {},
): Promise<HostProcess> {
  const home = mkdtempSync(join(tmpdir(), 'pagrin-e2e-'));
  // extraEnv is spread last, so a caller's PAGRIN_HOME wins over the fresh folder. The returned
  // `home` still names the fresh one, and stop() deletes that one alone.
  const child: ChildProcess = spawn(
    process.execPath,
    [join(projectRoot, 'dist/node/host/main.js'), '--port', '0', '--no-open'],
    {
      // Every host shares the one models folder, so none downloads the models again.
      env: { ...process.env, PAGRIN_HOME: home, PAGRIN_MODELS: sharedModels(), ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const seen = new Promise<{ origin: string; launchUrl: string }>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the patterns run over everything received so
      // far.
      output += chunk.toString();
      const origin = /running at (http:\/\/\S+)/.exec(output)?.[1];
      const launchUrl = /Launch page: (\S+)/.exec(output)?.[1];
      if (origin && launchUrl) resolve({ origin, launchUrl });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Fails the start at once with the host's own output. After the promise has resolved, a later
    // exit has no effect on it.
    child.once('exit', (code) => reject(new Error(`host exited with ${code}:\n${output}`)));
  });
  const { origin, launchUrl } = await seen;
  return {
    origin,
    launchUrl,
    home,
    // A function, so callers get the output up to the moment they ask.
    output: () => output,
    stop: async () => {
      if (child.exitCode === null) {
        // Listening starts before the signal is sent, so the exit cannot slip by unnoticed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Keeps a screenshot of a failed test under test-results/. */
export async function keepScreenshot(page: Page, name: string): Promise<string> {
  const dir = join(projectRoot, 'test-results');
  await mkdir(dir, { recursive: true });
  // \w covers ASCII alone, so a run of Chinese characters, quotes or spaces becomes one
  // underscore: `"在读" tab` gives `_tab.png`. Names that differ just in such characters share a
  // file.
  const path = join(dir, `${name.replace(/[^\w-]+/g, '_')}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
