/*
 * Checks how console calls become log entries, then follows them into the files on disk. The first
 * group calls the conversion directly with a fixed time. The second taps the real console,
 * performs logins against a test server, prints lines holding secrets, and looks for those secrets
 * in the written file. There the tap must be installed before the logins, and the log flushed
 * before the file is read.
 */
import { readdir, readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { startKomgaServer, type KomgaServer } from '../../../test/komga/startKomgaServer.ts';
import { AuthProvider } from '../../sources/accounts/AuthProvider.ts';
import { appLogService } from './AppLogger.ts';
import { entryOfConsoleCall, installConsoleTap } from './consoleTap.ts';

/**
 * Months count from zero in this constructor, so this is 5 January.
 */
const time = new Date(2025, 0, 5, 9, 0, 0);

// A level mark at the start outranks the console method: ❌ turns a log call into an error and ⚠️
// turns a debug call into a warn. Without such a mark the method decides, as with the plain error
// call for Main. The tag picks the category, with 其他 for the unknown Mystery, and further
// arguments are joined to the message, so { n: 1 } ends up as {"n":1}.
describe('a console call as a log entry', () => {
  it.each([
    ['log', ['📥 [DownloadService] 开始下载 1'], 'info', '下载:DownloadService', '开始下载 1'],
    [
      'log',
      ['❌ [Reader:Preload] 失败', new Error('boom')],
      'error',
      '阅读器:Reader:Preload',
      '失败 Error: boom',
    ],
    ['debug', ['⚠️ [KomgaApiClient] 重试'], 'warn', '网络:KomgaApiClient', '重试'],
    ['error', ['[Main] 启动', { n: 1 }], 'error', '系统:Main', '启动 {"n":1}'],
    ['info', ['🔧 [Mystery] x'], 'info', '其他:Mystery', 'x'],
    ['log', ['✨ [AiUpscaleService] ok'], 'info', 'AI增强:AiUpscaleService', 'ok'],
    ['log', ['📂 [WebDavClient] ok'], 'info', '网络:WebDavClient', 'ok'],
  ] as const)('%s %j', (method, args, level, categoryText, message) => {
    const entry = entryOfConsoleCall(method, args, time);
    expect([entry?.level, entry?.categoryText(), entry?.message]).toEqual([
      level,
      categoryText,
      message,
    ]);
  });

  // Each row is wrapped twice because it.each spreads the outer array into parameters; the last
  // row thus passes an empty argument list. A tag with no message after it gives null too.
  it.each([[['plain prose [not a tag]']], [[42]], [['📥 [Tag]']], [[]]])(
    '%j is not one',
    (args) => {
      expect(entryOfConsoleCall('log', args, time)).toBeNull();
    },
  );
});

describe('the console feeding the log files', () => {
  let server: KomgaServer;
  let device: TestDevice;
  let untap: () => void;

  // One server does for the whole group, while each test gets its own device and so its own log
  // folder.
  beforeAll(async () => {
    server = await startKomgaServer({
      seed: { libraries: 1, seriesPerLibrary: 1, booksPerSeries: 1, pagesPerBook: 1 },
    });
  });
  afterAll(() => server.stop());
  beforeEach(async () => {
    device = await createTestDevice();
    const logs = appLogService();
    untap = installConsoleTap(
      console,
      (entry) => logs.write(entry),
      () => new Date(),
    );
  });
  // The console is released before the device goes, so output during disposal no longer reaches
  // the log.
  afterEach(async () => {
    untap();
    await device.dispose();
  });

  it('when a login succeeds and one fails then no password, Basic token or launch token is in the files', async () => {
    const auth = new AuthProvider({ secureStore: device.platform.secure });
    await auth.initialize();
    const login = (password: string) =>
      auth.login({
        url: server.url,
        username: server.user,
        password,
        displayName: 'K',
        type: 'komga',
      });
    expect(await login(server.password)).toBe(true);
    // The mistyped password is searched for below as well, since a failed login could print what
    // was entered.
    expect(await login('typo-密码-9')).toBe(false);
    // What careless code might print: a request's headers, a URL with credentials, the launch URL.
    console.warn(`⚠️ [KomgaApiClient] 请求失败 Authorization: ${server.authHeader()}`);
    console.warn(
      `⚠️ [KomgaApiClient] 请求失败 ${server.url.replace('://', `://${server.user}:${server.password}@`)}`,
    );
    console.error(
      '❌ [Start] the host did not answer http://127.0.0.1:5/launch?token=Zk9x-launch-secret',
    );
    // Waits for the log service to write out what it holds, so that the file read next contains
    // the lines printed above.
    await appLogService().flush();

    const dir = device.folders.documents + '/app_logs';
    const names = await readdir(dir);
    expect(names).toHaveLength(1);
    const text = await readFile(`${dir}/${names[0]}`, 'utf8');
    // The slice takes off the brackets and leaves KomgaApiClient. Finding it shows that the
    // printed warnings did reach the file; without this, an empty file would pass the checks
    // below.
    expect(text).toContain('[KomgaApiClient]'.slice(1, -1));
    // Drops the scheme word so that the bare token is searched for, which finds it even where the
    // word Basic does not stand in front.
    const basic = server.authHeader().replace(/^Basic /, '');
    for (const secret of [server.password, 'typo-密码-9', basic, 'Zk9x-launch-secret'])
      expect(text).not.toContain(secret);
  });
});
