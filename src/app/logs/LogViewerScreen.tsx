/*
 * Shows one log file as a searchable, filterable list of cards. The screen creates a
 * LogViewerController in an effect, starts its first load and disposes it on unmount or when the
 * path changes. The body subscribes to that controller and passes its state down, while user
 * actions go back up as controller calls, so filters, order and pages live in the controller and
 * not in the components. Only the open state of the filter sheet is kept locally. Work that
 * outlasts the screen checks the shared mounted ref before it reports a load or share result.
 */
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ExpandMore from '@mui/icons-material/ExpandMore';
import FilterList from '@mui/icons-material/FilterList';
import Search from '@mui/icons-material/Search';
import Share from '@mui/icons-material/Share';
import Badge from '@mui/material/Badge';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../../core/device.ts';
import { useNotifier } from '../../core/useNotifier.ts';
import { UIUtils } from '../notifications/UIUtils.ts';
import { useRootNavigator } from '../rootNavigator.ts';
import { LogPageFrame } from './LogPageFrame.tsx';
import { ClearButton } from '../widgets/ClearButton.tsx';
import { HapticIconButton } from '../widgets/HapticIconButton.tsx';
import { PullToRefresh } from '../widgets/PullToRefresh.tsx';
import { useLongPress } from '../widgets/useLongPress.ts';
import { logLevelNames, plainDataText, type LogEntry } from './LogEntry.ts';
import { LogFilterSheet } from './LogFilterSheet.tsx';
import { fileNameOf, logLevelColor, logLevelEmoji } from './logLevelStyle.ts';
import { LogViewerController, type LogViewerState } from './LogViewerController.ts';
import { shareLogFile } from './shareLogFile.ts';

/**
 * Pads to two digits, so 9:05:03 in the morning is shown as 09:05:03. The hours are those of the
 * device's own time zone.
 */
