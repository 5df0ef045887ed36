/*
 * Draws the log file list, the retention slider and the cleaning menu from the state of one
 * LogFilesController. State flows down into the cards and tiles, and taps come back up as
 * callbacks. Deleting and cleaning pass through the confirm dialog first; the controller then does
 * the work, reloads and reports, so no failure is handled here. Sizes and level counts arrive
 * after the list, so a tile can be drawn with either part absent. Tapping a tile pushes the viewer
 * route with the file's path.
 */
import CleaningServices from '@mui/icons-material/CleaningServices';
import Delete from '@mui/icons-material/Delete';
import Description from '@mui/icons-material/Description';
import EventRepeat from '@mui/icons-material/EventRepeat';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { alpha, useTheme } from '@mui/material/styles';
import { useRef, useState, type ReactNode } from 'react';
import { platform } from '../../core/device.ts';
import { sharedPreferences } from '../../core/Preferences.ts';
import type { DirEntry } from '../../platform/FileSystem.ts';
import { useScreenController } from '../../core/ScreenController.ts';
import { useNotifier } from '../../core/useNotifier.ts';
import { UIUtils } from '../notifications/UIUtils.ts';
import { useRootNavigator } from '../rootNavigator.ts';
import { useConfirmDialog } from '../widgets/ConfirmDialog.tsx';
import { HapticIconButton } from '../widgets/HapticIconButton.tsx';
import { SliderSettingTile } from '../widgets/SliderSettingTile.tsx';
import { appLogService } from './AppLogger.ts';
import { LogFilesController, type LogFileDetails } from './LogFilesController.ts';
import { logLevels, type LogLevel } from './LogEntry.ts';
import { fileNameOf, logLevelColor, logLevelEmoji } from './logLevelStyle.ts';
import { LogPageFrame } from './LogPageFrame.tsx';
import { logRouteNames } from './logRouteNames.ts';

/**
 * The days go unchanged to the controller's clean(), where -1 means every file. That entry has to
 * stay first, because the menu puts its divider after index 0, and the days must differ from each
 * other since they serve as React keys.
 */
const cleanChoices: readonly { readonly days: number; readonly label: string }[] = [
  { days: -1, label: '清空全部日志' },
  { days: 7, label: '清理7天前' },
  { days: 30, label: '清理1个月前' },
  { days: 180, label: '清理6个月前' },
  { days: 365, label: '清理1年前' },
];

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local time to the second, as in 2025-01-05 09:03:07. getMonth() counts from 0, hence the + 1.
 */
function modifiedText(ms: number): string {
  const t = new Date(ms);
  return (
    `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ` +
    `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`
  );
}

/** The page "日志管理": the day files with sizes and level counts, deletion and cleaning. */
export function LogFilesScreen(): ReactNode {
  const controller = useScreenController(
    () =>
      new LogFilesController({
        logs: appLogService(),
        files: platform().files,
        preferences: sharedPreferences,
        // The controller checks that it is still shown before calling this, so a page that has
        // been left raises no late message.
        toast: (message, isError) => UIUtils.showNotification(message, { isError }),
      }),
  );
  // isLoading covers the list and the retention setting but not the details, which come in one by
  // one and redraw the page each time.
  const { files, retentionDays, isLoading, details } = useNotifier(controller, (c) => c.state());
  // Doubles as the menu's open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The span around the button gives the menu an element to hang from, as onPressed is used here
  // without an event to take one from.
  const anchor = useRef<HTMLSpanElement>(null);
  const { ask, dialog } = useConfirmDialog();

  // The path is taken from the tile's own file, so a reload while the dialog is open cannot shift
  // the deletion to another file.
  const confirmDelete = async (file: DirEntry) => {
    const yes = await ask({
      title: '删除日志',
      text: `确定要删除日志文件 ${fileNameOf(file.path)} 吗？`,
      confirmLabel: '确定删除',
    });
    if (yes) await controller.deleteFile(file.path);
  };

  const cleanLogs = async (days: number) => {
    // The same marker clean() tests for. Without this branch the dialog would speak of files older
    // than -1 days. For the other choices it names the exact days, so the six-month entry asks
    // about 180.
    const all = days === -1;
    const yes = await ask({
      title: all ? '清空所有日志' : '清理旧日志',
      text: all ? '将删除所有日志文件' : `将删除 ${days} 天前的日志`,
      confirmLabel: '确定删除',
    });
    if (yes) await controller.clean(days);
  };

  return (
    <LogPageFrame
      title="日志管理"
      actions={
        <span ref={anchor}>
          <HapticIconButton
            icon={<CleaningServices />}
            tooltip="清理日志"
            onPressed={() => setMenuAnchor(anchor.current)}
          />
        </span>
      }
    >
      {isLoading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </div>
      ) : (
        <div style={{ padding: 16 }}>
          <LogRetentionCard
            days={retentionDays}
            onChanged={(v) => controller.showRetention(Math.trunc(v))}
            onChangeEnd={(v) => void controller.saveRetention(Math.trunc(v))}
          />
          <div style={{ height: 24 }} />
          <strong>{`日志文件 (${files.length})`}</strong>
          <div style={{ height: 12 }} />
          {files.length === 0 ? (
            <EmptyLogFilesView />
          ) : (
            files.map((file) => (
              <LogFileTile
                key={file.path}
                file={file}
                details={details.get(file.path) ?? {}}
                onDelete={() => void confirmDelete(file)}
              />
            ))
          )}
        </div>
      )}
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {cleanChoices.flatMap((choice, index) => [
          <MenuItem
            key={choice.days}
            style={{ minHeight: 48 }}
            onClick={() => {
              // Closes the menu in the same click that asks for the dialog, so the two do not stay
              // open on top of each other.
              setMenuAnchor(null);
              void cleanLogs(choice.days);
            }}
          >
            {choice.label}
          </MenuItem>,
          ...(index === 0 ? [<Divider key="divider" style={{ margin: '8px 0' }} />] : []),
        ])}
      </Menu>
      {dialog}
    </LogPageFrame>
  );
}

