/*
 * Renders the download list's cards: a group card holds one task card per book, and a task card
 * joins a cover and titles with a status line and action buttons. The components keep no state of
 * their own; data comes down as props, and taps go back up through callbacks. The status line and
 * the buttons both branch on task.status, so a new status has to be considered in both places.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Downloading from '@mui/icons-material/Downloading';
import ErrorIcon from '@mui/icons-material/Error';
import ExpandMore from '@mui/icons-material/ExpandMore';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import LibraryBooks from '@mui/icons-material/LibraryBooks';
import Pause from '@mui/icons-material/Pause';
import PauseCircle from '@mui/icons-material/PauseCircle';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { alpha, useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { ClearButton } from '../../app/widgets/ClearButton.tsx';
import { useHapticFeedback } from '../../app/widgets/useHapticFeedback.ts';
import { clock } from '../../core/device.ts';
import { CoverImage } from '../../pipeline/cover/CoverImage.tsx';
import type { DownloadTask } from '../../records/DownloadTask.ts';
import type { DownloadSeriesGroup } from './DownloadsController.ts';
import {
  downloadFraction,
  downloadPercentText,
  formatDownloadSpeed,
  formatFinishTime,
  isRunningArchive,
  pageCountText,
} from './downloadLabels.ts';

/**
 * These callbacks take the task because one set serves the whole group; the group card binds each
 * task before handing parameterless versions to its task cards.
 */
export interface TaskCallbacks {
  readonly onPause: (task: DownloadTask) => void;
  readonly onResume: (task: DownloadTask) => void;
  readonly onDelete: (task: DownloadTask) => void;
}

/** One series: an expandable card whose open state the screen owns. */
export function DownloadGroupCard(
  props: {
    /**
     * Its tasks are keyed by bookId when rendered, so a book may appear only once in a group.
     */
    group: DownloadSeriesGroup;
    isExpanded: boolean;
    /**
     * Receives the state wanted next, the opposite of isExpanded. The card looks unchanged until
     * the parent passes the new value back.
     */
    onToggle: (open: boolean) => void;
  } & TaskCallbacks,
): ReactNode {
  const { group } = props;
  const theme = useTheme();
  // Read from the theme as a plain colour because it goes into a gradient string and through
  // alpha(), neither of which resolves palette paths such as "primary.main".
  const primary = theme.palette.primary.main;
  // Task cards are mounted only while the group is open, so a closed group renders no covers or
  // progress bars, and closing it discards whatever those children held.
  return (
    <Box
      data-testid="download-group"
      data-series-id={group.seriesId}
      data-open={props.isExpanded}
      sx={{
        borderRadius: '16px',
        border: `1px solid ${alpha(theme.palette.text.primary, 0.1)}`,
        marginBottom: '12px',
        overflow: 'hidden',
      }}
    >
      <Box
        role="button"
        aria-expanded={props.isExpanded}
        onClick={() => props.onToggle(!props.isExpanded)}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          padding: '12px 16px',
          cursor: 'pointer',
        }}
      >
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '10px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: `linear-gradient(135deg, ${primary}, ${alpha(primary, 0.7)})`,
          }}
        >
          <LibraryBooks sx={{ color: '#fff', fontSize: 22 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: 15, fontWeight: 700 }}>{group.seriesTitle}</Box>
          <Box
            sx={{ fontSize: 12, color: 'text.secondary' }}
          >{`共 ${group.tasks.length} 本书`}</Box>
        </Box>
        <ExpandMore
          sx={{
            transform: props.isExpanded ? 'rotate(180deg)' : 'none',
            transition: 'transform 200ms',
          }}
        />
      </Box>
      {props.isExpanded &&
        group.tasks.map((task) => (
          <Box key={task.bookId} sx={{ padding: '0 12px 4px' }}>
            <DownloadTaskCard
              task={task}
              onPause={() => props.onPause(task)}
              onResume={() => props.onResume(task)}
              onDelete={() => props.onDelete(task)}
            />
          </Box>
        ))}
    </Box>
  );
}

