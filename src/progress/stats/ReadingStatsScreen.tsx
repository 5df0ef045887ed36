/*
 * Renders reading totals for one period at a time and lets the user open a book or delete the
 * records of several. The screen holds the tab, the selection and the opening indicator, while the
 * page below it computes its rows from the provider on each render, so a provider change that
 * re-renders the screen refreshes the figures. Taps and long presses travel from a row through the
 * page up to the screen, which decides between selecting and opening. Deletion runs the other way:
 * the screen calls the collapse function that the mounted page registered, and informs the
 * provider's listeners once after the loop.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AutoStories from '@mui/icons-material/AutoStories';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import QueryStats from '@mui/icons-material/QueryStats';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import SelectAll from '@mui/icons-material/SelectAll';
import AppBar from '@mui/material/AppBar';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { useAuthProvider } from '../../app/appState.ts';
import { HomeScreenState } from '../../app/home/HomeScreenState.ts';
import { UIUtils } from '../../app/notifications/UIUtils.ts';
import { useLongPress } from '../../app/widgets/useLongPress.ts';
import { useConfirmDialog } from '../../app/widgets/ConfirmDialog.tsx';
import { useHapticFeedback } from '../../app/widgets/useHapticFeedback.ts';
import { clock, platform } from '../../core/device.ts';
import { errorText } from '../../core/errorText.ts';
import { downloadService } from '../../downloads/DownloadService.ts';
import { useHasRoute, useNavigator } from '../../core/NavigatorView.tsx';
import { CoverImage } from '../../pipeline/cover/CoverImage.tsx';
import type { AuthProvider } from '../../sources/accounts/AuthProvider.ts';
import type { BookReadingStat } from '../BookReadingStat.ts';
import { OfflineProgressService } from '../OfflineProgressService.ts';
import { readingTimeProvider, type ReadingTimeProvider } from '../ReadingTimeProvider.ts';
import { openBookFromStats } from './openBookFromStats.ts';
import {
  formatLastReadTime,
  formatReadingDuration,
  periodRange,
  periodTitle,
  statsPeriodLabels,
  statsPeriods,
  type StatsPeriod,
} from './statsPeriods.ts';

/**
 * Hides the rows of the given book ids and resolves after a fixed wait. Ids without a row on the
 * mounted page are skipped, but the wait still takes place.
 */
type Collapse = (ids: ReadonlySet<string>) => Promise<void>;

/**
 * Equals the 300 ms opacity transition of a row, so the two values belong together.
 */
const collapseWaitMs = 300;
/** A horizontal move past this many pixels is a swipe, no longer a press of the row under it. */
const swipeStartPx = 16;
/** A swipe released past this many pixels switches the period. */
const swipeSwitchPx = 48;

/** Rows hand their press here, so a swipe that starts on a row ends that row's press. */
const SwipeTakeover = createContext<((takeOver: () => void) => () => void) | null>(null);

/**
 * The period pages' horizontal swipe: left for the next period, right for the one before. Each
 * page keeps its own vertical scrolling (its touch-action is pan-y).
 */