/**
 * The range of 7 to 90 with 83 divisions gives one step per day, and the callers truncate the
 * value to whole days. This only changes the setting: the cleaning menu uses its own day counts,
 * not this one.
 */
function LogRetentionCard(props: {
  days: number;
  onChanged: (value: number) => void;
  /**
   * Leads to saveRetention(), which writes the preference and shows a toast, so it must not be
   * tied to every move of the slider.
   */
  onChangeEnd: (value: number) => void;
}): ReactNode {
  return (
    <Card variant="outlined" style={{ padding: 16, borderRadius: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
        <EventRepeat fontSize="small" />
        <strong>日志保留天数</strong>
      </div>
      <SliderSettingTile
        value={props.days}
        min={7}
        max={90}
        divisions={83}
        valueFormatter={(v) => `${Math.trunc(v)} 天`}
        onChanged={props.onChanged}
        onChangeEnd={props.onChangeEnd}
        debounceMs={300}
      />
    </Card>
  );
}

/**
 * Also what the page shows when the first load fails, because the controller then keeps its
 * initial empty list and ends the spinner.
 */
function EmptyLogFilesView(): ReactNode {
  const theme = useTheme();
  // Set on the container, so the icon and the text both inherit it.
  const faded = alpha(theme.palette.text.primary, 0.4);
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: 48,
        color: faded,
      }}
    >
      <Description style={{ fontSize: 64 }} />
      <span>暂无日志文件</span>
    </div>
  );
}

/**
 * One file's card. The tap area is rendered as a div because it holds block elements, which a
 * button element may not contain. The delete button is its sibling, so a click on it does not
 * bubble up and open the viewer as well.
 */
function LogFileTile(props: {
  file: DirEntry;
  details: LogFileDetails;
  /**
   * Asks for confirmation in the parent; the tile itself deletes nothing.
   */
  onDelete: () => void;
}): ReactNode {
  const { file } = props;
  // The two are read separately and may come in either order. Without stat, or with a null one,
  // the size line is blank; with it, 1536 bytes read as 1.50 KB. While counts is undefined a small
  // spinner stands in, and it stays if that read fails, since the controller ignores the error.
  // Levels with a count of 0 get no badge. The levels are copied before reverse(), which works in
  // place and would otherwise reorder the shared logLevels.
  const { stat, counts } = props.details;
  const navigator = useRootNavigator();
  const theme = useTheme();

  return (
    <Card
      variant="outlined"
      style={{ marginBottom: 8, borderRadius: 12 }}
      data-log-file={file.name}
    >
      <CardActionArea
        component="div"
        onClick={() => void navigator.push(logRouteNames.viewer, { path: file.path })}
        style={{ padding: 12 }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Description fontSize="small" />
          <strong style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {fileNameOf(file.path)}
          </strong>
          {/* Room for the delete button, which sits beside the tap area rather than in it. */}
          <span style={{ width: 28 }} />
        </div>
        <div style={{ fontSize: 12, color: theme.palette.text.secondary, margin: '4px 0' }}>
          {stat ? `${(stat.size / 1024).toFixed(2)} KB  •  ${modifiedText(stat.modifiedMs)}` : ''}
        </div>
        {counts === undefined ? (
          <div style={{ height: 20, display: 'flex', alignItems: 'center' }}>
            <CircularProgress size={12} />
          </div>
        ) : (
          <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 4 }}>
            {[...logLevels]
              .reverse()
              .map((level) =>
                counts[level] > 0 ? (
                  <LogLevelCountBadge key={level} level={level} count={counts[level]} />
                ) : null,
              )}
          </div>
        )}
      </CardActionArea>
      <span style={{ position: 'absolute', top: 8, right: 8 }}>
        <HapticIconButton
          icon={<Delete fontSize="small" />}
          tooltip="删除"
          color={theme.palette.error.main}
          padding={4}
          onPressed={props.onDelete}
        />
      </span>
    </Card>
  );
}

/**
 * The caller leaves out zero counts, so this has no empty form.
 */
function LogLevelCountBadge(props: { level: LogLevel; count: number }): ReactNode {
  const theme = useTheme();
  // One colour serves both the text and, at a tenth of its opacity, the background, which keeps
  // the two matched in any theme.
  const color = logLevelColor(props.level, theme);
  return (
    <span
      data-level-count={props.level}
      style={{
        display: 'inline-flex',
        gap: 4,
        padding: '2px 8px',
        borderRadius: 8,
        background: alpha(color, 0.1),
        color,
        fontWeight: 700,
        fontSize: 12,
      }}
    >
      {logLevelEmoji[props.level]} {props.count}
    </span>
  );
}
