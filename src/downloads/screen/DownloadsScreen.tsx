/*
 * Draws the download manager page and turns its buttons into calls on a DownloadsController. The
 * outer component creates that controller in an effect, opens it and disposes it; the body renders
 * from the state read through useNotifier, so the list, totals and limit come from one source.
 * Deleting runs through a question that returns a promise: the handler awaits the dialog's answer
 * and reaches the controller only after a yes. Whether the dialog and the settings sheet are open
 * is local state of the body.
 */
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import DownloadDone from '@mui/icons-material/DownloadDone';
import Downloading from '@mui/icons-material/Downloading';
import Inventory2 from '@mui/icons-material/Inventory2';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import SdStorage from '@mui/icons-material/SdStorage';
import Settings from '@mui/icons-material/Settings';
import UnfoldLess from '@mui/icons-material/UnfoldLess';
import UnfoldMore from '@mui/icons-material/UnfoldMore';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { alpha } from '@mui/material/styles';
import type SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAuthProvider } from '../../app/appState.ts';
import { UIUtils } from '../../app/notifications/UIUtils.ts';
import { browserHaptics } from '../../app/settings/haptics.ts';
import { settingsStore } from '../../app/settings/SettingsStore.ts';
import { SettingsPageFrame } from '../../app/settingsPages/SettingsPageFrame.tsx';
import { StatsSummaryRow } from '../../app/views/StatsSummaryRow.tsx';
import { HapticIconButton } from '../../app/widgets/HapticIconButton.tsx';
import { PullToRefresh } from '../../app/widgets/PullToRefresh.tsx';
import { useHapticFeedback } from '../../app/widgets/useHapticFeedback.ts';
import { useNotifier } from '../../core/useNotifier.ts';
import { formatBytes } from '../../pipeline/cache/formatBytes.ts';
import { downloadDeletion } from '../downloadDeletion.ts';
import { downloadService } from '../DownloadService.ts';
import type { DownloadTask } from '../../records/DownloadTask.ts';
import { DownloadGroupCard } from './DownloadCards.tsx';
import { DownloadsController, type DownloadsState } from './DownloadsController.ts';
import { DownloadSettingsSheet } from './DownloadSettingsSheet.tsx';
import { isActiveTask } from './downloadLabels.ts';

/**
 * What the shared dialog shows for one question. While none is set the dialog is closed, so this
 * object is both its content and its open flag.
 */
interface Question {
  readonly title: string;
  /**
   * May hold line breaks: the dialog renders it with `pre-line`, which keeps them.
   */
  readonly text: string;
  /**
   * Label of the button that answers yes; the cancel button's label is fixed.
   */
  readonly confirm: string;
  /** A filled red button rather than red text. */
  readonly filled: boolean;
}

/**
 * Lives outside the components because the controller takes it as a plain function and it needs
 * nothing from a render.
 */
const toast = (message: string, isError: boolean) => UIUtils.showNotification(message, { isError });

/** Every download record by series, with their sizes, and pausing, resuming and deleting them. */
export function DownloadsScreen(): ReactNode {
  const auth = useAuthProvider();
  const [controller, setController] = useState<DownloadsController | undefined>();
  // The effect owns the controller's whole life. When `auth` changes, the cleanup disposes the old
  // controller before a new one is built on the new accounts object.
  useEffect(() => {
    const created = new DownloadsController({
      service: downloadService(),
      deletion: downloadDeletion(),
      accounts: auth,
      store: settingsStore(),
      toast,
    });
    // Made here, not at first render, so a second mount under StrictMode gets a live one.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setController(created);
    created.open();
    return () => created.dispose();
  }, [auth]);
  // The first render comes before the effect has run, so there is no controller yet. The empty
  // frame keeps the title in place, and splitting off the body lets its hooks count on a
  // controller being there.
  if (!controller) return <SettingsPageFrame title="下载管理">{null}</SettingsPageFrame>;
  return <DownloadsBody controller={controller} />;
}

/**
 * Holds the page's local state and its delete dialogs; everything about the downloads themselves
 * is read from or sent to the controller.
 */
