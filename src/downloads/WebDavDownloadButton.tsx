import CheckCircle from '@mui/icons-material/CheckCircle';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { UIUtils } from '../app/notifications/UIUtils.ts';
import { useHapticFeedback } from '../app/widgets/useHapticFeedback.ts';
import { webDavBookId } from '../records/sourceIds.ts';
import { PercentRing, useMountedRef } from './downloadBadge.tsx';
import type { DownloadTask } from '../records/DownloadTask.ts';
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
  readonly onAnswer: (yes: boolean) => void;
}): ReactNode {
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

/** The badge of a WebDAV file row: download it whole, follow the transfer, delete the copy. */
export function WebDavDownloadButton(props: WebDavDownloadButtonProps): ReactNode {
  const service = webDavDownloadService();
  const haptic = useHapticFeedback();
  const mounted = useMountedRef();
  const bookId = webDavBookId(props.serverId, props.remotePath);
  const [task, setTask] = useState<DownloadTask | undefined>();
  const [looked, setLooked] = useState(false);
  const [starting, setStarting] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [confirming, setConfirming] = useState(false);

  const refreshTask = async () => {
    const next = await service.getTask(bookId);
    if (!mounted.current) return;
    setTask(next);
    setLooked(true);
    setDownloading(next?.status === 'downloading');
  };

  useEffect(() => {
    let live = true;
    void service.getTask(bookId).then((next) => {
      if (!live) return;
      setTask(next);
      setLooked(true);
      setDownloading(next?.status === 'downloading');
    });
    return () => {
      live = false;
    };
  }, [service, bookId]);

  const startDownload = () => {
    if (starting || downloading) return;
    setStarting(true);
    setDownloading(true);
    setProgress(0);
    UIUtils.showNotification(`开始下载：${props.name}`);
    try {
      let failed = false;
      let completed = false;
      const stream = service.startDownload(
        props.client,
        props.name,
        props.size,
        props.remotePath,
        props.serverId,
        props.serverName,
      );
      stream.listen({
        onData: (p) => {
          if (p.status === 'completed') completed = true;
          if (mounted.current) {
            setProgress(p.total < 1 ? 0 : p.received / p.total);
            setDownloading(p.status === 'downloading');
          }
          if (p.status === 'failed' || p.error !== null) {
            failed = true;
            if (p.error) UIUtils.showNotification(`下载失败：${p.error}`, { isError: true });
          }
        },
        onError: (error) => {
          failed = true;
          UIUtils.showNotification(`下载失败：${String(error)}`, { isError: true });
          if (mounted.current) {
            setStarting(false);
            setDownloading(false);
          }
        },
        onDone: () => {
          void refreshTask().then(() => {
            if (mounted.current) {
              setStarting(false);
              setDownloading(false);
            }
          });
          // A transfer stopped by a deletion ends without completing: nothing to announce.
          if (!failed && completed) UIUtils.showNotification(`下载完成：${props.name}`);
        },
      });
    } catch (error) {
      UIUtils.showNotification(`下载失败：${String(error)}`, { isError: true });
      setStarting(false);
      setDownloading(false);
    }
  };

  const deleteDownload = async (yes: boolean) => {
    setConfirming(false);
    if (!yes) return;
    await service.deleteDownload(bookId);
    await refreshTask();
    UIUtils.showNotification('已删除本地下载');
  };

  const downloaded = task?.status === 'completed';
  const state =
    (starting || !looked) && !downloading
      ? 'starting'
      : downloaded
        ? 'downloaded'
        : downloading
          ? 'downloading'
          : 'idle';

  const onTap = (event: MouseEvent) => {
    event.stopPropagation();
    haptic();
    if (downloaded) setConfirming(true);
    else if (!downloading && !starting) startDownload();
  };

  return (
    <>
      <ButtonBase
        data-testid="webdav-download-button"
        data-state={state}
        aria-label="下载"
        onClick={onTap}
        onMouseDown={(e) => e.stopPropagation()}
        onTouchStart={(e) => e.stopPropagation()}
        sx={{ p: '8px', borderRadius: '50%' }}
      >
        <Box sx={{ width: 20, height: 20, display: 'flex' }}>
          {state === 'starting' ? (
            <CircularProgress size={20} thickness={4} sx={{ color: 'grey.500' }} />
          ) : state === 'downloaded' ? (
            <CheckCircle data-icon="0xE159" sx={{ fontSize: 20, color: '#4CAF50' }} />
          ) : state === 'downloading' ? (
            <PercentRing
              progress={progress}
              fontSize={7}
              track="rgba(158,158,158,0.3)"
              text="text.primary"
            />
          ) : (
            <DownloadOutlined data-icon="0xEFF2" sx={{ fontSize: 20, color: 'grey.500' }} />
          )}
        </Box>
      </ButtonBase>
      <DeleteDownloadDialog
        open={confirming}
        name={props.name}
        onAnswer={(yes) => void deleteDownload(yes)}
      />
    </>
  );
}
