/*
 * Draws the diagnostics rows in a dialog and copies single values to the clipboard. Two sources
 * meet in `diagnosticsRows`: the facts passed as props, and the live values read from the
 * controller on each redraw. The original file's path arrives later through a promise and is kept
 * in state. A copy runs from `CopyChip` through `copyToClipboard`, and success travels back
 * through `onCopied` to the toast, which sits beside the dialog rather than in it.
 */
import BugReport from '@mui/icons-material/BugReport';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState, type ReactNode } from 'react';
import type { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import { useNotifier } from '../../core/useNotifier.ts';
import {
  diagnosticsHint,
  diagnosticsRows,
  type DiagnosticsController,
  type DiagnosticsRow,
  type ReaderDiagnosticsFacts,
} from './readerDiagnostics.ts';

const orange = '#FFAB40';
const blue = '#2196F3';

/**
 * What the reader knows about the current page, one copyable row per fact. Mounted while
 * open: it listens to the controller from its first build until it closes, however it closes.
 */
export function ReaderDiagnosticsDialog(
  props: ReaderDiagnosticsFacts & {
    controller: ChangeNotifier & DiagnosticsController;
    /** The lookup of the current page's original file (offline). */
    originalFile?: Promise<string | null>;
    /**
     * Runs for the button, the Escape key and a click on the backdrop. The dialog is rendered with
     * `open` fixed, so it stays until the parent stops rendering it.
     */
    onClose: () => void;
  },
): ReactNode {
  const { controller, originalFile } = props;
  // Undefined means there is no lookup, null that none has delivered a path yet. `diagnosticsRows`
  // shows no path row for either.
  const [originalPath, setOriginalPath] = useState<string | null | undefined>(
    originalFile === undefined ? undefined : null,
  );
  // A rejected lookup is swallowed and leaves the state as it was, so a failed first lookup looks
  // the same as one that found no file.
  useEffect(() => {
    if (originalFile === undefined) return;
    // Belongs to this run of the effect. The cleanup turns it off, so a promise that settles after
    // closing, or after `originalFile` was replaced, cannot overwrite the state.
    let open = true;
    originalFile.then(
      (path) => {
        if (open) setOriginalPath(path);
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [originalFile]);
  // Redraws on every page turn and enhancement change while open.
  useNotifier(controller, (c) => {
    const page = c.currentIndex + 1;
    // One string holds the live values that `diagnosticsRows` reads, so it differs whenever one of
    // them does. Page 3 of 4 with 'original', no enhanced path and state 0 gives
    // `3|4|original||0`. A live value newly read there has to be added here too, or its changes
    // may not redraw the dialog.
    return `${page}|${c.pageCount()}|${c.upscaleModel}|${c.enhancedPathOf(page) ?? ''}|${c.enhanceStateOf(page)}`;
  });
  // After a page turn the page number and AI rows come from the controller, while the URL, type
  // and file name rows stay as the props last gave them.
  const rows = diagnosticsRows(props, controller, originalPath);
  const toast = useSystemToast();
  return (
    <>
      <Dialog open onClose={props.onClose} aria-labelledby="reader-diagnostics-title">
        <DialogTitle
          id="reader-diagnostics-title"
          sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
        >
          <BugReport sx={{ color: orange }} />
          诊断信息
        </DialogTitle>
        <DialogContent>
          <Box data-testid="diagnostics-rows">
            {rows.map((r, index) => (
              <DiagnosticsLine key={index} row={r} onCopied={toast.show} />
            ))}
          </Box>
          <Box sx={{ mt: 1, color: 'grey.500', fontSize: 11 }}>
            {diagnosticsHint(props.isOnline)}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onClose}>关闭</Button>
        </DialogActions>
      </Dialog>
      {toast.view}
    </>
  );
}

function DiagnosticsLine(props: { row: DiagnosticsRow; onCopied: (text: string) => void }) {
  const { row } = props;
  // The check narrows the union, so `label`, `value` and `url` can be read below.
  if (row.kind === 'divider') return <Divider />;
  return (
    <Box data-testid="diagnostics-row" data-label={row.label} sx={{ py: '4px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ color: 'grey.500', fontSize: 12, flex: 1 }}>{row.label}</Box>
        <CopyChip label={row.label} value={row.value} onCopied={props.onCopied} />
      </Box>
      <Box
        data-testid="diagnostics-value"
        sx={{
          mt: '2px',
          fontSize: 13,
          lineHeight: 1.2,
          userSelect: 'text',
          wordBreak: 'break-all',
          ...(row.url ? { fontFamily: 'monospace', color: blue } : {}),
        }}
      >
        {row.value}
      </Box>
    </Box>
  );
}

/** Puts the value on the clipboard and says so in a system toast. */
export function CopyChip(props: {
  label: string;
  value: string;
  onCopied: (text: string) => void;
}): ReactNode {
  return (
    <ButtonBase
      aria-label={`复制 ${props.label}`}
      onClick={() => {
        // `copyToClipboard` answers false instead of rejecting, so no catch is needed here. A
        // refused copy shows no toast.
        void copyToClipboard(props.value).then((copied) => {
          if (copied) props.onCopied(`已复制 ${props.label}`);
        });
      }}
      sx={{
        borderRadius: '10px',
        px: '6px',
        py: '2px',
        gap: '2px',
        fontSize: 11,
        color: blue,
        bgcolor: 'rgba(33,150,243,0.1)',
      }}
    >
      <ContentCopy sx={{ fontSize: 12 }} />
      复制
    </ButtonBase>
  );
}

/** False when the page may not write the clipboard. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    // The `await` keeps a rejection inside the `try`; returning the promise itself would let it
    // escape to the caller. Where `navigator.clipboard` does not exist, as on an insecure origin,
    // the TypeError ends in the same catch.
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** The short toast at the bottom of the screen: white on black at 87 %. */
function useSystemToast(): { show: (text: string) => void; view: ReactNode } {
  // The text doubles as the open flag: undefined hides the toast. A copy from another row while it
  // shows replaces the text in place.
  const [text, setText] = useState<string>();
  const view = (
    <Snackbar
      open={text !== undefined}
      autoHideDuration={2000}
      onClose={() => setText(undefined)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <Box
        role="status"
        data-testid="system-toast"
        sx={{ bgcolor: '#000000DD', color: '#FFFFFF', px: 2, py: 1, borderRadius: 5, fontSize: 14 }}
      >
        {text}
      </Box>
    </Snackbar>
  );
  // `show` is the state setter itself, so its identity stays the same across renders.
  return { show: setText, view };
}
