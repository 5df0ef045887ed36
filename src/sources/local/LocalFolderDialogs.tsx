/*
 * Provides hooks for small dialogs around local folders: entering a short text, confirming a
 * removal and explaining a missing permission. Each returns a function that opens the dialog
 * together with the element the caller must render. The latter two keep their open request in
 * usePendingAnswer: asking sets it, and a button or a click outside settles the promise.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, type ReactNode } from 'react';
import { usePendingAnswer } from '../../app/widgets/usePendingAnswer.ts';
import { useNameDialog } from '../../app/widgets/NameDialog.tsx';
import { removeFolderQuestion } from './localFolderFlows.ts';

/** One line of text with a hint, at most 15 characters: the text as typed, or none. */
export function useTextInputDialog(title: string, hint: string): ReturnType<typeof useNameDialog> {
  return useNameDialog({ title, placeholder: hint, confirm: '确定', maxLength: 15 });
}

/** Asks before a folder stops being scanned: true for "移除", false for "取消", none outside. */
export function useRemoveLocalFolderDialog(): {
  ask: (folderName: string) => Promise<boolean | undefined>;
  dialog: ReactNode;
} {
  // The request is the folder name itself, so undefined means that no question is open. An empty
  // name would still open the dialog, because the test is against undefined.
  const { request: name, ask, answer } = usePendingAnswer<string, boolean | undefined>(undefined);
  const dialog = (
    <Dialog open={name !== undefined} onClose={() => answer(undefined)}>
      <DialogTitle>移除路径</DialogTitle>
      <DialogContent>
        <DialogContentText>{removeFolderQuestion(name ?? '')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>取消</Button>
        <Button color="error" onClick={() => answer(true)}>
          移除
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { ask, dialog };
}

/** Explains a missing permission; "去管理" leads to where it can be granted. */
export function usePermissionRequiredDialog(onManage: () => void): {
  show: (title: string, message: string) => Promise<void>;
  dialog: ReactNode;
} {
  const pending = usePendingAnswer<{ title: string; message: string }, undefined>(undefined);
  const shown = pending.request;
  // Both buttons and a click outside settle the promise in the same way, so a caller awaiting show
  // learns only that the dialog is done, not which button was used.
  const close = () => pending.answer(undefined);
  const { ask } = pending;
  // Memoised on ask, so show keeps its identity as long as ask does and can be listed in a
  // caller's hook dependencies. The empty then turns the result into a plain Promise<void>.
  const show = useCallback(
    (title: string, message: string) => ask({ title, message }).then(() => {}),
    [ask],
  );
  // The pre-line style makes the line breaks in the message visible; without it the closing hint
  // would run on in the same paragraph.
  const dialog = (
    <Dialog open={shown !== undefined} onClose={close}>
      <DialogTitle>{shown?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {`${shown?.message ?? ''}\n\n请在“权限管理”中授予对应权限。`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>取消</Button>
        <Button
          onClick={() => {
            // Settles the pending request before onManage runs, so the dialog does not stay open
            // over whatever that opens.
            close();
            onManage();
          }}
        >
          去管理
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { show, dialog };
}