function useSwipe(onSwipe: (step: 1 | -1) => void) {
  // The pointer being followed, from its press to its release or cancel, and null in between. It
  // is a ref because moves must not re-render the screen. A second finger going down replaces the
  // first, whose later moves then fail the id check.
  const start = useRef<{ id: number; x: number; y: number; swiping: boolean } | null>(null);
  const presses = useRef(new Set<() => void>());
  // The state initializer runs once, so subscribe keeps one identity for the life of the screen. A
  // new function per render would change the context value and make each row unsubscribe and
  // subscribe again. The returned function serves as the row's effect cleanup, and void drops the
  // boolean that delete returns.
  const [subscribe] = useState(() => (takeOver: () => void) => {
    presses.current.add(takeOver);
    return () => void presses.current.delete(takeOver);
  });
  // Capture handlers run on the pager before the row below gets the same event, so a row's press
  // is taken over before the row can react to the move that made it a swipe.
  const handlers = {
    onPointerDownCapture: (event: PointerEvent) => {
      start.current = { id: event.pointerId, x: event.clientX, y: event.clientY, swiping: false };
    },
    onPointerMoveCapture: (event: PointerEvent) => {
      const s = start.current;
      if (!s || s.id !== event.pointerId || s.swiping) return;
      const dx = event.clientX - s.x;
      // Distance and direction must both fit: 20 px across with 5 px down is a swipe, 20 px across
      // with 30 px down is left to vertical scrolling. Later moves are tested again until one
      // passes; after that the gesture stays a swipe and the presses are taken over once.
      if (Math.abs(dx) > swipeStartPx && Math.abs(dx) > Math.abs(event.clientY - s.y)) {
        s.swiping = true;
        for (const takeOver of presses.current) takeOver();
      }
    },
    onPointerUpCapture: (event: PointerEvent) => {
      const s = start.current;
      start.current = null;
      // A release without a recognised swipe changes no period and is left to the row as an
      // ordinary press.
      if (!s || s.id !== event.pointerId || !s.swiping) return;
      const dx = event.clientX - s.x;
      // Measured from press to release, not to the farthest point: dragging 60 px left and coming
      // back to 10 px switches nothing. Released at -60 it passes 1, at +60 it passes -1, and
      // exactly 48 px is enough.
      if (Math.abs(dx) >= swipeSwitchPx) onSwipe(dx < 0 ? 1 : -1);
    },
    // The browser cancels the pointer when it takes the gesture for its own vertical scrolling, so
    // the swipe is forgotten without switching the period.
    onPointerCancelCapture: () => {
      start.current = null;
    },
  };
  return { handlers, subscribe };
}

/** Rebuilds on every change of the provider. */
function useProviderVersion(provider: ReadingTimeProvider): number {
  // The number has no meaning of its own. Raising it forces a render, which is needed because the
  // figures are read straight from the provider during rendering and are not kept in state.
  const [version, setVersion] = useState(0);
  // What addListener returns becomes the effect's cleanup, so another provider or an unmount ends
  // the old subscription. The updater form keeps the count right when several changes arrive
  // before one render.
  useEffect(() => provider.addListener(() => setVersion((v) => v + 1)), [provider]);
  return version;
}

