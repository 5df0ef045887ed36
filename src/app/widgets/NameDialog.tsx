import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useCallback, useRef, useState, type ReactNode } from 'react';

/** The texts and limit of one name dialog. */
export interface NameDialogTexts {
  readonly title: string;
  readonly label?: string;
  readonly placeholder?: string;
  /** The confirming button. */
  readonly confirm: string;
  /** Longer text is cut, the start text too. */
  readonly maxLength?: number;
  /** Enter in the field answers like the confirming button. */
  readonly submitOnEnter?: boolean;
}

function cutTo(value: string, maxLength: number | undefined): string {
  return maxLength === undefined ? value : value.slice(0, maxLength);
}

/**
 * Asks for a name in one field: `ask` resolves the field's text as typed for the confirming
 * button and none for "取消" or a dismissal. A new `ask` answers an open one with none.
 */
export function useNameDialog(texts: NameDialogTexts): {
  ask: (initial: string) => Promise<string | undefined>;
  dialog: ReactNode;
} {
  const { maxLength } = texts;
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
        setText(cutTo(initial, maxLength));
      }),
    [maxLength],
  );
  const dialog = (
    <Dialog open={text !== undefined} onClose={() => answer(undefined)}>
      <DialogTitle>{texts.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label={texts.label}
          placeholder={texts.placeholder}
          value={text ?? ''}
          onChange={(event) => setText(cutTo(event.target.value, maxLength))}
          onKeyDown={(event) => {
            if (texts.submitOnEnter === true && event.key === 'Enter') answer(text ?? '');
          }}
          slotProps={maxLength === undefined ? undefined : { htmlInput: { maxLength } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(undefined)}>取消</Button>
        <Button onClick={() => answer(text ?? '')}>{texts.confirm}</Button>
      </DialogActions>
    </Dialog>
  );
  return { ask, dialog };
}
