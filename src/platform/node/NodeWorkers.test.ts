/*
 * Runs `NodeWorkers` against real worker threads from the host's launcher, using an echo worker
 * that answers `{ echo: message }` and throws when sent `{ crash: true }`. Each test gets its own
 * temporary home folder and `NodeWorkers`. The tests cover message copying and queueing, crash and
 * terminate reports, closing, and the error code of each refusal. Several of them count live
 * threads, so each test has to leave none running.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../errors.ts';
import type { WorkerChannel, WorkerName } from '../Workers.ts';
import { prepareHome } from './home.ts';
import { threadWorkers } from '../../host/workers/threadWorkers.ts';
import { NodeWorkers } from './NodeWorkers.ts';

/**
 * Resolves with one message, then takes its own listener off. Call it before posting, so the
 * listener is in place when the answer comes. The callback uses `stop`, so it relies on
 * `onMessage` returning before it delivers anything, even messages that were already waiting.
 */
function nextMessage(channel: WorkerChannel): Promise<unknown> {
  return new Promise((resolve) => {
    const stop = channel.onMessage((message) => {
      stop();
      resolve(message);
    });
  });
}

/**
 * Also settles when the worker has already exited, because `onExit` reports a past exit to
 * listeners added later.
 */
function nextExit(channel: WorkerChannel): Promise<Error | null> {
  return new Promise((resolve) => channel.onExit(resolve));
}

/** Worker threads this thread has running, as Node's diagnostic report lists them. */
function runningThreads(): number {
  return (process.report.getReport() as { workers: unknown[] }).workers.length;
}

/** Lets pending message and exit events of the event loop run. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('NodeWorkers', () => {
  let root: string;
  let workers: NodeWorkers;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'pagrin-workers-'));
    workers = new NodeWorkers(threadWorkers, { folders: await prepareHome(join(root, 'home')) });
  });
  afterEach(async () => {
    // Threads stop before their home folder is deleted. After the test that closes the workers
    // itself, this is a second `close`.
    await workers.close();
    await rm(root, { recursive: true, force: true });
  });

  it('when the echo worker gets data with binary parts then it answers them intact', async () => {
    const channel = await workers.start('echo');
    // Runs from 255 down to 0, so each possible byte value makes the trip once.
    const bytes = new Uint8Array(256).map((_, i) => 255 - i);
    const message = { page: 3, name: 'ä.png', bytes, nested: [{ tiny: new Uint8Array([0]) }] };
    const answer = nextMessage(channel);
    channel.post(message);
    const { echo } = (await answer) as { echo: typeof message };
    expect(echo).toEqual(message);
    // `toEqual` compares contents; these two checks pin the type, at the top level and inside a
    // nested array.
    expect(echo.bytes).toBeInstanceOf(Uint8Array);
    expect(echo.nested[0]?.tiny).toBeInstanceOf(Uint8Array);
  });

  it('when answers come before anyone listens then they wait, in order, for the first listener', async () => {
    const channel = await workers.start('echo');
    const exit = nextExit(channel);
    channel.post(1);
    channel.post(2);
    // The crash is posted last, so once the exit arrives both echoes have been sent while no
    // message listener existed. The queue therefore has to outlive the worker.
    channel.post({ crash: true });
    await exit;
    const seen: unknown[] = [];
    channel.onMessage((message) => seen.push(message));
    await turn();
    expect(seen).toEqual([{ echo: 1 }, { echo: 2 }]);
  });

  it('when the worker throws then onExit gets its error, also for a listener added later', async () => {
    const channel = await workers.start('echo');
    const exit = nextExit(channel);
    channel.post({ crash: true });
    const error = await exit;
    expect(error).toBeInstanceOf(Error);
    expect(error?.message).toContain('asked to crash');
    // `toBe` asks for the very same error object, not a similar one.
    expect(await nextExit(channel)).toBe(error);
    expect(() => channel.post('late')).toThrow(PlatformError);
  });

  it('when a worker is terminated then it stops without an exit report and takes no more messages', async () => {
    const channel = await workers.start('echo');
    const exits: unknown[] = [];
    channel.onExit((error) => exits.push(error));
    expect(runningThreads()).toBe(1);
    await channel.terminate();
    // Gives a stray exit event the chance to reach the listener before `exits` is checked for
    // being empty.
    await turn();
    expect(runningThreads()).toBe(0);
    expect(exits).toEqual([]);
    expect(() => channel.post('after')).toThrow(expect.objectContaining({ code: 'disconnected' }));
    // A second terminate has to resolve as well, not throw or hang.
    await channel.terminate();
  });

  it('when the workers are closed then every running worker stops and no new one starts', async () => {
    const channels = await Promise.all([workers.start('echo'), workers.start('echo')]);
    const exits: unknown[] = [];
    for (const channel of channels) channel.onExit((error) => exits.push(error));
    expect(runningThreads()).toBe(2);
    await workers.close();
    await turn();
    expect(runningThreads()).toBe(0);
    expect(exits).toEqual([]);
    for (const channel of channels) expect(() => channel.post('x')).toThrow(PlatformError);
    // `start` checks the name and the launcher before the closed flag, so only a known, registered
    // name gets as far as `disconnected`.
    await expect(workers.start('echo')).rejects.toMatchObject({ code: 'disconnected' });
  });

  it('when a message cannot be copied or the name is unknown then the call is refused', async () => {
    const channel = await workers.start('echo');
    // Functions cannot be structured-cloned, so the post throws at the caller and nothing reaches
    // the worker.
    expect(() => channel.post({ run: () => 1 })).toThrow(
      expect.objectContaining({ code: 'invalidArgument' }),
    );
    await expect(workers.start('nope' as WorkerName)).rejects.toMatchObject({
      code: 'invalidArgument',
    });
    // The channel is still usable after a refused message.
    const answer = nextMessage(channel);
    channel.post('still here');
    expect(await answer).toEqual({ echo: 'still here' });
  });

  it('when no launcher was handed in then a known worker is refused as unsupported', async () => {
    const bare = new NodeWorkers(undefined, { folders: await prepareHome(join(root, 'bare')) });
    // The name has to be a known one: an unknown name is refused earlier, as `invalidArgument`.
    await expect(bare.start('echo')).rejects.toMatchObject({ code: 'unsupported' });
  });
});