/** Reading time of the current day, week, month and year, book by book. */
export function ReadingStatsScreen(props: { provider?: ReadingTimeProvider }): ReactNode {
  const provider = props.provider ?? readingTimeProvider();
  const auth = useAuthProvider();
  const navigator = useNavigator();
  const hasRoute = useHasRoute();
  const haptic = useHapticFeedback();
  const { ask, dialog } = useConfirmDialog();
  const [tab, setTab] = useState(0);
  const [selectionMode, setSelectionMode] = useState(false);
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(new Set());
  // True while a book is being opened: the backdrop covers the screen and openBook ignores further
  // taps.
  const [opening, setOpening] = useState(false);
  // Belongs to the mounted period page, which sets it after its first render. Changing the tab
  // mounts another page, and its function replaces this one.
  const collapse = useRef<Collapse | undefined>(undefined);
  // A ref, because asynchronous work that outlives the screen must read the present value and not
  // the one captured when it began.
  const shown = useRef(true);
  // Mirrors selectionMode for the back handler. That handler is registered once per navigator and
  // would otherwise go on seeing the mode of the render that registered it.
  const selection = useRef(selectionMode);
  useEffect(() => {
    selection.current = selectionMode;
  }, [selectionMode]);
  useProviderVersion(provider);

  useEffect(() => {
    // Set here and not just as the initial value: in development StrictMode runs an effect, its
    // cleanup and the effect again, which would otherwise leave the flag false on a mounted
    // screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Starts from the pressed book alone, replacing whatever set was there before.
  const enterSelectionMode = (bookId: string) => {
    setSelectionMode(true);
    setSelectedIds(new Set([bookId]));
    haptic();
  };
  const toggleSelection = (bookId: string) => {
    // Copies the set, since React compares state by identity and would skip the render for one
    // changed in place. delete returns true when the id was present, so a single call both tests
    // and removes it. Deselecting the last book leaves selection mode on with a count of 0.
    setSelectedIds((ids) => {
      const next = new Set(ids);
      if (!next.delete(bookId)) next.add(bookId);
      return next;
    });
    haptic();
  };
  const exitSelectionMode = () => {
    setSelectionMode(false);
    setSelectedIds(new Set());
  };
  // In selection mode, back ends the selection and answers true, meaning handled, so the screen
  // stays open. Otherwise it answers false and leaves the event to others.
  useEffect(
    () =>
      navigator.addBackHandler(() => {
        if (!selection.current) return false;
        setSelectionMode(false);
        setSelectedIds(new Set());
        return true;
      }),
    [navigator],
  );
  // Acts on the books of the tab in view and keeps ids selected under other tabs. With A and B
  // listed and A selected, it adds B; with both selected, it removes both. The range is computed
  // at the moment of the tap, as the page does on rendering.
  const toggleSelectAll = () => {
    const { from, to } = periodRange(statsPeriods[tab]!, clock().now());
    const ids = new Set(provider.computeStats(from, to).map((s) => s.bookId));
    setSelectedIds((current) => {
      const next = new Set(current);
      // every answers true for an empty list, hence the size check. With no books the loop below
      // has nothing to do and the selection stays as it was.
      const all = ids.size > 0 && [...ids].every((id) => current.has(id));
      for (const id of ids) {
        if (all) next.delete(id);
        else next.add(id);
      }
      return next;
    });
    haptic();
  };
  // Works through the books one after another. A failure is counted and the loop goes on with the
  // next book, so one bad record does not hold up the rest.
  const deleteSelected = async () => {
    if (selectedIds.size === 0) return;
    const yes = await ask({
      title: '批量删除记录',
      text: `确定要删除选中的 ${selectedIds.size} 本书籍的阅读记录吗？`,
      confirmLabel: '全部删除',
    });
    // The screen may have gone while the dialog was open, so the answer alone is not enough to go
    // on.
    if (!yes || !shown.current) return;
    const ids = [...selectedIds];
    exitSelectionMode();
    let deleted = 0;
    let failed = 0;
    let lastError = '';
    for (const id of ids) {
      if (!shown.current) return;
      try {
        await provider.deleteBookSessionsSilently(id);
        deleted++;
        // Runs after a successful deletion, so a book that failed to delete keeps its row. Each
        // call is awaited: three deleted books take at least 3 × 300 = 900 ms.
        await collapse.current?.(new Set([id]));
      } catch (error) {
        failed++;
        // Holds the latest reason alone. If two of five books fail, the message counts 3 successes
        // and 2 failures and gives the second error's text.
        lastError = errorText(error);
      }
    }
    if (!shown.current) return;
    // Called once for the whole batch instead of after each book. The screen listens too, so this
    // renders the page again with current figures.
    provider.notifyChanged();
    haptic();
    if (failed === 0) UIUtils.showNotification(`已删除 ${deleted} 本阅读记录`);
    else
      UIUtils.showNotification(
        `删除完成: 成功 ${deleted} 项, 失败 ${failed} 项\n原因: ${lastError}`,
        { isError: true },
      );
  };
  const openBook = (stat: BookReadingStat) => {
    if (opening) return;
    void openBookFromStats(
      {
        navigator,
        auth,
        fileExists: (path) => platform().files.exists(path),
        progress: new OfflineProgressService(),
        downloadTask: (bookId) => downloadService().getTask(bookId),
        hasRoute,
        // Passed as a function, because the answer can change while the book is being looked up.
        isShown: () => shown.current,
        loading: { show: () => setOpening(true), close: () => setOpening(false) },
        clock: clock(),
      },
      stat.bookId,
      stat.sourceId,
    );
  };

  // Clamped, not wrapped: a right swipe on the first tab gives max(0, -1) = 0 and the tab stays.
  // On the last tab, min holds the index at the end of the list in the same way.
  const swipe = useSwipe((step) =>
    setTab((current) => Math.min(statsPeriods.length - 1, Math.max(0, current + step))),
  );
  // The index comes from the tab bar or from the clamped swipe, so it lies within statsPeriods and
  // the assertion holds.
  const period = statsPeriods[tab]!;
  return (
    <section
      aria-label="阅读统计"
      data-testid="reading-stats"
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}
    >
      <AppBar position="static">
        <Toolbar>
          {selectionMode ? (
            <IconButton
              color="inherit"
              edge="start"
              aria-label="退出选择"
              onClick={exitSelectionMode}
            >
              <Close />
            </IconButton>
          ) : (
            <IconButton
              color="inherit"
              edge="start"
              aria-label="返回"
              onClick={() => navigator.back()}
            >
              <ArrowBack />
            </IconButton>
          )}
          <Typography
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 500 }}
          >
            {selectionMode ? `已选择 ${selectedIds.size} 项` : '阅读统计'}
          </Typography>
          {selectionMode && (
            <>
              <Tooltip title="全选/取消全选">
                <IconButton color="inherit" aria-label="全选/取消全选" onClick={toggleSelectAll}>
                  <SelectAll />
                </IconButton>
              </Tooltip>
              <Tooltip title="批量删除">
                <IconButton
                  aria-label="批量删除"
                  sx={{ color: 'error.light' }}
                  onClick={() => void deleteSelected()}
                >
                  <DeleteSweep />
                </IconButton>
              </Tooltip>
            </>
          )}
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_, value: number) => setTab(value)}
          variant="fullWidth"
          textColor="inherit"
          indicatorColor="secondary"
        >
          {statsPeriods.map((p) => (
            <Tab key={p} label={statsPeriodLabels[p]} />
          ))}
        </Tabs>
      </AppBar>
      <SwipeTakeover.Provider value={swipe.subscribe}>
        <div
          data-testid="stats-pager"
          {...swipe.handlers}
          style={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <StatsPeriodPage
            key={period}
            period={period}
            provider={provider}
            auth={auth}
            selectionMode={selectionMode}
            selectedIds={selectedIds}
            onTap={(stat) => (selectionMode ? toggleSelection(stat.bookId) : openBook(stat))}
            onLongPress={(stat) => {
              // During a selection a long press does nothing; entering the mode again would shrink
              // the selection to this one book.
              if (!selectionMode) enterSelectionMode(stat.bookId);
            }}
            onRegisterCollapse={(operation) => (collapse.current = operation)}
          />
        </div>
      </SwipeTakeover.Provider>
      <Backdrop open={opening} sx={{ zIndex: 2000 }}>
        <CircularProgress />
      </Backdrop>
      {dialog}
    </section>
  );
}

