/*
 * Shows a ready-made text block and copies it whole. The text is taken from the caller on the
 * first render and held in state, so what is copied is exactly what is on screen, even if the
 * reader moves on behind the dialog.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useState, type ReactNode } from 'react';
import { UIUtils } from '../../app/notifications/UIUtils.ts';
import { copyToClipboard } from './ReaderDiagnosticsDialog.tsx';

/** The WebDAV reader's facts as one selectable text block, built once when it opens. */
export function WebDavDiagnosticsDialog(props: {
  text: () => string;
  onClose: () => void;
}): ReactNode {
  // The function itself is passed, not its result: React calls it as the lazy initializer and
  // ignores it on later renders.
  const [text] = useState(props.text);
  return (
    <Dialog open onClose={props.onClose}>
      <DialogTitle>诊断信息</DialogTitle>
      <DialogContent>
        <Box
          component="pre"
          data-testid="webdav-diagnostics"
          sx={{
            m: 0,
            fontFamily: 'monospace',
            fontSize: 12,
            userSelect: 'text',
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-all',
          }}
        >
          {text}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // Closing waits until the copy has settled and happens on failure too. The message
            // goes through `UIUtils` because this dialog is on its way out by then.
            void copyToClipboard(text).then((copied) => {
              props.onClose();
              UIUtils.showNotification(copied ? '诊断信息已复制' : '复制失败', {
                isError: !copied,
              });
            });
          }}
        >
          复制
        </Button>
        <Button onClick={props.onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}
