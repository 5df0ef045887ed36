/** The toast after a batch deletion of `total` books of which `deleted` went. */
export function deleteSummary(deleted: number, total: number): { text: string; isError: boolean } {
  if (deleted === total) return { text: `已成功移除 ${deleted} 项阅读记录`, isError: false };
  return { text: `移除完成：成功 ${deleted} 项，失败 ${total - deleted} 项`, isError: true };
}