/** Scroll positions of the period pages while the app runs. */
const scrollPositions = new Map<string, number>();

/**
 * Shows one period's total and its book rows. The screen keys it by period, so changing the tab
 * mounts a fresh page: removing starts empty, the stored scroll position is applied and the
 * collapse function is registered anew. Range and figures are computed on each render from the
 * current time.
 */
function StatsPeriodPage(props: {
  period: StatsPeriod;
  provider: ReadingTimeProvider;
  auth: AuthProvider;
  selectionMode: boolean;
  selectedIds: ReadonlySet<string>;
  onTap: (stat: BookReadingStat) => void;
  onLongPress: (stat: BookReadingStat) => void;
  onRegisterCollapse: (operation: Collapse) => void;
}): ReactNode {
  const navigator = useNavigator();
  // Ids of the rows being hidden. They are added as the deletions proceed, and the set goes away
  // with the page.
  const [removing, setRemoving] = useState<ReadonlySet<string>>(new Set());
  const scroller = useRef<HTMLDivElement>(null);
  const storageKey = `stats_${props.period}`;
  const range = periodRange(props.period, clock().now());
  const total = props.provider.totalSecondsBetween(range.from, range.to);
  const stats = props.provider.computeStats(range.from, range.to);
  // The longest reading time in the list, which fills its bar completely; 0 when the list is
  // empty.
  const maxSeconds = stats.reduce((max, s) => Math.max(max, s.totalSeconds), 0);
  // Kept in a ref because the collapse function is registered once and would otherwise know just
  // the ids of the first render.
  const shownIds = useRef(new Set<string>());
  // A string compares by value, so the effect below runs when the books or their order change, and
  // not merely because computeStats handed back another array.
  const idsKey = stats.map((s) => s.bookId).join('\n');
  useEffect(() => {
    shownIds.current = new Set(idsKey.split('\n'));
  }, [idsKey]);

  useEffect(() => {
    // Restored once the rows are laid out, since a page without its content could not scroll that
    // far. The first visit to a period starts at the top.
    if (scroller.current) scroller.current.scrollTop = scrollPositions.get(storageKey) ?? 0;
    props.onRegisterCollapse(async (ids) => {
      // A selection can span several tabs, so some deleted books may have no row here. They are
      // left out to avoid a needless render.
      const found = [...ids].filter((id) => shownIds.current.has(id));
      if (found.length > 0) setRemoving((current) => new Set([...current, ...found]));
      await clock().delay(collapseWaitMs);
    });
    // Registered once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div
      ref={scroller}
      data-testid={`stats-page-${props.period}`}
      onScroll={(e) => scrollPositions.set(storageKey, e.currentTarget.scrollTop)}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        // The browser scrolls the page up and down; a sideways move is the pager's swipe.
        touchAction: 'pan-y',
      }}
    >
      <Paper sx={{ m: 2, p: 2, borderRadius: 3 }} elevation={1}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <QueryStats color="primary" />
          <Typography data-testid="stats-title">{periodTitle(props.period, range)}</Typography>
        </Box>
        <Typography
          data-testid="stats-total"
          noWrap
          sx={{ fontSize: 'clamp(12px, 7vw, 32px)', fontWeight: 700 }}
        >
          {formatReadingDuration(total)}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          本时段阅读总投入
        </Typography>
      </Paper>
      {stats.length > 0 ? (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mx: 2, mb: 1 }}>
            <Box sx={{ width: 4, height: 16, borderRadius: 2, bgcolor: 'primary.main' }} />
            <Typography sx={{ fontWeight: 600 }}>阅读明细</Typography>
          </Box>
          {stats.map((stat) => (
            <StatsBookRow
              key={stat.bookId}
              stat={stat}
              auth={props.auth}
              maxSeconds={maxSeconds}
              selected={props.selectedIds.has(stat.bookId)}
              selectionMode={props.selectionMode}
              removing={removing.has(stat.bookId)}
              onTap={() => props.onTap(stat)}
              onLongPress={() => props.onLongPress(stat)}
            />
          ))}
        </>
      ) : (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            color: 'text.secondary',
          }}
        >
          <AutoStories sx={{ fontSize: 80, opacity: 0.4 }} />
          <Typography>暂无阅读记录</Typography>
          <Typography variant="body2">开启一段新的阅读旅程吧</Typography>
          <Button
            variant="outlined"
            onClick={() => {
              // The pages above the root go first; otherwise the reading tab would be switched
              // underneath them, out of sight.
              while (navigator.canPop()) navigator.pop();
              HomeScreenState.showReadingTab();
            }}
          >
            前往正在阅读
          </Button>
        </Box>
      )}
      <div style={{ minHeight: 24 }} />
    </div>
  );
}