const pad = (n: number) => String(n).padStart(2, '0');
const clockTime = (t: Date) => `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;

/** One day file: search, level and category filters, time order, pages of 100, copy, share. */
export function LogViewerScreen(props: { path: string }): ReactNode {
  // Null until the effect has run, which is why the first render below has a branch of its own.
  const [controller, setController] = useState<LogViewerController | null>(null);
  // A ref and not state, because it is read after an await, where a value captured at render time
  // would be out of date.
  const mounted = useRef(true);
  const search = useRef<HTMLInputElement>(null);
  const navigator = useRootNavigator();

  useEffect(() => {
    // Set again here because the cleanup below turns it off and the ref outlives a StrictMode
    // remount. Without this line the second mount would swallow its load errors.
    mounted.current = true;
    // Made here, not at first render, so a second mount under StrictMode gets a live one.
    const created = new LogViewerController(platform().files, props.path);
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setController(created);
    // load reports failure through its result and does not reject for a read error, so the flag is
    // checked here instead of a catch.
    void created.load().then((ok) => {
      if (!ok && mounted.current) UIUtils.showNotification('❌ 加载日志失败', { isError: true });
    });
    // Back first takes the focus from the search field.
    const removeBack = navigator.addBackHandler(() => {
      // The first press while typing only blurs the field and returns true to mark it as used. On
      // the next press the field no longer has the focus, so the handler returns false and leaves
      // the press to the navigator.
      if (search.current && document.activeElement === search.current) {
        search.current.blur();
        return true;
      }
      return false;
    });
    // Disposing raises the controller's generation, so a page or count still being read for the
    // old path is thrown away when it arrives. The back handler has to go too, or it would stay
    // registered after the screen has left.
    return () => {
      mounted.current = false;
      removeBack();
      created.dispose();
    };
  }, [props.path, navigator]);

  // With a null state EntryList draws its spinner, so this short phase looks the same as the
  // loading that follows. The callbacks do nothing because there is no controller to call yet.
  if (!controller)
    return (
      <LogPageFrame title={fileNameOf(props.path)}>
        <EntryList state={null} onRefresh={async () => {}} onMore={() => {}} />
      </LogPageFrame>
    );
  return (
    <LogViewerBody controller={controller} path={props.path} mounted={mounted} search={search} />
  );
}

/**
 * Kept apart from the screen because useNotifier needs a controller and hooks must not be called
 * conditionally. The screen mounts this component only once the controller exists. Both refs
 * belong to the screen, whose back handler and cleanup use them.
 */
function LogViewerBody(props: {
  controller: LogViewerController;
  path: string;
  mounted: React.RefObject<boolean>;
  search: React.RefObject<HTMLInputElement | null>;
}): ReactNode {
  const { controller, mounted, search } = props;
  const state = useNotifier(controller, (c) => c.state());
  const [filterOpen, setFilterOpen] = useState(false);
  const name = fileNameOf(props.path);

  // Reads the file again under the filters already set. During the load isLoading is true, so the
  // list gives way to the spinner and afterwards begins at the first page.
  const reload = async () => {
    if (!(await controller.load()) && mounted.current)
      UIUtils.showNotification('❌ 加载日志失败', { isError: true });
  };
  // Has three outcomes: a truthy result brings the success notice, a falsy one ends quietly, and a
  // thrown error brings the failure notice.
  const share = async () => {
    try {
      if ((await shareLogFile(props.path)) && mounted.current)
        UIUtils.showNotification('✅ 分享成功');
    } catch {
      if (mounted.current) UIUtils.showNotification('❌ 分享失败', { isError: true });
    }
  };
  // Counts the filters in force, not the choices being made in an open sheet, so the badge moves
  // only after the sheet is applied or a chip is deleted.
  const filterCount = state.selectedLevels.length + state.selectedCategories.length;

  return (
    <LogPageFrame
      title={name}
      actions={
        <>
          <Badge
            badgeContent={filterCount}
            invisible={filterCount === 0}
            color="primary"
            overlap="circular"
          >
            <HapticIconButton
              icon={<FilterList />}
              tooltip="筛选"
              onPressed={() => setFilterOpen(true)}
            />
          </Badge>
          <HapticIconButton icon={<Share />} tooltip="分享" onPressed={() => void share()} />
        </>
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <SearchBar
          inputRef={search}
          query={state.searchQuery}
          onChange={(q) => void controller.setSearchQuery(q)}
        />
        <ActiveFilterChips state={state} controller={controller} />
        <Summary state={state} onToggle={() => void controller.toggleOrder()} />
        <EntryList state={state} onRefresh={reload} onMore={() => void controller.loadMore()} />
      </div>
      {filterOpen && (
        <LogFilterSheet
          selectedLevels={state.selectedLevels}
          selectedCategories={state.selectedCategories}
          categoryTexts={state.categoryTexts}
          onApply={(levels, categories) => void controller.setFilters(levels, categories)}
          onClose={() => setFilterOpen(false)}
        />
      )}
    </LogPageFrame>
  );
}

/**
 * Holds no text of its own: the field shows the query it is given and passes each edit to
 * onChange. The input ref comes from the screen, which needs the element to tell whether the field
 * has the focus when back is pressed.
 */
function SearchBar(props: {
  inputRef: React.RefObject<HTMLInputElement | null>;
  query: string;
  onChange: (query: string) => void;
}): ReactNode {
  const theme = useTheme();
  return (
    <div style={{ padding: '8px 16px' }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '4px 12px',
          borderRadius: 24,
          background: alpha(theme.palette.text.primary, 0.06),
        }}
      >
        <Search fontSize="small" />
        <InputBase
          inputRef={props.inputRef}
          value={props.query}
          placeholder="搜索日志内容、标签..."
          inputProps={{ 'aria-label': '搜索日志内容、标签...' }}
          onChange={(event) => props.onChange(event.target.value)}
          style={{ flex: 1 }}
        />
        {props.query !== '' && <ClearButton onPressed={() => props.onChange('')} />}
      </div>
    </div>
  );
}

/**
 * Shows the filters in force as chips that can be removed one by one. setFilters replaces both
 * lists at once, so each delete passes the shortened list together with the other one unchanged.
 * With levels warn and error and the category 系统, deleting warn calls it with [error] and [系统].
 */
function ActiveFilterChips(props: {
  state: LogViewerState;
  controller: LogViewerController;
}): ReactNode {
  const theme = useTheme();
  const { state, controller } = props;
  // Leaves the row out altogether, so no empty padding remains above the summary.
  if (state.selectedLevels.length === 0 && state.selectedCategories.length === 0) return null;
  return (
    <div
      data-part="active-filters"
      style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 4, padding: '0 16px 4px' }}
    >
      {state.selectedLevels.map((level) => (
        <Chip
          key={level}
          label={logLevelNames[level]}
          size="small"
          style={{ background: alpha(theme.palette.primary.main, 0.5 * 0.4) }}
          onDelete={() =>
            void controller.setFilters(
              state.selectedLevels.filter((l) => l !== level),
              state.selectedCategories,
            )
          }
        />
      ))}
      {state.selectedCategories.map((text) => (
        <Chip
          key={text}
          label={text}
          size="small"
          style={{ background: alpha(theme.palette.secondary.main, 0.5 * 0.4) }}
          onDelete={() =>
            void controller.setFilters(
              state.selectedLevels,
              state.selectedCategories.filter((c) => c !== text),
            )
          }
        />
      ))}
    </div>
  );
}

/**
 * Shows how far the list is loaded and how much the filters hide. With 100 entries loaded and the
 * count still running it reads 显示 100/… 条; once 250 of 300 entries are found to match, it becomes
 * 显示 100/250 条 (共 300 条). The total is left out when the filters hide nothing, since both numbers
 * would be equal.
 */
function Summary(props: { state: LogViewerState; onToggle: () => void }): ReactNode {
  const { state } = props;
  const theme = useTheme();
  // Names the order now in force, not the one a tap would switch to, and serves as the accessible
  // label as well.
  const tooltip = state.oldestFirst ? '按时间正序 (旧→新)' : '按时间倒序 (新→旧)';
  const filtered = state.filteredCount;
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '0 8px', fontSize: 13 }}>
      <Tooltip title={tooltip}>
        <IconButton size="small" aria-label={tooltip} onClick={props.onToggle}>
          {state.oldestFirst ? (
            <ArrowUpward fontSize="small" />
          ) : (
            <ArrowDownward fontSize="small" />
          )}
        </IconButton>
      </Tooltip>
      <span data-part="log-summary">
        {`显示 ${state.visibleEntries.length}/${filtered ?? '…'} 条`}
        {filtered !== null && state.allCount !== null && filtered < state.allCount && (
          <span style={{ color: theme.palette.text.disabled }}>{` (共 ${state.allCount} 条)`}</span>
        )}
      </span>
    </div>
  );
}

/**
 * Picks one of three views: spinner, empty notice or list. Cards use their index as the key, which
 * holds while paging because loadMore only appends: entry 0 stays entry 0 when entries 100 to 199
 * arrive.
 */
function EntryList(props: {
  state: LogViewerState | null;
  onRefresh: () => Promise<void>;
  onMore: () => void;
}): ReactNode {
  const { state } = props;
  // Has to come before the empty check. A fresh controller starts out loading with no entries, and
  // would otherwise announce that nothing matches before the file has been read.
  if (!state || state.isLoading)
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </div>
    );
  if (state.visibleEntries.length === 0)
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        没有找到匹配的日志
      </div>
    );
  // The button depends on hasMore, which the controller first takes from the page cursor and then
  // corrects from the finished count. It can therefore disappear without a tap once the count
  // shows that all matches are already loaded.
  return (
    <PullToRefresh onRefresh={props.onRefresh}>
      <div role="list" style={{ padding: '0 16px' }}>
        {state.visibleEntries.map((entry, index) => (
          <LogEntryCard key={index} entry={entry} />
        ))}
        {state.hasMore ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: '16px 0' }}>
            <Button startIcon={<ExpandMore />} onClick={props.onMore}>
              加载更多
            </Button>
          </div>
        ) : (
          <div style={{ height: 16 }} />
        )}
      </div>
    </PullToRefresh>
  );
}

/**
 * Copies the text that entry.format() builds, not the card's visible text. Errors are caught here
 * because both callers discard the promise.
 */
async function copyEntry(entry: LogEntry): Promise<void> {
  try {
    // This navigator is the browser's global object, not the root navigator used in the screen
    // above. Browsers offer the clipboard only in secure contexts and may refuse the write; either
    // case ends in the catch below.
    await navigator.clipboard.writeText(entry.format());
    UIUtils.showNotification('📋 已复制到剪贴板');
  } catch {
    UIUtils.showNotification('❌ 复制失败', { isError: true });
  }
}

/**
 * Draws one entry, with the colour of its level on the left border, the shadow, the icon
 * background and the category text. The entry can be copied from the button or by a long press on
 * the card.
 */
function LogEntryCard(props: { entry: LogEntry }): ReactNode {
  const { entry } = props;
  const theme = useTheme();
  const color = logLevelColor(entry.level, theme);
  const press = useLongPress(undefined, () => void copyEntry(entry));
  // An empty object counts as no data, so an entry with {} gets no blank box under its message.
  const hasData = entry.data !== null && Object.keys(entry.data).length > 0;
  return (
    <div
      role="listitem"
      data-level={entry.level}
      {...press.handlers}
      style={{
        marginBottom: 8,
        borderRadius: 12,
        borderLeft: `4px solid ${color}`,
        boxShadow: `0 2px 6px ${alpha(color, 0.08)}`,
        background: theme.palette.background.paper,
        padding: 12,
      }}
    >
      <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <span
          data-part="log-level"
          style={{
            width: 32,
            height: 32,
            flex: 'none',
            borderRadius: 8,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 16,
            background: alpha(color, 0.15),
          }}
        >
          {logLevelEmoji[entry.level]}
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', gap: 8, fontSize: 12 }}>
            <span style={{ fontFamily: 'monospace', color: theme.palette.text.secondary }}>
              {clockTime(entry.time)}
            </span>
            <span
              style={{ color, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {entry.categoryText()}
            </span>
          </div>
          <div
            data-part="log-message"
            style={{ fontSize: 13, lineHeight: 1.5, wordBreak: 'break-word' }}
          >
            {entry.message}
          </div>
        </div>
        <HapticIconButton
          icon={<ContentCopy fontSize="small" />}
          tooltip="复制"
          onPressed={() => void copyEntry(entry)}
        />
      </div>
      {hasData && (
        <div
          style={{
            marginTop: 8,
            padding: 8,
            borderRadius: 8,
            border: `1px solid ${theme.palette.divider}`,
            background: theme.palette.mode === 'dark' ? alpha('#000', 0.3) : alpha('#000', 0.03),
            fontFamily: 'monospace',
            fontSize: 12,
            userSelect: 'text',
            wordBreak: 'break-all',
          }}
        >
          {plainDataText(entry.data)}
        </div>
      )}
    </div>
  );
}
