import { useNameDialog } from '../../app/widgets/NameDialog.tsx';

const texts = {
  title: '给这个路径取个名字',
  placeholder: '例如：我的提取',
  confirm: '确定',
  maxLength: 15,
} as const;

/** Asks for the name of a local folder: the text as typed for "确定", none for "取消". */
export function usePathNameDialog(): ReturnType<typeof useNameDialog> {
  return useNameDialog(texts);
}