function DownloadsBody(props: { controller: DownloadsController }): ReactNode {
  const { controller } = props;
  const state = useNotifier(controller, (c) => c.state());
  const [question, setQuestion] = useState<Question | undefined>();
  const [sheetOpen, setSheetOpen] = useState(false);
  // Resolver of the question now on screen, undefined when none waits. A ref is enough, since
  // changing it need not render anything.
  const answer = useRef<((yes: boolean) => void) | undefined>(undefined);
  // Opens the dialog and returns a promise that `reply` settles, so a handler can read top to
  // bottom as question, answer, action.
  const ask = useCallback(
    (next: Question) =>
      new Promise<boolean>((resolve) => {
        // A question that replaces an open one answers the earlier with no. Without this the first
        // handler would wait forever, as its resolver is overwritten on the next line.
        answer.current?.(false);
        answer.current = resolve;
        setQuestion(next);
      }),
    [],
  );
  // The one way the dialog closes: confirm gives true, while cancel and `onClose` (backdrop or
  // Escape) give false. The resolver is cleared after use, so a second click during the closing
  // animation finds nothing to answer.
  const reply = (yes: boolean) => {
    answer.current?.(yes);
    answer.current = undefined;
    setQuestion(undefined);
  };

  const deleteTask = async (task: DownloadTask) => {
    // Skips the question when the controller no longer has a record for this book, as the card
    // that was tapped may show an older state.
    if (!controller.hasTask(task.bookId)) return;
    const yes = await ask({
      title: '删除书目',
      text: `确定要删除 "${task.bookTitle}" 及其所有已下载页面吗？`,
      confirm: '确认删除',
      filled: true,
    });
    if (!yes) return;
    browserHaptics().impact('medium');
    await controller.deleteTask(task);
  };
  // Clearing everything takes two confirmations, the second one naming the total size. A no to
  // either stops before `clearAll`.
  const confirmDeleteAll = async () => {
    browserHaptics().impact('medium');
    // Counted once at the tap and used in both texts, whereas the size in the second text is read
    // when that question is asked.
    const count = controller.state().tasks.length;
    const first = await ask({
      title: '确认删除',
      text: `确定要删除全部 ${count} 个下载吗？此操作不可恢复。`,
      confirm: '删除',
      filled: false,
    });
    // The list can become empty while the first question is open; then there is nothing left to
    // confirm and the second is not asked.
    if (!first || controller.state().tasks.length === 0) return;
    const second = await ask({
      title: '清空所有下载',
      text:
        `确定要删除全部 ${count} 本已下载的漫画吗？` +
        `\n总大小: ${formatBytes(controller.state().totalBytes)}` +
        '\n\n此操作不可撤销。',
      confirm: '全部删除',
      filled: true,
    });
    if (!second) return;
    browserHaptics().impact('heavy');
    await controller.clearAll();
  };

  // Groups decide between list and empty page further down, and whether the expand button is
  // offered at all.
  const hasGroups = state.groups.length > 0;
  // Picks the button's icon and tooltip: with all groups open it offers to fold them, otherwise,
  // even if just one is closed, to unfold them.
  const allOpen = controller.allExpanded();
  const actions = (
    <>
      {hasGroups && (
        <HapticIconButton
          icon={allOpen ? <UnfoldLess /> : <UnfoldMore />}
          tooltip={allOpen ? '全部收缩' : '全部展开'}
          onPressed={() => controller.toggleAllGroups()}
        />
      )}
      <Badge
        badgeContent={state.maxConcurrent}
        color="secondary"
        overlap="circular"
        data-testid="download-limit-badge"
      >
        <HapticIconButton
          icon={<Settings />}
          tooltip="下载设置"
          onPressed={() => {
            browserHaptics().impact('light');
            // The controller is told before the sheet is shown; `sheetOpen` itself is known only
            // to this component.
            controller.openSettings();
            setSheetOpen(true);
          }}
        />
      </Badge>
    </>
  );
  // The two bulk buttons depend on the tasks present: one waiting and one paused task show both,
  // while a list of completed tasks shows neither. Below them the spinner appears only when
  // loading with no tasks, so a reload keeps a filled list on screen. The empty page is wrapped in
  // PullToRefresh too, so it can also be reloaded by pulling.
  return (
    <SettingsPageFrame title="下载管理" actions={actions}>
      <Box
        data-testid="downloads-screen"
        sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
      >
        <DownloadStats state={state} />
        {state.tasks.length > 0 && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '0 16px 8px' }}>
            <Box sx={{ fontSize: 13, color: 'text.secondary' }}>操作</Box>
            {state.tasks.some(isActiveTask) && (
              <ActionChip
                label="暂停全部"
                color="#ff9800"
                icon={Pause}
                onTap={() => void controller.pauseAll()}
              />
            )}
            {state.tasks.some((t) => t.status === 'paused') && (
              <ActionChip
                label="继续全部"
                color="#4caf50"
                icon={PlayArrow}
                onTap={() => void controller.resumeAll()}
              />
            )}
            <Box sx={{ flex: 1 }} />
            <ActionChip
              label="全部删除"
              color="#f44336"
              icon={DeleteSweep}
              onTap={() => void confirmDeleteAll()}
            />
          </Box>
        )}
        {state.isLoading && state.tasks.length === 0 ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', paddingTop: '30vh' }}>
            <CircularProgress aria-label="加载中" />
          </Box>
        ) : hasGroups ? (
          <PullToRefresh onRefresh={() => controller.reload()}>
            <Box sx={{ padding: '0 16px 16px' }}>
              {state.groups.map((group) => (
                <DownloadGroupCard
                  key={group.seriesId}
                  group={group}
                  isExpanded={state.expanded.has(group.seriesId)}
                  onToggle={(open) => controller.onGroupToggled(group.seriesId, open)}
                  onPause={(task) => controller.pauseTask(task)}
                  onResume={(task) => void controller.resumeTask(task)}
                  onDelete={(task) => void deleteTask(task)}
                />
              ))}
            </Box>
          </PullToRefresh>
        ) : (
          <PullToRefresh onRefresh={() => controller.reload()}>
            <Box
              data-testid="downloads-empty"
              sx={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                paddingTop: '25vh',
                color: 'text.secondary',
              }}
            >
              <Inventory2 sx={{ fontSize: 72, opacity: 0.5 }} />
              <Box sx={{ marginTop: '16px', fontSize: 18 }}>暂无下载</Box>
              <Box sx={{ marginTop: '8px', fontSize: 14 }}>
                在书籍列表中点击下载按钮即可离线阅读
              </Box>
            </Box>
          </PullToRefresh>
        )}
        <Dialog open={question !== undefined} onClose={() => reply(false)}>
          <DialogTitle>{question?.title}</DialogTitle>
          <DialogContent>
            <Typography sx={{ whiteSpace: 'pre-line' }}>{question?.text}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => reply(false)}>取消</Button>
            <Button
              color="error"
              variant={question?.filled ? 'contained' : 'text'}
              onClick={() => reply(true)}
            >
              {question?.confirm}
            </Button>
          </DialogActions>
        </Dialog>
        <DownloadSettingsSheet
          open={sheetOpen}
          currentLimit={state.maxConcurrent}
          onChanged={(limit) => void controller.applyMaxConcurrent(limit)}
          onClose={() => setSheetOpen(false)}
        />
      </Box>
    </SettingsPageFrame>
  );
}

