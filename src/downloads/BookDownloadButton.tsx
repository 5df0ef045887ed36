import CheckCircle from '@mui/icons-material/CheckCircle';
import Download from '@mui/icons-material/Download';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { useAuthProvider } from '../app/appState.ts';
import { ErrorMessages } from '../app/errors/ErrorMessages.ts';
import { UIUtils } from '../app/notifications/UIUtils.ts';
import { useHapticFeedback } from '../app/widgets/useHapticFeedback.ts';
import { clock } from '../core/device.ts';
import { errorText } from '../core/errorText.ts';
import { sharedPreferences } from '../core/Preferences.ts';
import { bookFormatOf } from '../pipeline/reader/bookFormat.ts';
import type { AuthProvider } from '../sources/accounts/AuthProvider.ts';
import type { KomgaBook } from '../sources/komga/KomgaBook.ts';
import { KomgaBookPage } from '../sources/komga/KomgaBookPage.ts';
import { PercentRing, useMountedRef } from './downloadBadge.tsx';
import { downloadService } from './DownloadService.ts';
import type { DownloadTask } from '../records/DownloadTask.ts';

/** "archive" or absent: whole-book downloads; any other value: page by page. */
export const downloadModeKey = 'download_mode';

export interface BookDownloadButtonProps {
  readonly book: KomgaBook;
  readonly seriesTitle: string;
  readonly baseUrl: string;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * The pages a page-by-page download asks for: an EPUB's reading order, else numbered images
 * 1 to the page count (the server's own page list is not fetched).
 */
export async function buildPageList(
  book: KomgaBook,
  auth: Pick<AuthProvider, 'getEpubManifest'>,
  log: (line: string) => void = (line) => console.log(line),
): Promise<KomgaBookPage[]> {
  if (bookFormatOf(book) === 'epub') {
    UIUtils.showNotification('正在解析EPUB结构...');
    const manifest = await auth.getEpubManifest(book.id);
    const pages = manifest.readingOrder.map(
      (link, i) => new KomgaBookPage({ number: i + 1, fileName: link.href, mediaType: link.type }),
    );
    log(`📖 [Download] EPUB页面列表 (HTML): ${pages.length} 页`);
    return pages;
  }
  return Array.from(
    { length: book.pagesCount },
    (_, i) =>
      new KomgaBookPage({
        number: i + 1,
        fileName: `page_${String(i + 1).padStart(3, '0')}.jpg`,
        mediaType: 'image/jpeg',
      }),
  );
}

/** The badge on a Komga book's cover: start, progress, done, and deletion of the local copy. */
export function BookDownloadButton(props: BookDownloadButtonProps): ReactNode {
  const { book } = props;
  const auth = useAuthProvider();
  const haptic = useHapticFeedback();
  const mounted = useMountedRef();
  const [task, setTask] = useState<DownloadTask | undefined>();
  const [starting, setStarting] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const service = downloadService();

  const refreshTask = async () => {
    const next = await service.getTask(book.id);
    if (mounted.current) setTask(next);
  };

  const status = task?.status;
  useEffect(() => {
    let live = true;
    const read = () =>
      void service.getTask(book.id).then((next) => {
        if (live) setTask(next);
      });
    read();
    // While the record says it runs, follow it: the download may have been started elsewhere.
    const timer = status === 'downloading' ? clock().periodic(2000, read) : undefined;
    return () => {
      live = false;
      timer?.cancel();
    };
  }, [service, book.id, status]);

  const startDownload = async () => {
    if (starting) return;
    setStarting(true);
    try {
      const mode = (await sharedPreferences()).getString(downloadModeKey);
      const server = auth.activeServer();
      const origin = {
        ...(server && {
          serverId: server.id,
          serverName: server.displayName,
          serverType: server.type,
        }),
      };
      const refused = await service.checkDownloadPrerequisites();
      if (refused !== undefined) {
        UIUtils.showNotification(`无法下载：${refused}`, { isError: true });
        return;
      }
      UIUtils.showNotification(`开始下载：${book.name}`);
      let stream;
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
          pages = await buildPageList(book, auth);
        } catch (error) {
          UIUtils.showNotification(ErrorMessages.userMessage(error, '获取页面列表'), {
            isError: true,
          });
          return;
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
      let failed = false;
      stream.listen({
        onData: (progress) => {
          void refreshTask();
          if (progress.status === 'failed' || progress.message !== null) {
            failed = true;
            if (progress.message !== null) {
              UIUtils.showNotification(`下载失败：${progress.message}`, { isError: true });
            }
          }
        },
        onError: (error) => {
          failed = true;
          UIUtils.showNotification(`下载失败：${errorText(error)}`, { isError: true });
        },
        onDone: () => {
          void (async () => {
            // A pause or a deletion ends the stream too; the completion itself may still be
            // on its way to the record.
            const latest = await service.getTask(book.id);
            if (mounted.current) setTask(latest);
            const stopped = latest === undefined || latest.status === 'paused';
            if (!failed && !stopped && latest.status !== 'failed') {
              UIUtils.showNotification(`下载完成：${book.name}`);
            }
          })();
        },
      });
      await clock().delay(500);
      await refreshTask();
    } catch (error) {
      UIUtils.showNotification(ErrorMessages.userMessage(error, '下载'), { isError: true });
    } finally {
      if (mounted.current) setStarting(false);
    }
  };

  const deleteDownload = async (yes: boolean) => {
    setConfirming(false);
    if (!yes) return;
    await service.deleteBook(book.id);
    await refreshTask();
    UIUtils.showNotification('已删除下载');
  };

  const downloaded = status === 'completed';
  const downloading = status === 'downloading';
  const progress =
    task === undefined || task.totalPages < 1 ? 0 : task.downloadedPages / task.totalPages;
  const state = starting
    ? 'starting'
    : downloaded
      ? 'downloaded'
      : downloading
        ? 'downloading'
        : 'idle';

  const onTap = (event: MouseEvent) => {
    // The card under the badge opens the book; the badge must not.
    event.stopPropagation();
    haptic();
    if (downloaded) setConfirming(true);
    else if (!downloading && !starting) void startDownload();
  };

  return (
    <>
      <ButtonBase
        data-testid="book-download-button"
        data-state={state}
        aria-label="下载"
        onClick={onTap}
        onMouseDown={(e) => e.stopPropagation()}
        onTouchStart={(e) => e.stopPropagation()}
        sx={{
          position: 'absolute',
          top: 4,
          right: 4,
          zIndex: 1,
          p: '6px',
          borderRadius: '20px',
          backgroundColor: 'rgba(0,0,0,0.6)',
        }}
      >
        <Box sx={{ width: 20, height: 20, display: 'flex' }}>
          {state === 'starting' ? (
            <CircularProgress size={20} thickness={4} sx={{ color: '#fff' }} />
          ) : state === 'downloaded' ? (
            <CheckCircle data-icon="0xE159" sx={{ fontSize: 20, color: '#4CAF50' }} />
          ) : state === 'idle' ? (
            <Download data-icon="0xE201" sx={{ fontSize: 20, color: '#fff' }} />
          ) : (
            <PercentRing
              progress={progress}
              fontSize={8}
              track="rgba(255,255,255,0.3)"
              text="#fff"
            />
          )}
        </Box>
      </ButtonBase>
      <Dialog
        open={confirming}
        onClose={() => void deleteDownload(false)}
        onClick={(e) => e.stopPropagation()}
      >
        <DialogTitle>删除下载</DialogTitle>
        <DialogContent>{`确定要删除《${book.name}》的下载吗？`}</DialogContent>
        <DialogActions>
          <Button onClick={() => void deleteDownload(false)}>取消</Button>
          <Button
            variant="contained"
            onClick={() => void deleteDownload(true)}
            sx={{ backgroundColor: '#F44336', color: '#fff' }}
          >
            删除
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
