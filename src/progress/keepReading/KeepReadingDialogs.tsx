/*
 * Draws the questions asked before reading records are deleted and the progress of a running
 * batch, and hands out the functions that open them. A confirm call stores a question and returns
 * a promise, which the dialog's buttons settle. A progress call puts a counter into state; the
 * caller steps that counter and the bar follows it. The caller has to render the returned element,
 * or nothing appears, and has to close the progress itself.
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
import { usePendingAnswer } from '../../app/widgets/usePendingAnswer.ts';
import { useNavigator } from '../../core/NavigatorView.tsx';
import { useNotifier } from '../../core/useNotifier.ts';
import { KeepReadingDeleteProgress } from './KeepReadingDeleteProgress.ts';
import type { KeepReadingDialogs } from './keepReadingFlows.ts';

interface Question {
  readonly title: string;
  readonly text: string;
  readonly batch: boolean;
}

/** The dialogs and the element that draws them. */
export function useKeepReadingDialogs(): { dialogs: KeepReadingDialogs; element: ReactNode } {
  const { request: question, ask, answer: reply } = usePendingAnswer<Question, boolean>(false);
  const [progress, setProgress] = useState<KeepReadingDeleteProgress | undefined>();
  const root = useNavigator();
  // While books are being deleted the back key does nothing, here or below.
  useEffect(() => (progress ? root.addBackHandler(() => true) : undefined), [progress, root]);
  // The object keeps its identity as long as `ask` does, so opening a question or a progress does
  // not hand callers a new set of functions.
  const dialogs = useMemo<KeepReadingDialogs>(
    () => ({
      confirmDelete: (bookName) =>
        ask({
          title: '删除阅读记录',
          text: `确定删除《${bookName}》的阅读记录吗？`,
          batch: false,
        }),
      confirmBatchDelete: (count) =>
        ask({
          title: '批量删除阅读记录',
          text: `确定删除已选择的 ${count} 本书的阅读记录吗？`,
          batch: true,
        }),
      // The caller gets the very counter that goes into state, so its steps reach the bar without
      // another call through here.
      showDeleteProgress: (total) => {
        const counter = new KeepReadingDeleteProgress(total);
        setProgress(counter);
        return counter;
      },
      // The updater form reaches the counter now in state, which this memoized closure could not
      // see otherwise. With no progress open it does nothing.
      closeDeleteProgress: () =>
        setProgress((shown) => {
          shown?.dispose();
          return undefined;
        }),
    }),
    [ask],
  );
  // A question opens the dialog by being there. Dismissing it answers false just as "取消" does, so
  // the flow that waits on the promise goes on.
  const element = (
    <>
      <Dialog open={question !== undefined} onClose={() => reply(false)}>
        <DialogTitle>{question?.title}</DialogTitle>
        <DialogContent>
          <Typography>{question?.text}</Typography>
          <Typography sx={{ fontWeight: 700, color: 'error.main', marginTop: '12px' }}>
            将清除：
          </Typography>
          <ReadingDataClearList batch={question?.batch ?? false} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => reply(false)}>取消</Button>
          <Button color="error" onClick={() => reply(true)}>
            删除
          </Button>
        </DialogActions>
      </Dialog>
      {progress && <DeleteProgressDialog progress={progress} />}
    </>
  );
  return { dialogs, element };
}

/** What a deletion clears, one line each. */
export function ReadingDataClearList(props: { batch: boolean }): ReactNode {
  // Each line is also its React key, so the lines must stay distinct.
  const lines = [
    props.batch ? '• 所有书籍的阅读进度' : '• 阅读进度',
    '• 累计阅读时长',
    '• 阅读会话记录',
    '• AI增强图片缓存',
    '• 个性化阅读设置',
  ];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', marginTop: '4px' }}>
      {lines.map((line) => (
        <Typography key={line} variant="body2">
          {line}
        </Typography>
      ))}
    </Box>
  );
}

/** Neither a tap outside nor the back key closes it: the flow does when it is done. */
function DeleteProgressDialog(props: { progress: KeepReadingDeleteProgress }): ReactNode {
  const { progress } = props;
  // Subscribing to the count is what redraws the dialog, and `fraction()` is read in the same
  // render, so bar and text agree: after 2 of 3 books the bar stands at about 66.7 beside "已完成 2 /
  // 3".
  const done = useNotifier(progress, (p) => p.done());
  return (
    <Dialog open>
      <DialogTitle>正在删除</DialogTitle>
      <DialogContent data-testid="delete-progress" sx={{ minWidth: 240 }}>
        <LinearProgress variant="determinate" value={progress.fraction() * 100} />
        <Typography sx={{ marginTop: '12px' }}>{`已完成 ${done} / ${progress.total}`}</Typography>
      </DialogContent>
    </Dialog>
  );
}
