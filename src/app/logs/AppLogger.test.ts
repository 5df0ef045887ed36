import { readdir, readFile, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { AppLogService, logRotationBytes } from './AppLogger.ts';
import { LogEntry, formatLogTime, logDayName, parseLogLine } from './LogEntry.ts';
import { LogPageCursor, scanLogFile } from './LogFileReader.ts';

let device: TestDevice;
let logs: AppLogService;
const reports: string[] = [];

beforeEach(async () => {
  device = await createTestDevice();
  reports.length = 0;
  logs = new AppLogService(device.platform.files, device.platform.system, device.clock, (line) =>
    reports.push(line),
  );
});
afterEach(() => device.dispose());

const at = (y: number, mo: number, d: number, h = 12) => new Date(y, mo - 1, d, h, 0, 0, 5);
const entry = (message: string, fields: Partial<ConstructorParameters<typeof LogEntry>[0]> = {}) =>
  new LogEntry({ time: at(2025, 1, 5), level: 'info', category: 'download', message, ...fields });
const logDir = () => device.folders.documents + '/app_logs';
const today = () => logDayName(new Date(device.clock.now()));

describe('the line form', () => {
  it.each([
    ['[2025-01-05 09:03:07.045] [WARN] [下载] plain', 'warn', '下载', 'plain', null],
    ['[2025-01-05 09:03:07.045] [Error] [网络:Komga] x', 'error', '网络:Komga', 'x', null],
    ['[2025-01-05 09:03:07.045] [TRACE] [未知:a:b] x', 'info', '其他:a:b', 'x', null],
    ['[2025-01-05 09:03:07.045] [INFO] [下载:] x', 'info', '下载:', 'x', null],
    ['[2025-01-05 09:03:07] [INFO] [UI] no millis', 'info', 'UI', 'no millis', null],
    [
      '[2025-01-05 09:03:07.045] [INFO] [UI] msg {"k":1,"s":"中"}',
      'info',
      'UI',
      'msg',
      { k: 1, s: '中' },
    ],
    ['[2025-01-05 09:03:07.045] [INFO] [UI] msg {not json}', 'info', 'UI', 'msg', null],
  ])('%s reads back', (line, level, categoryText, message, data) => {
    const read = parseLogLine(line);
    expect(read).not.toBeNull();
    expect([read!.level, read!.categoryText(), read!.message, read!.data]).toEqual([
      level,
      categoryText,
      message,
      data,
    ]);
  });

  it.each([
    '[2025-01-05 09:03:07.045] [INFO] [UI] ',
    '[2025-01-05 0x:03:07.045] [INFO] [UI] letters in the time',
    '[2025-02-30 09:03:07.045] [INFO] [UI] no such day',
    '[2025-01-05 09:03:07.045] [INFO] [UI:a]b] a bracket in the subcategory',
    'a continuation line',
  ])('%s is no entry', (line) => {
    expect(parseLogLine(line)).toBeNull();
  });

  it('writes data as compact JSON only when it has a key, in local time', () => {
    const time = new Date(2025, 0, 5, 9, 3, 7, 45);
    expect(entry('m', { time, data: {} }).format()).toBe(
      '[2025-01-05 09:03:07.045] [INFO] [下载] m',
    );
    expect(entry('m', { time, data: { 名: 'a\nb' }, subCategory: 'Task' }).format()).toBe(
      '[2025-01-05 09:03:07.045] [INFO] [下载:Task] m {"名":"a\\nb"}',
    );
    expect(formatLogTime(new Date(987, 0, 1))).toBe('987-01-01 00:00:00.000');
  });
});

describe('writing', () => {
  it('batches lines into the day file of the moment of writing, not of the entry', async () => {
    logs.write(entry('first', { time: at(2020, 1, 1) }));
    logs.write(entry('second', { level: 'error' }));
    expect(await readdir(device.folders.documents)).not.toContain('app_logs');
    await device.clock.advance(1000);
    await logs.flush();
    const text = await readFile(`${logDir()}/${today()}.log`, 'utf8');
    expect(text.split('\n')).toEqual([
      '[2020-01-01 12:00:00.005] [INFO] [下载] first',
      '[2025-01-05 12:00:00.005] [ERROR] [下载] second',
      '',
    ]);
    expect(reports).toEqual(['创建应用日志目录: ' + logDir()]);
  });

  it('escapes line breaks, so an outside text cannot forge a line', async () => {
    const forged = 'ok\n[2025-01-05 12:00:00.000] [ERROR] [安全] forged\r\nend';
    logs.write(entry(forged));
    await logs.flush();
    const read = await logs.readEntries(today());
    expect(read).toHaveLength(1);
    expect(read[0]!.message).toBe('ok\\n[2025-01-05 12:00:00.000] [ERROR] [安全] forged\\r\\nend');
  });

  it('drops an entry whose data has no JSON form and keeps the others', async () => {
    logs.write(entry('bad', { data: { when: undefined } }));
    logs.write(entry('bad', { data: { n: Number.NaN } }));
    logs.write(entry('good', { data: { n: 1 } }));
    await logs.flush();
    expect((await logs.readEntries(today())).map((e) => e.message)).toEqual(['good']);
  });

  it('rotates a day file only once it is over 10 MiB, before appending', async () => {
    const file = `${logDir()}/${today()}.log`;
    await logs.logDirectory();
    await writeFile(file, '');
    await truncate(file, logRotationBytes);
    logs.write(entry('at the limit'));
    await logs.flush();
    expect((await readdir(logDir())).sort()).toEqual([`${today()}.log`]);

    logs.write(entry('over the limit'));
    await logs.flush();
    const rotated = `${today()}.log.${device.clock.now()}`;
    expect((await readdir(logDir())).sort()).toEqual([`${today()}.log`, rotated]);
    expect((await stat(`${logDir()}/${rotated}`)).size).toBeGreaterThan(logRotationBytes);
    expect(await readFile(file, 'utf8')).toBe(
      '[2025-01-05 12:00:00.005] [INFO] [下载] over the limit\n',
    );
    expect(reports).toContain('日志文件已轮转: ' + `${logDir()}/${rotated}`);
    // Rotated files are neither listed nor removed by age.
    expect((await logs.listLogFiles()).map((f) => f.name)).toEqual([`${today()}.log`]);
  });

  it('keeps secrets out of the file', async () => {
    logs.write(
      entry('GET http://alice:s3cret@host/api token=abcdef Authorization: Basic YWxpY2U6czNjcmV0'),
    );
    logs.write(entry('login', { data: { password: 's3cret', url: 'http://h/?token=launch123' } }));
    await logs.flush();
    const text = await readFile(`${logDir()}/${today()}.log`, 'utf8');
    for (const secret of ['s3cret', 'YWxpY2U6czNjcmV0', 'abcdef', 'launch123'])
      expect(text).not.toContain(secret);
    expect(await logs.readEntries(today())).toHaveLength(2);
  });
});

describe('the day files', () => {
  const dayFiles = ['2025-01-02.log', '2025-01-03.log', '2025-01-04.log', '2025-01-10.log'];

  it('deletes by age at local midnight of the name and spares rotated and odd names', async () => {
    await logs.logDirectory();
    for (const name of [...dayFiles, '2025-01-01.log.1736000000000', 'notes.log'])
      await writeFile(`${logDir()}/${name}`, '');
    device.clock.setNow(new Date(2025, 0, 10, 15).getTime());
    expect(await logs.deleteOlderThan(7)).toEqual([]);
    expect((await readdir(logDir())).sort()).toEqual([
      '2025-01-01.log.1736000000000',
      '2025-01-04.log',
      '2025-01-10.log',
      'notes.log',
    ]);
    expect((await logs.listLogFiles()).map((f) => f.name)).toEqual([
      'notes.log',
      '2025-01-10.log',
      '2025-01-04.log',
    ]);
    await logs.deleteOlderThan(0);
    expect((await logs.listLogFiles()).map((f) => f.name)).toEqual(['notes.log']);
  });

  it('answers empty results for missing and broken files', async () => {
    expect(await logs.readEntries('2025-01-01')).toEqual([]);
    expect(await logs.countByLevel('2025-01-01')).toEqual({ debug: 0, info: 0, warn: 0, error: 0 });
    await logs.logDirectory();
    await writeFile(`${logDir()}/2025-01-02.log`, Buffer.from([0x5b, 0xff, 0xfe, 0x0a]));
    expect(await logs.readEntries('2025-01-02')).toEqual([]);
  });
});

describe('reading a large file a piece at a time', () => {
  let file: string;
  let lines: string[];

  beforeEach(async () => {
    await logs.logDirectory();
    file = `${logDir()}/2025-01-05.log`;
    lines = [];
    const levels = ['DEBUG', 'INFO', 'WARN', 'ERROR'];
    // About 3 MiB, with multi-byte text so pieces are cut inside characters' neighbourhoods.
    for (let i = 0; i < 24_000; i++) {
      const t = new Date(2025, 0, 5, 0, 0, 0, i * 3);
      const data = i % 7 === 0 ? ` {"i":${i},"路径":"书/第${i}话"}` : '';
      lines.push(
        `[${formatLogTime(t)}] [${levels[i % 4]}] [下载:T${i % 5}] 第${i}条 ✓ ${'漫'.repeat(i % 40)}${data}`,
      );
      if (i % 1000 === 0) lines.push('a stray continuation line');
    }
    await writeFile(file, lines.join('\n') + '\n');
    await utimes(file, new Date(), new Date());
  });

  it.each([
    ['newest first', true, 1000],
    ['oldest first', false, 777],
    ['newest first in full pages', true, 64 * 1024],
  ])('%s pages give every entry once, in order', async (_name, newestFirst, chunkBytes) => {
    const all = await logs.readEntries('2025-01-05');
    expect(all).toHaveLength(24_000);
    const cursor = await LogPageCursor.open(device.platform.files, file, {
      newestFirst,
      chunkBytes,
    });
    const paged: LogEntry[] = [];
    while (!cursor.done()) paged.push(...(await cursor.next(100, () => true)));
    const expected = newestFirst ? [...all].reverse() : all;
    expect(paged.map((e) => e.format())).toEqual(expected.map((e) => e.format()));
  });

  it('pages and counts only what passes the test', async () => {
    const test = (e: LogEntry) => e.level === 'error' && e.categoryText() === '下载:T3';
    const cursor = await LogPageCursor.open(device.platform.files, file, { newestFirst: true });
    const first = await cursor.next(100, test);
    expect(first).toHaveLength(100);
    expect(first[0]!.message).toMatch(/^第23983条/);
    const scan = await scanLogFile(device.platform.files, file, test);
    expect(scan).toMatchObject({ total: 24_000, matched: 1200 });
    expect(scan.levelCounts).toEqual({ debug: 6000, info: 6000, warn: 6000, error: 6000 });
    expect([...scan.categoryTexts].sort()).toEqual([
      '下载:T0',
      '下载:T1',
      '下载:T2',
      '下载:T3',
      '下载:T4',
    ]);
    expect(await logs.countByLevel('2025-01-05')).toEqual(scan.levelCounts);
  });
});
