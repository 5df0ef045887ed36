/*
 * Moves a folder change through two promise-based dialogs, each offered by a hook that returns a
 * starting function and the element the page has to render. The summary hook shows what the old
 * folder holds and settles a yes or no, with a second dialog stacked on it to confirm a no. The
 * progress hook turns its arguments into a request, and the dialog mounted for that request starts
 * the move itself. In both, the pending request decides what is on screen and a button's answer
 * settles the promise, so without the rendered element nobody could answer.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Folder from '@mui/icons-material/Folder';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import StorageOutlined from '@mui/icons-material/StorageOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  FolderMigrationService,
  type FolderStructureEntry,
  type FolderSummary,
} from '../../downloads/FolderMigrationService.ts';
import { formatBytes } from '../../pipeline/cache/formatBytes.ts';
import { usePendingAnswer } from '../widgets/usePendingAnswer.ts';

/**
 * The question before the old folder's content moves: resolves true for "立即迁移" and false
 * once "不迁移" was confirmed. Back and a tap outside ask the same as "不迁移".
 */
export function useMigrationSummaryDialog(): {
  ask: (summary: FolderSummary) => Promise<boolean>;
  dialog: ReactNode;
} {
  const summary = usePendingAnswer<FolderSummary, boolean>(false);
  // The request carries no data. Passing true merely makes it differ from undefined, which is what
  // opens the second dialog.
  const skip = usePendingAnswer<true, boolean>(false);
  // Stacks the confirmation on the summary and waits for it. A confirmed skip answers the summary
  // with false. "我再想想", or dismissing the confirmation, leaves the summary open and its promise
  // pending, so the user can still choose to migrate.
  const askSkip = async () => {
    if (await skip.ask(true)) summary.answer(false);
  };
  // Undefined while no question is pending. The dialog element is built even then, which is why
  // the count and size below fall back to 0 and the structure list is guarded.
  const shown = summary.request;
  const dialog = (
    <>
      <Dialog open={shown !== undefined} onClose={() => void askSkip()}>
        <DialogTitle>发现已有下载内容</DialogTitle>
        <DialogContent sx={{ width: 320, maxWidth: '100%', boxSizing: 'border-box' }}>
          <DialogContentText>检测到旧目录中存在以下内容：</DialogContentText>
          <SummaryLine
            icon={<InsertDriveFileOutlined />}
            text={`文件数量: ${shown?.count ?? 0} 个`}
          />
          <SummaryLine
            icon={<StorageOutlined />}
            text={`总大小: ${formatBytes(shown?.size ?? 0)}`}
          />
          {shown !== undefined && shown.structure.length > 0 && (
            <Box
              sx={{
                border: 1,
                borderColor: 'divider',
                borderRadius: 2,
                bgcolor: 'action.hover',
                padding: 1,
                margin: '8px 0',
              }}
            >
              <FolderStructureList structure={shown.structure} />
            </Box>
          )}
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {'是否将这些文件迁移到新路径？\n如果不迁移，旧文件将保持不变。'}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button color="inherit" sx={{ color: 'text.secondary' }} onClick={() => void askSkip()}>
            不迁移
          </Button>
          <Button onClick={() => summary.answer(true)}>立即迁移</Button>
        </DialogActions>
      </Dialog>
      <Dialog open={skip.request !== undefined} onClose={() => skip.answer(false)}>
        <DialogTitle sx={{ color: '#FF9800' }}>确认不迁移？</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {
              '如果不迁移现有文件，更改下载路径后，离线库中的已下载内容将无法被找到/阅读。\n\n建议您选择迁移文件以保持数据完整。'
            }
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => skip.answer(false)}>我再想想</Button>
          <Button color="error" onClick={() => skip.answer(true)}>
            确认不迁移
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
  return { ask: summary.ask, dialog };
}

function SummaryLine(props: { icon: ReactNode; text: string }): ReactNode {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary', fontSize: 13 }}
    >
      {props.icon}
      <span>{props.text}</span>
    </Box>
  );
}

/**
 * The clamp works through these properties together: the box display, the orientation and the
 * hidden overflow are all needed for the three-line limit. Breaking anywhere lets a long name
 * without spaces wrap instead of widening the row. The const assertion keeps literal types such as
 * 'vertical', which the style typing expects.
 */
const clamp3 = {
  display: '-webkit-box',
  WebkitLineClamp: 3,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  wordBreak: 'break-all',
} as const;

/**
 * Lists the entries in the order given, in a box that scrolls beyond 300 pixels so a large folder
 * does not push the buttons away. A file shows its size; another entry shows its item count with
 * the size in brackets, so a count of 12 reads "12 项 (…)". The name is the React key, so names
 * have to be unique within one structure.
 */