/**
 * Draws one book and reports its presses. Once removing is set the content is dropped at once,
 * while the outer element stays until the page stops listing the book.
 */
function StatsBookRow(props: {
  stat: BookReadingStat;
  auth: AuthProvider;
  maxSeconds: number;
  selected: boolean;
  selectionMode: boolean;
  removing: boolean;
  onTap: () => void;
  onLongPress: () => void;
}): ReactNode {
  const { stat } = props;
  const press = useLongPress(props.onTap, props.onLongPress);
  const takeover = useContext(SwipeTakeover);
  // Taken out of press so that the effect below depends on this function and not on the object
  // around it.
  const { takeOver } = press;
  // Puts this row's take-over in the pager's set while the row is mounted. Outside a SwipeTakeover
  // provider the context is null and nothing is registered.
  useEffect(() => takeover?.(takeOver), [takeover, takeOver]);
  // Share of the longest-read book, from 0 to 1: 900 of 3600 seconds gives 0.25, drawn as 25. The
  // guard avoids 0 / 0, which would hand NaN to the bar.
  const value = props.maxSeconds < 1 ? 0 : stat.totalSeconds / props.maxSeconds;
  return (
    <div
      data-testid="stats-row"
      data-book-id={stat.bookId}
      data-removing={props.removing || undefined}
      style={{
        overflow: 'hidden',
        // The page is a flex column that scrolls: a row never shrinks to fit it.
        flexShrink: 0,
        opacity: props.removing ? 0 : 1,
        maxHeight: props.removing ? 0 : 120,
        transition: 'opacity 300ms linear, max-height 400ms cubic-bezier(0.86, 0, 0.07, 1)',
      }}
    >
      {!props.removing && (
        <Box
          role="button"
          aria-pressed={props.selectionMode ? props.selected : undefined}
          {...press.handlers}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            mx: 2,
            my: 0.75,
            p: 1,
            borderRadius: 2,
            cursor: 'pointer',
            '&:hover': { bgcolor: 'action.hover' },
          }}
        >
          {props.selectionMode &&
            (props.selected ? (
              <CheckCircle color="primary" />
            ) : (
              <RadioButtonUnchecked sx={{ opacity: 0.3 }} />
            ))}
          <Box sx={{ width: 50, height: 70, flexShrink: 0 }}>
            <CoverImage
              bookId={stat.bookId}
              {...(stat.sourceId !== undefined && { sourceId: stat.sourceId })}
              headers={props.auth.authHeadersForSource(stat.sourceId)}
              fit="cover"
              borderRadius={10}
            />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <ScrollingTitle text={stat.bookName} />
            {stat.lastReadAt > 0 && (
              <Typography variant="caption" color="text.secondary" component="div">
                最近阅读: {formatLastReadTime(stat.lastReadAt, clock().now())}
              </Typography>
            )}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <LinearProgress
                variant="determinate"
                value={value * 100}
                data-value={value}
                sx={{ flex: 1, height: 4, borderRadius: 2 }}
              />
              <Typography variant="caption" data-testid="stats-row-total">
                {formatReadingDuration(stat.totalSeconds, true)}
              </Typography>
            </Box>
          </Box>
          <ChevronRight fontSize="small" sx={{ opacity: 0.5 }} />
        </Box>
      )}
    </div>
  );
}

