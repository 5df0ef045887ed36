import { useNameDialog } from '../app/widgets/NameDialog.tsx';

const texts = { title: '添加书签', label: '显示名称', confirm: '添加' } as const;

/** Asks for a folder bookmark's name: the text as typed for "添加", none for "取消". */
export function useBookmarkNameDialog(): ReturnType<typeof useNameDialog> {
  return useNameDialog(texts);
}