function FolderStructureList(props: { structure: readonly FolderStructureEntry[] }): ReactNode {
  return (
    <>
      <Box sx={{ fontWeight: 700, marginBottom: 0.5 }}>包含项目:</Box>
      <Box
        component="ul"
        sx={{ maxHeight: 300, overflowY: 'auto', listStyle: 'none', margin: 0, padding: 0 }}
      >
        {props.structure.map((entry) => (
          <Box
            component="li"
            key={entry.name}
            sx={{ display: 'flex', gap: 1, alignItems: 'center', padding: '2px 0' }}
          >
            {entry.type === 'file' ? (
              <InsertDriveFile sx={{ color: '#2196F3' }} fontSize="small" />
            ) : (
              <Folder sx={{ color: '#FFC107' }} fontSize="small" />
            )}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box
                sx={{ fontSize: 12, fontWeight: entry.type === 'folder' ? 500 : 400, ...clamp3 }}
              >
                {entry.name}
              </Box>
              <Box sx={{ fontSize: 11, color: 'text.secondary' }}>
                {entry.type === 'file'
                  ? formatBytes(entry.size)
                  : `${entry.count} 项 (${formatBytes(entry.size)})`}
              </Box>
            </Box>
          </Box>
        ))}
      </Box>
    </>
  );
}

interface MigrationRequest {
  /**
   * The number of items the caller expects to move. It is the denominator of the progress and the
   * count in the final text, and it is not measured again here.
   */
  readonly total: number;
  readonly oldPath: string;
  readonly newPath: string;
}

/** The move with its progress; resolves when the user closes it after the end. */
export function useMigrationProgressDialog(
  service: () => FolderMigrationService = () => FolderMigrationService.instance,
): {
  /**
   * The promise carries no result. It settles when "确定" is pressed, and that button appears after
   * a completed move as well as after a reported failure.
   */
  run: (total: number, oldPath: string, newPath: string) => Promise<void>;
  dialog: ReactNode;
} {
  const { request, ask, answer } = usePendingAnswer<MigrationRequest, undefined>(undefined);
  const run = useCallback(
    (total: number, oldPath: string, newPath: string) => ask({ total, oldPath, newPath }),
    [ask],
  );
  // Mounted only while a request is pending, so the next run gets a new component with its count
  // at 0, no error and the start guard unset. Keeping it mounted would carry the old run's state
  // over.
  const dialog = request ? (
    <DownloadPathMigrationDialog
      {...request}
      service={service()}
      onClose={() => answer(undefined)}
    />
  ) : null;
  return { run, dialog };
}

function DownloadPathMigrationDialog(
  props: MigrationRequest & { service: FolderMigrationService; onClose: () => void },
): ReactNode {
  const { total, oldPath, newPath, service } = props;
  const [processed, setProcessed] = useState(0);
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [clashes, setClashes] = useState<readonly string[]>([]);
  // A ref, because the guard has to outlast re-renders and be readable at once without causing
  // another render.
  const started = useRef(false);
  // Starts the move after mounting. The effect runs again if the service or a path changes
  // identity, and the guard then keeps a second move from starting over the same folders.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Plain variables rather than state: the callbacks below belong to this one run and must see
    // the current value, whereas state read here would stay as it was when the effect ran.
    let shown = true;
    let failed = false;
    void service
      .migrate(
        oldPath,
        newPath,
        () => {
          // The updater form matters because several items may finish between two renders; each
          // call then still adds one.
          if (shown) setProcessed((count) => count + 1);
        },
        (message, cause) => {
          // Recorded even when the dialog is gone, and read when the promise resolves. A later
          // report replaces the earlier text, so the last one is what the user sees.
          failed = true;
          if (shown) setError(`${message}: ${String(cause)}`);
        },
      )
      .then(
        (result) => {
          // The service can report a failure through its callback and still resolve. Without the
          // check on failed, such a run would go on to show the success state.
          if (!shown || failed) return;
          setClashes(result.clashes);
          setProcessed(total);
          setDone(true);
        },
        () => {},
      );
    // Stops the state updates only. The move is not cancelled by unmounting.
    return () => {
      shown = false;
    };
  }, [service, oldPath, newPath, total]);
  const running = !done && error === undefined;
  // Guards against dividing by zero and against more callbacks than expected. With 3 of 4 items
  // the value is 0.75 and the bar gets 75; with 5 of 4 it is held at 1, so the bar stays at 100.
  const value = total < 1 ? 0 : Math.min(1, processed / total);
  return (
    // While files move nothing closes it, so the change never goes on under a running move.
    <Dialog open onClose={() => {}}>
      <DialogTitle>迁移文件中</DialogTitle>
      <DialogContent>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2,
            minWidth: 260,
          }}
        >
          {running && <CircularProgress aria-label="正在迁移" />}
          {done && <CheckCircle sx={{ color: '#4CAF50', fontSize: 48 }} />}
          <Box
            sx={{
              textAlign: 'center',
              whiteSpace: 'pre-line',
              fontSize: done ? 16 : 14,
              fontWeight: done ? 500 : 400,
            }}
          >
            {error !== undefined
              ? `迁移失败: ${error}`
              : done
                ? `迁移完成！\n已成功迁移 ${total} 个项目`
                : `已迁移 ${processed} / ${total} 个项目`}
          </Box>
          {done && clashes.length > 0 && (
            <Box
              sx={{
                fontSize: 12,
                color: 'text.secondary',
                whiteSpace: 'pre-line',
                wordBreak: 'break-all',
              }}
            >
              {`新目录中已有同名文件，以下 ${clashes.length} 个文件保留在旧目录：\n${clashes.join('\n')}`}
            </Box>
          )}
          {running && (
            <LinearProgress variant="determinate" value={value * 100} sx={{ width: '100%' }} />
          )}
        </Box>
      </DialogContent>
      {!running && (
        <DialogActions>
          <Button onClick={props.onClose}>确定</Button>
        </DialogActions>
      )}
    </Dialog>
  );
}