/**
 * Sums up the tasks in three figures. The size comes ready from the state; the two counts are
 * worked out here on each render.
 */
function DownloadStats(props: { state: DownloadsState }): ReactNode {
  const { tasks, totalBytes } = props.state;
  // The third figure is the remainder, so whatever is not completed falls into it, paused tasks
  // included: 5 tasks with 2 completed show 2 and 3. The two counts therefore add up to the number
  // of tasks.
  const completed = tasks.filter((t) => t.status === 'completed').length;
  return (
    <StatsSummaryRow
      stats={[
        { label: '已占用', value: formatBytes(totalBytes), icon: SdStorage, color: '#ff9800' },
        { label: '已完成', value: `${completed} 本`, icon: DownloadDone, color: '#4caf50' },
        {
          label: '下载中',
          value: `${tasks.length - completed} 本`,
          icon: Downloading,
          color: '#2196f3',
        },
      ]}
    />
  );
}

/**
 * A small pill-shaped button in one accent colour. Border and background are that same colour at
 * 30% and 12% opacity, so a caller picks a single value.
 */
function ActionChip(props: {
  label: string;
  /**
   * Must be in a format MUI's `alpha` can parse, such as hex or rgb; a CSS colour name would make
   * it throw.
   */
  color: string;
  /**
   * The component itself, not a rendered element, so the chip can set the icon's size.
   */
  icon: typeof SvgIcon;
  /**
   * Its result is ignored, so callers with async work mark the promise with `void` and handle
   * failures elsewhere.
   */
  onTap: () => void;
}): ReactNode {
  const haptic = useHapticFeedback();
  return (
    <Box
      component="button"
      type="button"
      onClick={() => {
        // Feedback comes first, so it is felt at the tap and does not depend on what the action
        // does.
        haptic();
        props.onTap();
      }}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        padding: '4px 10px',
        borderRadius: '16px',
        border: `1px solid ${alpha(props.color, 0.3)}`,
        backgroundColor: alpha(props.color, 0.12),
        color: props.color,
        fontSize: 13,
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      <props.icon sx={{ fontSize: 16 }} />
      {props.label}
    </Box>
  );
}
