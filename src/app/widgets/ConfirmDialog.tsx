/*
 * Turns a dialog into a promise that an action can await. `ask` keeps the promise's resolver and
 * opens the dialog by storing the request; a button or a dismissal then goes through `answer`,
 * which resolves the promise and closes the dialog. The caller must render the returned `dialog`,
 * or the question never appears.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useRef, useState, type ReactNode } from 'react';

export interface ConfirmRequest {
  readonly title: string;
  readonly text: string;
  readonly confirmLabel: string;
}

/**
 * A yes-or-no dialog asked from an action: `ask` resolves true for the red confirm button and
 * false for "取消" or a dismissal.
 */
export function useConfirmDialog(): {
  ask: (request: ConfirmRequest) => Promise<boolean>;
  dialog: ReactNode;
} {
  const [request, setRequest] = useState<ConfirmRequest | undefined>();
  // A ref because nothing drawn depends on it, and because `ask`, which is created once, must
  // reach the current resolver.
  const resolveRef = useRef<((answer: boolean) => void) | undefined>(undefined);
  const answer = (value: boolean) => {
    resolveRef.current?.(value);
    // Dropped once used, so a second click while the dialog closes answers nothing.
    resolveRef.current = undefined;
    setRequest(undefined);
  };
  const ask = useCallback(
    (next: ConfirmRequest) =>
      new Promise<boolean>((resolve) => {
        // A question still open is answered false first; otherwise its caller would wait forever
        // once the resolver is replaced.
        resolveRef.current?.(false);
        resolveRef.current = resolve;
        setRequest(next);
      }),
    [],
  );
  const dialog = (
    <Dialog open={request !== undefined} onClose={() => answer(false)}>
      <DialogTitle>{request?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{request?.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>取消</Button>
        <Button color="error" onClick={() => answer(true)}>
          {request?.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { ask, dialog };
}