/** One record: cover, titles, status line and the buttons its status allows. */
export function DownloadTaskCard(props: {
  task: DownloadTask;
  onPause: () => void;
  onResume: () => void;
  onDelete: () => void;
}): ReactNode {
  const { task } = props;
  const theme = useTheme();
  // The middle column has minWidth 0 because a flex item otherwise refuses to shrink below its
  // content, and a long series title would push the buttons out instead of ending in an ellipsis.
  // The cover's ratio of 44 / 60 repeats the size of the box around it, so the two must change
  // together.
  return (
    <Box
      data-testid="download-task"
      data-book-id={task.bookId}
      data-status={task.status}
      sx={{
        display: 'flex',
        alignItems: 'center',
        padding: '10px',
        borderRadius: '12px',
        border: `1px solid ${alpha(theme.palette.text.primary, 0.08)}`,
        contain: 'paint',
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 60,
          flex: 'none',
          borderRadius: '6px',
          overflow: 'hidden',
          boxShadow: '0 2px 6px rgba(0,0,0,0.1)',
        }}
      >
        <CoverImage bookId={task.bookId} sourceId="downloads" fit="cover" aspectRatio={44 / 60} />
      </Box>
      <Box sx={{ width: 10 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            fontSize: 11,
            color: 'grey.600',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {task.seriesTitle}
        </Box>
        <Box
          sx={{
            marginTop: '2px',
            fontSize: 14,
            fontWeight: 700,
            lineHeight: 1.2,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 3,
          }}
        >
          {task.bookTitle}
        </Box>
        <Box sx={{ height: 6 }} />
        <DownloadStatusLine task={task} />
      </Box>
      <Box sx={{ width: 4 }} />
      <DownloadTaskActions {...props} />
    </Box>
  );
}

/**
 * Shared layout of the status variants: a small tinted icon, then whatever the status puts beside
 * it. The row may shrink below its content, which lets long text inside it be cut with an
 * ellipsis.
 */
function StatusRow(props: {
  /**
   * The component itself, not an element, since the row sets its size and colour.
   */
  icon: typeof CheckCircle;
  color: string;
  children: ReactNode;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <props.icon sx={{ fontSize: 13, color: props.color }} />
      <Box sx={{ width: 4 }} />
      {props.children}
    </Box>
  );
}

/**
 * Picks icon, colour and text from task.status. Numbers come from the helpers in
 * downloadLabels.ts, and nothing is cached between renders.
 */
export function DownloadStatusLine(props: { task: DownloadTask }): ReactNode {
  const { task } = props;
  const theme = useTheme();
  // Archive downloads get other wording than page-by-page ones: a plain "done" or "downloading"
  // label in place of the page count, and a percentage when paused.
  const archive = task.downloadMode === 'archive';
  // There is no default case, so a status not listed here produces no line at all.
  switch (task.status) {
    // A null downloadTime shows as unknown. Otherwise the finish time is formatted against the
    // clock at the moment of rendering, so the text moves on only when the card renders again.
    case 'completed':
      return (
        <StatusRow icon={CheckCircle} color="#4caf50">
          <Box component="span" sx={{ fontSize: 12, fontWeight: 500 }}>
            {archive ? '完成' : pageCountText(task)}
          </Box>
          <Box sx={{ width: 8 }} />
          <AccessTime sx={{ fontSize: 13, color: 'grey.500' }} />
          <Box sx={{ width: 3 }} />
          <Box
            component="span"
            sx={{
              fontSize: 11,
              color: 'grey.600',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {task.downloadTime === null
              ? '未知'
              : formatFinishTime(task.downloadTime, clock().now())}
          </Box>
        </StatusRow>
      );
    // A speed of 0 is shown as "calculating" in grey rather than as a rate. The determinate bar
    // expects 0 to 100, hence the factor: a fraction of 0.25 fills a quarter of it.
    case 'downloading':
      return (
        <Box>
          <StatusRow icon={Downloading} color="#ff9800">
            <Box
              component="span"
              sx={{ fontSize: 12, fontWeight: 600, color: archive ? '#e65100' : 'inherit' }}
            >
              {archive ? '下载中' : pageCountText(task)}
            </Box>
            <Box sx={{ flex: 1 }} />
            <Box
              component="span"
              sx={{
                fontSize: 10,
                fontWeight: 600,
                color: task.downloadSpeed > 0 ? '#e65100' : 'grey.500',
              }}
            >
              {task.downloadSpeed > 0 ? formatDownloadSpeed(task.downloadSpeed) : '计算中'}
            </Box>
            <Box sx={{ width: 6 }} />
            <Box component="span" sx={{ fontSize: 11, fontWeight: 700, color: 'primary.main' }}>
              {downloadPercentText(task)}
            </Box>
          </StatusRow>
          <LinearProgress
            variant="determinate"
            value={downloadFraction(task) * 100}
            sx={{
              marginTop: '5px',
              height: 4,
              borderRadius: '2px',
              backgroundColor: alpha(theme.palette.text.primary, 0.08),
            }}
          />
        </Box>
      );
    case 'waiting':
      return (
        <StatusRow icon={HourglassEmpty} color="#2196f3">
          <Box component="span" sx={{ fontSize: 12, fontWeight: 500, color: '#0d47a1' }}>
            等待下载中...
          </Box>
        </StatusRow>
      );
    // The fallback text applies only when error is null or undefined; an empty string would be
    // shown as it is. Long messages are cut to one line so that the card keeps its height.
    case 'failed':
      return (
        <StatusRow icon={ErrorIcon} color="#f44336">
          <Box
            component="span"
            sx={{
              flex: 1,
              fontSize: 12,
              fontWeight: 500,
              color: '#f44336',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {task.error ?? '保存失败'}
          </Box>
        </StatusRow>
      );
    // The progress reached stays visible while paused, as a percentage for an archive and as a
    // page count otherwise.
    case 'paused':
      return (
        <StatusRow icon={PauseCircle} color="grey">
          <Box component="span" sx={{ fontSize: 12, color: 'grey.600' }}>
            {`${archive ? downloadPercentText(task) : pageCountText(task)} · 已暂停`}
          </Box>
        </StatusRow>
      );
  }
}

function RoundButton(props: {
  /**
   * Has to be a colour that alpha() can parse, such as a hex value, because the background is the
   * same colour at 15% opacity. A palette path or a named colour would throw.
   */
  color: string;
  /**
   * Doubles as the accessible name, as the button shows nothing but an icon.
   */
  tooltip: string;
  icon: typeof Pause;
  onPressed: () => void;
}): ReactNode {
  const haptic = useHapticFeedback();
  return (
    <Tooltip title={props.tooltip}>
      <IconButton
        aria-label={props.tooltip}
        onClick={() => {
          // The feedback is triggered first, so it does not wait for the work the callback starts.
          haptic();
          props.onPressed();
        }}
        sx={{
          width: 32,
          height: 32,
          padding: 0,
          color: props.color,
          backgroundColor: alpha(props.color, 0.15),
        }}
      >
        <props.icon sx={{ fontSize: 18 }} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Offers at most one of pause and resume above the clear button, which is present for every
 * status.
 */
export function DownloadTaskActions(props: {
  task: DownloadTask;
  onPause: () => void;
  onResume: () => void;
  onDelete: () => void;
}): ReactNode {
  const { task } = props;
  // Stays null for a completed task or a running archive; the spacer below depends on it too, so
  // the clear button then stands alone.
  let button: ReactNode = null;
  if (!isRunningArchive(task)) {
    // A waiting task can be paused as well, before its download has begun.
    if (task.status === 'downloading' || task.status === 'waiting') {
      button = (
        <RoundButton color="#ff9800" tooltip="暂停" icon={Pause} onPressed={props.onPause} />
      );
    } else if (task.status === 'paused' || task.status === 'failed') {
      // Failed tasks share this button with paused ones, so onResume must be able to handle both.
      button = (
        <RoundButton color="#4caf50" tooltip="继续" icon={PlayArrow} onPressed={props.onResume} />
      );
    }
  }
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
      }}
    >
      {button}
      {button && <Box sx={{ height: 8 }} />}
      <ClearButton onPressed={props.onDelete} />
    </Box>
  );
}
