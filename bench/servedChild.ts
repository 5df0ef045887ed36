import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

/**
 * Runs `script` again in a child process with the argument "serve" (then `args`) and reads the
 * one JSON line it prints once its server is up. Ending the child's stdin (`stop()`) tells it to
 * stop.
 */
export async function startServedChild<T>(
  script: string,
  args: readonly string[] = [],
): Promise<{ served: T; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, 'serve', ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout }).once('line', resolve),
  );
  return { served: JSON.parse(line) as T, stop: () => child.stdin?.end() };
}
