/*
 * Draws the delete confirmations and the batch progress dialog, and hands callers an object that
 * opens them. A confirmation is a question put through `ask`, whose promise settles when a button
 * or a dismissal replies. Batch progress lives in a notifier instead: the running deletion updates
 * and closes it while the dialog reads its counts. The hook's caller must render the returned
 * element, or the dialogs never show.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import { usePendingAnswer } from '../../app/widgets/usePendingAnswer.ts';
import { useNavigator } from '../../core/NavigatorView.tsx';
import { useNotifier } from '../../core/useNotifier.ts';
import type { BatchDeleteView } from './OfflineLibraryController.ts';

/** The counts behind the batch delete dialog; updates after the dialog closed change nothing. */
export class BatchDeleteProgress extends ChangeNotifier implements BatchDeleteView {
  private counts = { done: 0, failed: 0 };

  constructor(
    readonly total: number,
    private readonly onClose: (progress: BatchDeleteProgress) => void,
  ) {
    super();
  }

  done(): number {
    return this.counts.done;
  }

  failed(): number {
    return this.counts.failed;
  }

  /**
   * Sets both counts before telling listeners, so a redraw never pairs a new `done` with an old
   * `failed`.
   */
  update(done: number, failed: number): void {
    this.counts = { done, failed };
    this.notifyListeners();
  }

  /**
   * Both the end of the deletion and the back key can call this; whichever comes second finds the
   * notifier disposed and does nothing.
   */
  close(): void {
    if (this.isDisposed()) return;
    this.onClose(this);
    this.dispose();
  }
}

export interface OfflineDialogs {
  confirmDeleteBook(name: string, withDetails?: boolean): Promise<boolean>;
  confirmBatchDelete(count: number): Promise<boolean>;
  showBatchDeleteProgress(total: number): BatchDeleteProgress;
}

/**
 * `kind` picks the title and the body of the one dialog that both confirmations share.
 */
type Question =
  | { readonly kind: 'book'; readonly name: string; readonly withDetails: boolean }
  | { readonly kind: 'batch'; readonly count: number };

const clearedByBatch = ['• 所有下载文件', '• 阅读进度', '• 阅读设置', '• 下载管理记录'];

/** The offline library's confirmation and progress dialogs, and the element that draws them. */
export function useOfflineDialogs(): { dialogs: OfflineDialogs; element: ReactNode } {
  const { request: question, ask, answer: reply } = usePendingAnswer<Question, boolean>(false);
  const [progress, setProgress] = useState<BatchDeleteProgress | undefined>();
  const root = useNavigator();
  // The back key closes the progress dialog; the deletion itself goes on.
  useEffect(
    () =>
      progress
        ? root.addBackHandler(() => {
            progress.close();
            return true;
          })
        : undefined,
    [progress, root],
  );
  // Rebuilt only when `ask` changes, so opening or closing the progress dialog does not by itself
  // give callers a new object.
  const dialogs = useMemo<OfflineDialogs>(
    () => ({
      // Without `withDetails` the text asks about the book alone and leaves out the warning on
      // progress and settings.
      confirmDeleteBook: (name, withDetails = false) => ask({ kind: 'book', name, withDetails }),
      confirmBatchDelete: (count) => ask({ kind: 'batch', count }),
      showBatchDeleteProgress: (total) => {
        // Clears the state only if the closing progress is still the one on screen: when a second
        // batch has replaced the first, the first one's late close leaves the second dialog open.
        const shown = new BatchDeleteProgress(total, (closed) =>
          setProgress((current) => (current === closed ? undefined : current)),
        );
        setProgress(shown);
        return shown;
      },
    }),
    [ask],
  );
  // The confirmation stays mounted while nothing is asked, so its title and body have to cope with
  // an undefined question.
  const element = (
    <>
      <Dialog open={question !== undefined} onClose={() => reply(false)}>
        <DialogTitle>{question?.kind === 'batch' ? '批量删除' : '确认删除'}</DialogTitle>
        <DialogContent>
          {question?.kind === 'batch' ? (
            <>
              <Typography>{`确定删除已选择的 ${question.count} 本书吗？`}</Typography>
              <Typography sx={{ fontWeight: 700, marginTop: '12px', marginBottom: '8px' }}>
                将清除：
              </Typography>
              {clearedByBatch.map((line) => (
                <Typography key={line}>{line}</Typography>
              ))}
            </>
          ) : question ? (
            <Typography sx={{ whiteSpace: 'pre-line' }}>
              {`确定要删除《${question.name}》吗？` +
                (question.withDetails
                  ? '\n\n此操作将删除所有已下载的内容、阅读进度和设置，不可恢复。'
                  : '')}
            </Typography>
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => reply(false)}>取消</Button>
          <Button color="error" onClick={() => reply(true)}>
            删除
          </Button>
        </DialogActions>
      </Dialog>
      {progress && <BatchProgressDialog progress={progress} />}
    </>
  );
  return { dialogs, element };
}

/**
 * The dialog is given no `onClose`, so a click outside does not dismiss it; it goes when `close`
 * clears the hook's state.
 */
function BatchProgressDialog(props: { progress: BatchDeleteProgress }): ReactNode {
  const { progress } = props;
  // The counts are read as one string, such as `3|1`, because strings compare by value while a new
  // array would differ on each read; the split turns it back into 3 and 1.
  const [done, failed] = useNotifier(progress, (p) => `${p.done()}|${p.failed()}`)
    .split('|')
    .map(Number) as [number, number];
  // A total of 0 gives an empty bar instead of dividing by zero. Failures do not move the bar: 3
  // done and 1 failed of 4 draws 75.
  const fraction = progress.total < 1 ? 0 : done / progress.total;
  return (
    <Dialog open data-testid="batch-delete-progress">
      <DialogTitle>正在删除</DialogTitle>
      <DialogContent sx={{ minWidth: 260 }}>
        <LinearProgress variant="determinate" value={fraction * 100} />
        <Box sx={{ height: 12 }} />
        <Typography>{`已完成 ${done} / ${progress.total}`}</Typography>
        {failed > 0 && <Typography sx={{ color: 'error.main' }}>{`失败 ${failed} 项`}</Typography>}
      </DialogContent>
    </Dialog>
  );
}
