/*
 * Shows a badge on a book's cover that starts its download, follows it and asks before deleting
 * the local copy. The state lives in a controller kept for one book id; each render hands it the
 * current props and auth, and its options lead back to the shared download service. Starting reads
 * the stored mode, checks the prerequisites and then asks the service for either the whole archive
 * or single pages, whose stream is passed to the controller as plain status reports.
 */
import Download from '@mui/icons-material/Download';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useLayoutEffect, useMemo, type ReactNode } from 'react';
import { useAuthProvider } from '../app/appState.ts';
import { ErrorMessages } from '../app/errors/ErrorMessages.ts';
import { UIUtils } from '../app/notifications/UIUtils.ts';
import { clock } from '../core/device.ts';
import { errorText } from '../core/errorText.ts';
import { sharedPreferences } from '../core/Preferences.ts';
import { useNotifier } from '../core/useNotifier.ts';
import type { AuthProvider } from '../sources/accounts/AuthProvider.ts';
import type { KomgaBook } from '../sources/komga/KomgaBook.ts';
import {
  DownloadButtonController,
  type DownloadButtonOptions,
  type TransferStream,
} from './DownloadButtonController.ts';
import { DownloadBadge, useDownloadButton, type DownloadBadgeLook } from './downloadBadge.tsx';
import { downloadModeKey } from './downloadModePreference.ts';
import { downloadService, type DownloadProgress } from './DownloadService.ts';
import type { BroadcastStream } from './BroadcastStream.ts';
import { buildPageList } from './pageList.ts';

export interface BookDownloadButtonProps {
  readonly book: KomgaBook;
  readonly seriesTitle: string;
  readonly baseUrl: string;
  readonly headers: Readonly<Record<string, string>>;
}

const toast = (message: string, isError: boolean) => UIUtils.showNotification(message, { isError });

/**
 * Placed absolutely, so the badge sits in the corner of its nearest positioned ancestor.
 */
const komgaLook: DownloadBadgeLook = {
  testId: 'book-download-button',
  sx: {
    position: 'absolute',
    top: 4,
    right: 4,
    zIndex: 1,
    p: '6px',
    borderRadius: '20px',
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  spinnerColor: '#fff',
  percentSize: 8,
  ringTrack: 'rgba(255,255,255,0.3)',
  ringText: '#fff',
  idleIcon: <Download data-icon="0xE201" sx={{ fontSize: 20, color: '#fff' }} />,
};

/** Starts the book's download in the stored mode, or answers undefined having said why not. */
async function beginKomgaDownload(
  props: BookDownloadButtonProps,
  auth: AuthProvider,
): Promise<TransferStream | undefined> {
  const { book } = props;
  const service = downloadService();
  const mode = (await sharedPreferences()).getString(downloadModeKey);
  const server = auth.activeServer();
  // Without an active server this stays an empty object, so the service gets no server fields at
  // all rather than undefined ones.
  const origin = {
    ...(server && { serverId: server.id, serverName: server.displayName, serverType: server.type }),
  };
  // Asked before the start is announced, so a refused download shows only the refusal.
  const refused = await service.checkDownloadPrerequisites();
  if (refused !== undefined) {
    toast(`无法下载：${refused}`, true);
    return undefined;
  }
  toast(`开始下载：${book.name}`, false);
  let stream: BroadcastStream<DownloadProgress>;
  // A mode that was never stored counts as archive; any other text than "archive" means pages.
  if (mode === null || mode === 'archive') {
    stream = service.startArchiveDownload(
      props.baseUrl,
      book,
      props.seriesTitle,
      props.headers,
      origin,
    );
  } else {
    let pages;
    try {
      // The service needs the full page list to start. When fetching it fails, nothing has been
      // started, and the failure is shown here because the caller only sees undefined.
      pages = await buildPageList(book, auth);
    } catch (error) {
      toast(ErrorMessages.userMessage(error, '获取页面列表'), true);
      return undefined;
    }
    stream = service.startPagesDownload(
      props.baseUrl,
      book,
      props.seriesTitle,
      pages,
      props.headers,
      origin,
    );
  }
  return {
    listen: (listener) =>
      stream.listen({
        ...listener,
        // Comes after the spread so that it replaces the listener's own `onData`; `onError` and
        // `onDone` pass through unchanged. No fraction is handed on.
        onData: (p) => listener.onData?.({ status: p.status, error: p.message }),
      }),
  };
}

interface KomgaInput {
  readonly props: BookDownloadButtonProps;
  readonly auth: AuthProvider;
}

/**
 * A function rather than a constant, so the service and the clock are looked up when a controller
 * is built, not when the module loads.
 */
const komgaButton = (): DownloadButtonOptions<KomgaInput> => ({
  name: ({ props }) => props.book.name,
  getTask: (bookId) => downloadService().getTask(bookId),
  begin: ({ props, auth }) => beginKomgaDownload(props, auth),
  remove: (bookId) => downloadService().deleteBook(bookId),
  removedText: '已删除下载',
  startFailureText: (error) => ErrorMessages.userMessage(error, '下载'),
  deleteFailureText: (error) => ErrorMessages.userMessage(error, '删除'),
  streamErrorText: (error) => `下载失败：${errorText(error)}`,
  followRecord: true,
  changes: downloadService(),
  clock: clock(),
  toast,
});

/** The badge on a Komga book's cover: start, progress, done, and deletion of the local copy. */
export function BookDownloadButton(props: BookDownloadButtonProps): ReactNode {
  const auth = useAuthProvider();
  const bookId = props.book.id;
  // Kept across renders while the id stays the same; a new controller would start without the
  // state of the old one.
  const controller = useMemo(() => new DownloadButtonController(komgaButton(), bookId), [bookId]);
  // Has no dependency list, so it runs after every render and the controller's callbacks work with
  // the latest props and auth.
  useLayoutEffect(() => controller.setInput({ props, auth }));
  useDownloadButton(controller);
  const confirming = useNotifier(controller, (c) => c.state().confirming);
  // Closing the dialog without choosing counts as no. The dialog stops its clicks because React
  // events bubble through a portal to the parents in the component tree.
  const answer = (yes: boolean) => void controller.answerDelete(yes);
  return (
    <>
      <DownloadBadge controller={controller} look={komgaLook} />
      <Dialog open={confirming} onClose={() => answer(false)} onClick={(e) => e.stopPropagation()}>
        <DialogTitle>删除下载</DialogTitle>
        <DialogContent>{`确定要删除《${props.book.name}》的下载吗？`}</DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>取消</Button>
          <Button
            variant="contained"
            onClick={() => answer(true)}
            sx={{ backgroundColor: '#F44336', color: '#fff' }}
          >
            删除
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
