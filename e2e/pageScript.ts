import type { Page } from 'playwright-core';
import { build } from 'vite';

/**
 * Bundles a page script beside this folder's tests or benches (an absolute `entry`) into one
 * IIFE that sets `globalName`, for `openWithPageScript`.
 */
export async function bundlePageScript(
  entry: string,
  globalName: string,
  logLevel: 'error' | 'warn' = 'error',
): Promise<string> {
  const bundle = await build({
    configFile: false,
    logLevel,
    // The test runner's NODE_ENV would otherwise mix development JSX with React's production build.
    mode: 'production',
    define: { 'process.env.NODE_ENV': '"production"' },
    oxc: { jsx: { development: false } },
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name: globalName },
    },
  });
  const output = (Array.isArray(bundle) ? bundle[0] : bundle) as { output: { code?: string }[] };
  return output.output[0]?.code ?? '';
}

/** Opens the launch page and, once the bridge is up, runs the bundled script in it. */
export async function openWithPageScript(
  page: Page,
  launchUrl: string,
  script: string,
): Promise<void> {
  await page.goto(launchUrl);
  await page.waitForSelector('html[data-bridge="connected"]');
  await page.addScriptTag({ content: script });
}

export type PageApiCall = <T = number>(name: string, ...args: unknown[]) => Promise<T>;

/** Calls the async functions a page script put on `globalThis[globalName]`. */
export function pageApi(page: Page, globalName: string): PageApiCall {
  type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;
  return <T = number>(name: string, ...args: unknown[]) =>
    page.evaluate(
      ([g, n, a]) =>
        (globalThis as unknown as Record<string, Api>)[g as string]![n as string]!(
          ...(a as unknown[]),
        ),
      [globalName, name, args] as const,
    ) as Promise<T>;
}
