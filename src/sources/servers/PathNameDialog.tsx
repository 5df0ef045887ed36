import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useCallback, useRef, useState, type ReactNode } from 'react';

const maxLength = 15;

/**
 * Asks for the name of a local folder: `ask` resolves the field's text as typed for "确定" and
 * none for "取消" or a dismissal.
 */
export function usePathNameDialog(): {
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
        setText(initial.slice(0, maxLength));
      }),
    [],
  );
  const dialog = (
    <Dialog open={text !== undefined} onClose={() => answer(undefined)}>
      <DialogTitle>给这个路径取个名字</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="例如：我的提取"
          value={text ?? ''}
          onChange={(event) => setText(event.target.value.slice(0, maxLength))}
          slotProps={{ htmlInput: { maxLength } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(undefined)}>取消</Button>
        <Button onClick={() => answer(text ?? '')}>确定</Button>
      </DialogActions>
    </Dialog>
  );
  return { ask, dialog };
}
