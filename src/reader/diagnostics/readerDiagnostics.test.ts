/*
 * Checks the pure functions behind the diagnostics dialogs without rendering anything. The row
 * tests pass fixed facts and a stub controller to `diagnosticsRows` and flatten the result to
 * strings, so that content, order and dividers are compared together. The text tests cover the
 * size format at its unit limits and the full WebDAV block.
 */
import { describe, expect, it } from 'vitest';
import type { UpscaleModel } from '../../app/enums/UpscaleModel.ts';
import type { EnhanceState } from '../../pipeline/reader/readerAiService.ts';
import {
  diagnosticsFileSize,
  diagnosticsRows,
  webDavDiagnosticsText,
  type DiagnosticsController,
  type ReaderDiagnosticsFacts,
} from './readerDiagnostics.ts';

/**
 * Stands for a reader on page 3 of 9, at the zero-based index 2.
 */
function page(options: {
  model: UpscaleModel;
  state?: EnhanceState;
  enhancedPath?: string;
}): DiagnosticsController {
  return {
    currentIndex: 2,
    upscaleModel: options.model,
    pageCount: () => 9,
    // Answers for page 3 alone, so passing the index instead of the page number would lose the
    // path and the state.
    enhancedPathOf: (p) => (p === 3 ? options.enhancedPath : undefined),
    enhanceStateOf: (p) => (p === 3 ? (options.state ?? 0) : 0),
  };
}

/**
 * Turns a row into `label=value` and a divider into a dash, which makes the dividers' places part
 * of the comparison.
 */
const labelsOf = (rows: ReturnType<typeof diagnosticsRows>) =>
  rows.map((r) => (r.kind === 'divider' ? '—' : `${r.label}=${r.value}`));
const offline: ReaderDiagnosticsFacts = { bookId: 'b1', isOnline: false, downloadMode: 'pages' };

describe('the diagnostics rows', () => {
  it('when an offline page has no enhancement then the rows are the fixed ones, the original path once found', () => {
    // Null stands for a lookup still running or without a result, so no original path row may
    // appear.
    expect(labelsOf(diagnosticsRows(offline, page({ model: 'original' }), null))).toEqual([
      '书籍 ID=b1',
      '运行模式=离线 (Local)',
      '下载模式=pages',
      '—',
      '当前页码=3 / 9',
      '—',
      'AI 增强模型=原图 (无AI增强)',
    ]);
    const found = diagnosticsRows(offline, page({ model: 'original' }), '/d/p3.jpg');
    expect(labelsOf(found).at(-1)).toBe('原始图片路径=/d/p3.jpg');
  });

  // The fourth case has a state outside the three named ones and falls through to the default
  // text. The last has state 2 and a path: the path wins, and no state row is added.
  it.each([
    { state: 1, enhancedPath: undefined, last: 'AI 增强状态=处理中...' },
    { state: 2, enhancedPath: undefined, last: 'AI 增强状态=已完成，但路径未记录' },
    { state: -1, enhancedPath: undefined, last: 'AI 增强状态=增强失败' },
    { state: 3, enhancedPath: undefined, last: 'AI 增强状态=未增强' },
    { state: 2, enhancedPath: '/ai/p3.png', last: 'AI 增强后路径=/ai/p3.png' },
  ] as const)(
    'when a model is chosen and the page state is $state then the last row is $last',
    (c) => {
      const rows = labelsOf(
        diagnosticsRows(offline, page({ model: 'waifu2xCunetDenoise2_1x', ...c }), undefined),
      );
      expect(rows.at(-1)).toBe(c.last);
      // One is the model row, the other either the path or the state, never both.
      expect(rows.filter((r) => r.startsWith('AI 增强'))).toHaveLength(2);
    },
  );

  it('when an online page came from another address then both URL rows show; from the built one only one', () => {
    const online: ReaderDiagnosticsFacts = {
      bookId: 'b1',
      seriesId: 's1',
      isOnline: true,
      resourceUrl: 'http://k/api/v1/books/b1/pages/3',
      renderUrl: 'http://k/api/v1/books/b1/pages/3',
      pageType: 'image/jpeg',
      resourceFileName: '003.jpg',
    };
    const same = labelsOf(diagnosticsRows(online, page({ model: 'original' }), undefined));
    // The first nine entries end at the second divider; the model row after it is left out.
    expect(same.slice(0, 9)).toEqual([
      '书籍 ID=b1',
      '系列 ID=s1',
      '运行模式=在线 (Network)',
      '—',
      '当前页码=3 / 9',
      '页面类型=image/jpeg',
      '资源文件名=003.jpg',
      '资源 URL=http://k/api/v1/books/b1/pages/3',
      '—',
    ]);
    const moved = diagnosticsRows(
      { ...online, renderUrl: 'http://cdn/p3.jpg' },
      page({ model: 'original' }),
      undefined,
    );
    expect(labelsOf(moved)).toContain('最终渲染 URL=http://cdn/p3.jpg');
    // Checking `kind` first narrows the union, since dividers have no `url`.
    expect(moved.filter((r) => r.kind === 'row' && r.url)).toHaveLength(2);
  });
});

describe('the WebDAV diagnostics text', () => {
  // The unit is chosen from the raw byte count before rounding: 1,048,575 is one byte short of a
  // MiB, so it is divided by 1024 and 1023.999 rounds to `1024.0 KB`. For 5,500,000 the quotient
  // is about 5.245, hence 5.2.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_500_000, '5.2 MB'],
  ])('when the file has %i bytes then its size reads %s', (bytes, text) => {
    expect(diagnosticsFileSize(bytes)).toBe(text);
  });

  it('when a CBR is read then the block names every fact in order, one a line', () => {
    const text = webDavDiagnosticsText({
      bookId: 'webdav_x',
      remotePath: '/漫画/卷二.cbr',
      fileSize: 2048,
      pageCount: 3,
      currentIndex: 1,
      displayMode: 'double',
      readingDirection: 'rightToLeft',
      format: 'cbr',
      serverId: 'srv',
    });
    // Index 1 reads as page 2, 2048 bytes as 2.0 KB, and the full download line is true because
    // the format is 'cbr'.
    expect(text.split('\n')).toEqual([
      '书籍ID: webdav_x',
      '远程路径: /漫画/卷二.cbr',
      '文件大小: 2.0 KB',
      '总页数: 3',
      '当前页码: 2',
      '显示模式: double',
      '阅读方向: rightToLeft',
      '格式类型: cbr',
      '需要完整下载: true',
      '服务器ID: srv',
    ]);
  });
});
