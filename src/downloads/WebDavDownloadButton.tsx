/*
 * Draws the download badge of one WebDAV file together with the dialog that confirms deleting its
 * local copy. A DownloadButtonController holds the state, and the code here supplies its WebDAV
 * side as a set of callbacks onto the download service. Progress flows from the service's stream
 * through an adapter to the controller's listener. For a delete, the controller's confirming flag
 * opens the dialog, and the answer goes back to the controller.
 */
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useLayoutEffect, useMemo, type ReactNode } from 'react';
import { ErrorMessages } from '../app/errors/ErrorMessages.ts';
import { UIUtils } from '../app/notifications/UIUtils.ts';
import { clock } from '../core/device.ts';
import { useNotifier } from '../core/useNotifier.ts';
import { webDavBookId } from '../records/sourceIds.ts';
import {
  DownloadButtonController,
  type DownloadButtonOptions,
} from './DownloadButtonController.ts';
import { DownloadBadge, useDownloadButton, type DownloadBadgeLook } from './downloadBadge.tsx';
import { webDavDownloadService, type WebDavFileSource } from './WebDavDownloadService.ts';

export interface WebDavDownloadButtonProps {
  readonly client: WebDavFileSource;
  readonly remotePath: string;
  /** The name the browser shows, with or without the extension. */
  readonly name: string;
  readonly size: number;
  readonly serverId: string;
  readonly serverName: string;
}

/** Asks whether to remove the downloaded copy; the remote file is not touched. */
export function DeleteDownloadDialog(props: {
  readonly open: boolean;
  readonly name: string;
  /**
   * Closing the dialog with Escape or a click outside counts as a no.
   */
  readonly onAnswer: (yes: boolean) => void;
}): ReactNode {
  // React events bubble along the component tree, even out of a dialog that is drawn elsewhere in
  // the page. Without stopPropagation a click in here would also reach the click handlers of the
  // components around the badge.
  return (
    <Dialog
      open={props.open}
      onClose={() => props.onAnswer(false)}
      onClick={(e) => e.stopPropagation()}
    >
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <DeleteOutlined data-icon="0xE1BB" color="error" />
        删除本地下载
      </DialogTitle>
      <DialogContent>
        <Box sx={{ fontWeight: 700, mb: 1.5 }}>{`确定要删除《${props.name}》吗？`}</Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <CheckCircleOutlined data-icon="0xE15A" sx={{ color: '#4CAF50', fontSize: 18 }} />
          仅删除本地下载的文件
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CloudOutlined data-icon="0xEF5F" sx={{ color: '#2196F3', fontSize: 18 }} />
          远程服务器上的文件不受影响
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(false)}>取消</Button>
        <Button variant="contained" color="error" onClick={() => props.onAnswer(true)}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const toast = (message: string, isError: boolean) => UIUtils.showNotification(message, { isError });

const webDavLook: DownloadBadgeLook = {
  testId: 'webdav-download-button',
  sx: { p: '8px', borderRadius: '50%' },
  spinnerColor: 'grey.500',
  percentSize: 7,
  ringTrack: 'rgba(158,158,158,0.3)',
  ringText: 'text.primary',
  idleIcon: <DownloadOutlined data-icon="0xEFF2" sx={{ fontSize: 20, color: 'grey.500' }} />,
};

/**
 * A function and not a constant, so the clock is looked up when a controller is made and not when
 * the module loads.
 */
const webDavButton = (): DownloadButtonOptions<WebDavDownloadButtonProps> => ({
  name: (p) => p.name,
  getTask: (bookId) => webDavDownloadService().getTask(bookId),
  // Starting is not awaited: the stream tells how it goes.
  begin: (p) => {
    toast(`开始下载：${p.name}`, false);
    const stream = webDavDownloadService().startDownload(
      p.client,
      p.name,
      p.size,
      p.remotePath,
      p.serverId,
      p.serverName,
    );
    // The stream is there at once, so the promise resolves at once too; a transfer that fails
    // later shows up in the stream's reports, not as a rejection here.
    return Promise.resolve({
      listen: (listener) =>
        stream.listen({
          ...listener,
          // Placed after the spread so that it replaces the listener's own onData, while the other
          // callbacks pass through unchanged. Bytes become a fraction here: 512 of 2048 gives
          // 0.25, and a total of 0 gives 0 instead of a division by zero.
          onData: (report) =>
            listener.onData?.({
              status: report.status,
              error: report.error,
              fraction: report.total < 1 ? 0 : report.received / report.total,
            }),
        }),
    });
  },
  remove: (bookId) => webDavDownloadService().deleteDownload(bookId),
  removedText: '已删除本地下载',
  startFailureText: (error) => `下载失败：${String(error)}`,
  deleteFailureText: (error) => ErrorMessages.userMessage(error, '删除'),
  streamErrorText: (error) => `下载失败：${String(error)}`,
  followRecord: false,
  clock: clock(),
  toast,
});

/** The badge of a WebDAV file row: download it whole, follow the transfer, delete the copy. */
export function WebDavDownloadButton(props: WebDavDownloadButtonProps): ReactNode {
  const bookId = webDavBookId(props.serverId, props.remotePath);
  // One controller per book id, which comes from server and path: a new display name or size keeps
  // the controller and its state, while a row reused for another file gets a fresh one.
  const controller = useMemo(() => new DownloadButtonController(webDavButton(), bookId), [bookId]);
  // Has no dependency list, so it runs after every render and before paint; a click then works
  // with the newest props although the controller is older.
  useLayoutEffect(() => controller.setInput(props));
  useDownloadButton(controller);
  const confirming = useNotifier(controller, (c) => c.state().confirming);
  return (
    <>
      <DownloadBadge controller={controller} look={webDavLook} />
      <DeleteDownloadDialog
        open={confirming}
        name={props.name}
        onAnswer={(yes) => void controller.answerDelete(yes)}
      />
    </>
  );
}
