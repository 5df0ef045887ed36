import type { ReadingDirection } from '../../app/enums/ReadingDirection.ts';

/** The 1-based pages of the current spread offered as "左页" and "右页"; a missing side is absent. */
export function spreadChoices(
  currentIndex: number,
  pageCount: number,
  direction: ReadingDirection,
): { left?: number; right?: number } {
  const base = Math.floor(currentIndex / 2) * 2;
  const first = base + 1;
  const second = base + 2 <= pageCount ? base + 2 : undefined;
  return direction === 'rightToLeft'
    ? { left: second, right: first }
    : { left: first, right: second };
}

/** The pages selected when the sheet opens: the current one. */
export function initialSelection(currentIndex: number): ReadonlySet<number> {
  return new Set([currentIndex + 1]);
}

/** Taps on a page choice; the last selected page stays selected. */
export function toggleSelection(selected: ReadonlySet<number>, page: number): ReadonlySet<number> {
  const next = new Set(selected);
  if (!next.has(page)) next.add(page);
  else if (next.size > 1) next.delete(page);
  return next;
}

export interface SaveOutcome {
  readonly message: string;
  readonly isError: boolean;
  /** The sheet closes unless nothing was saved. */
  readonly close: boolean;
}

export const albumPermissionFailure = '保存失败，请检查并授予相册权限';

/** What the user is told after saving: `names` are the saved images' names. */
export function saveOutcome(
  names: readonly string[],
  selected: number,
  enhanced: boolean,
): SaveOutcome {
  const saved = names.length;
  if (saved === 0) {
    return {
      message: enhanced
        ? '保存失败，请检查是否已完成 AI 增强并授予相册权限'
        : albumPermissionFailure,
      isError: true,
      close: false,
    };
  }
  if (saved < selected) {
    return { message: `部分保存成功 (${saved}/${selected})`, isError: false, close: true };
  }
  if (selected === 1) return { message: `已保存：${names[0]}`, isError: false, close: true };
  return { message: `已成功保存 ${selected} 个页面`, isError: false, close: true };
}
