import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useCallback, useRef, useState, type ReactNode } from 'react';

/**
 * Asks for a folder bookmark's name: `ask` resolves the field's text as typed for "添加" and
 * none for "取消" or a dismissal.
 */
export function useBookmarkNameDialog(): {
  ask: (initial: string) => Promise<string | undefined>;
  dialog: ReactNode;
} {
  const [text, setText] = useState<string | undefined>();
  const resolveRef = useRef<((answer: string | undefined) => void) | undefined>(undefined);
  const answer = (value: string | undefined) => {
    resolveRef.current?.(value);
    resolveRef.current = undefined;
    setText(undefined);
  };
  const ask = useCallback(
    (initial: string) =>
      new Promise<string | undefined>((resolve) => {
        resolveRef.current?.(undefined);
        resolveRef.current = resolve;
        setText(initial);
      }),
    [],
  );
  const dialog = (
    <Dialog open={text !== undefined} onClose={() => answer(undefined)}>
      <DialogTitle>添加书签</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label="显示名称"
          value={text ?? ''}
          onChange={(event) => setText(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(undefined)}>取消</Button>
        <Button onClick={() => answer(text ?? '')}>添加</Button>
      </DialogActions>
    </Dialog>
  );
  return { ask, dialog };
}