/** A one-line title that, when it does not fit, scrolls to its end and back now and then. */
function ScrollingTitle(props: { text: string }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const view = box.current;
    if (!view) return;
    // Pixels of the title that do not fit. At 0 the whole text is visible and no loop is started.
    const m = view.scrollWidth - view.clientWidth;
    if (m <= 0) return;
    // One signal ends both the waits and the frame animation when the text changes or the row goes
    // away.
    const abort = new AbortController();
    const wait = (ms: number) => clock().delay(ms, abort.signal);
    // Moves from the present position to the target by elapsed time, not by counting frames, so
    // the duration is the same at any refresh rate.
    const scrollOver = (to: number, ms: number, easing: (t: number) => number) =>
      new Promise<void>((resolve) => {
        const from = view.scrollLeft;
        const start = performance.now();
        const step = () => {
          // Resolves on abort as well; no further frame is requested, so the loop would otherwise
          // wait on a promise that nothing settles.
          if (abort.signal.aborted) return resolve();
          // Capped at 1, so a late last frame lands exactly on the target instead of beyond it.
          const t = Math.min(1, (performance.now() - start) / ms);
          view.scrollLeft = from + (to - from) * easing(t);
          if (t < 1) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
    const loop = async () => {
      await wait(2000);
      for (;;) {
        // 40 ms per pixel gives a steady 25 px per second: 100 hidden pixels take 4000 ms, a
        // longer title proportionally more.
        await scrollOver(m, Math.trunc(m * 40), (t) => t);
        await wait(2000);
        // The way back takes 500 ms whatever the distance and slows towards the end: at half time
        // 1 - 0.5 × 0.5 = 0.75 of it is done.
        await scrollOver(0, 500, (t) => 1 - (1 - t) * (1 - t));
        await wait(3000);
      }
    };
    // The loop has no exit of its own, so it can finish just by a rejection. The empty catch keeps
    // that from being reported as unhandled.
    loop().catch(() => {});
    return () => abort.abort();
  }, [props.text]);
  return (
    <div ref={box} style={{ overflow: 'hidden', whiteSpace: 'nowrap' }}>
      <Typography component="span" sx={{ fontWeight: 700, fontSize: 15 }}>
        {props.text}
      </Typography>
    </div>
  );
}
