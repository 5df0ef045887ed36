/*
 * Draws the search page: a text field over a body that shows a spinner, a message, the grouped
 * results or the past queries. Edits go to a SearchController, which runs queries through a
 * CrossSourceSearch; the page redraws when the controller's revision changes and reads results,
 * loading and error from it. Results arrive as groups and are drawn either as a filter bar over
 * one grid or as collapsible sections. A tap on a cell travels back up through callbacks to the
 * root navigator, which opens the series detail or the offline reader.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Clear from '@mui/icons-material/Clear';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import History from '@mui/icons-material/History';
import SearchOff from '@mui/icons-material/SearchOff';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAuthProvider, useSettingsProvider } from '../../app/appState.ts';
import { useRootNavigator } from '../../app/rootNavigator.ts';
import { clock } from '../../core/device.ts';
import { useHasRoute } from '../../core/NavigatorView.tsx';
import { useNotifier } from '../../core/useNotifier.ts';
import { UIUtils } from '../../app/notifications/UIUtils.ts';
import { localBookTask, offlineReaderRouteName } from '../../progress/stats/openBookFromStats.ts';
import { downloadService } from '../../downloads/DownloadService.ts';
import type { OfflineNode } from '../../records/OfflineNode.ts';
import { bookKey } from '../../records/sourceIds.ts';
import type { KomgaSeries } from '../../sources/komga/KomgaSeries.ts';
import { localMivoraService } from '../../sources/local/LocalMivoraService.ts';
import { serverApiRegistry } from '../../sources/ServerApiRegistry.ts';
import { CoverCard } from '../grid/CoverCard.tsx';
import { CoverGrid } from '../grid/CoverGrid.tsx';
import { GroupNavBar } from '../groups/GroupNavBar.tsx';
import { GroupSection } from '../groups/GroupSection.tsx';
import { listOrderKeys, listOrderStore } from '../groups/ListOrderStore.ts';
import { seriesDetailRoute } from '../libraryRouteNames.ts';
import { bookCountLabel, seriesThumbnailUrl } from '../seriesLabels.ts';
import { CrossSourceSearch } from './crossSourceSearch.ts';
import { SearchController } from './SearchController.ts';
import { stripExtension, type SearchResultGroup } from './SearchResultGroup.ts';
import { localSearch, searchHistoryStore, type SearchHistoryStore } from './SearchStores.ts';

/** Below 1 KiB in bytes, then KB and MB with one decimal, GB with two. */
export function formattedSize(bytes: number): string {
  // Each limit belongs to the larger unit: 1023 gives "1023 B", 1024 gives "1.0 KB".
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  // Tested before the MB line, which has no upper limit of its own: 1610612736 bytes would
  // otherwise read "1536.0 MB" instead of "1.50 GB".
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
  return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
}

/** The page behind the library tab's search button. */
export function SearchScreen(): ReactNode {
  // The search takes accounts and the active server from here; a tap on a series uses it to switch
  // servers.
  const auth = useAuthProvider();
  const root = useRootNavigator();
  const hasRoute = useHasRoute();
  // Built in the state initialiser, so one instance serves all renders of this mount and the
  // effect below does not run again on a redraw.
  const [search] = useState(
    () =>
      new CrossSourceSearch({
        accounts: auth,
        registry: serverApiRegistry(),
        localSearch: localSearch(),
        localFolders: localMivoraService(),
        downloads: downloadService(),
      }),
  );
  // Also kept for the whole mount: it holds the results and the running search, which a new
  // controller per render would lose.
  const [controller] = useState(
    () =>
      new SearchController({
        // The arrow keeps the call bound to the search object and passes on the signal with which
        // the controller can cancel a run.
        searchAll: (query, signal) => search.searchAll(query, signal),
        history: searchHistoryStore(),
        listOrder: listOrderStore(),
        clock: clock(),
      }),
  );
  // The text as typed lives here, apart from the query the controller works on, so typing shows at
  // once even while a search waits or runs.
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // The controller changes outside React; its revision is what makes this page render again, and
  // the values below are then read afresh.
  useNotifier(controller, (c) => c.revision);
  const state = {
    results: controller.results,
    loading: controller.loading,
    error: controller.error,
    history: controller.historyVersion,
  };

  // Both dependencies keep their identity, so this runs once per mount and its cleanup once on
  // leaving.
  useEffect(() => {
    void controller.loadSourceOrder();
    // The index of the active server is refreshed in the background on every visit.
    const sync = clock().timer(0, () => {
      // Nobody waits for the sync, so a failure is caught and logged here; it neither blocks the
      // page nor becomes an unhandled rejection.
      void search.syncSearchIndex().catch((error: unknown) => {
        console.log(`❌ [LocalSearch] ${String(error)}`);
      });
    });
    // The field takes the focus 300 ms after the mount, and only if the input is still there.
    const focus = clock().timer(300, () => input.current?.focus());
    // Without the cancels, a page left at once would still start its index sync after it is gone.
    return () => {
      sync.cancel();
      focus.cancel();
      controller.close();
    };
  }, [controller, search]);

  // The clear button comes through here with an empty text, so clearing has the same effect as
  // deleting the text by hand.
  const change = (value: string) => {
    setText(value);
    controller.onQueryChanged(value);
  };
  // Used by the history chips. Setting the text from code fires no change event, so only the
  // direct performSearch runs and no second, delayed search follows.
  const submit = (query: string) => {
    setText(query);
    input.current?.blur();
    void controller.performSearch(query);
  };

  let body: ReactNode;
  // Tested first, so the results of an earlier query give way to the spinner while a new one runs.
  if (state.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', paddingTop: '30vh' }}>
        <CircularProgress aria-label="搜索中" />
      </Box>
    );
  } else if (text !== '' || state.results !== null) {
    // The controller's error hides any results. The failure of a single server is not this case:
    // it stays in its group and is shown as a row among the results.
    if (state.error !== null) body = <SearchMessageView icon="error" message={state.error} />;
    else if (!state.results || state.results.length === 0)
      body = <SearchMessageView icon="notFound" message="未找到相关漫画" />;
    else
      body = (
        <SearchResultsView
          results={state.results}
          controller={controller}
          openBook={(book) => {
            // The navigator showing this page may have no reader route; the tap then ends in a
            // notice instead of a push.
            if (!hasRoute(offlineReaderRouteName)) {
              UIUtils.showNotification('该类型书籍的阅读器暂不可用', { isError: true });
              return;
            }
            // A local book carries no record of its own: one is made from its file, as elsewhere.
            const task = book.task ?? localBookTask(book.id, clock().now());
            // The route gets the book's key, the task and the source id together; the id goes
            // through bookKey rather than being passed as it stands.
            void root.push(offlineReaderRouteName, {
              bookId: bookKey(book.id),
              task,
              sourceId: book.sourceId,
            });
          }}
          openSeries={(group, series) => {
            // The detail page reads the active server: make the group's server active first.
            const open = () => void root.push(seriesDetailRoute, series);
            // The push waits until the switch has resolved, since an earlier one would open the
            // page against the previous server. When the group's server is already active there is
            // nothing to wait for.
            if (auth.activeServer()?.id === group.key) open();
            else void auth.switchServer(group.key).then(open);
          }}
        />
      );
  } else {
    // Reached only with an empty field, no results and nothing loading. The version makes the view
    // read the store again after the history has changed.
    body = (
      <SearchHistoryView
        store={searchHistoryStore()}
        version={state.history}
        onSubmit={submit}
        onChanged={() => controller.historyChanged()}
      />
    );
  }

  return (
    <Box
      component="section"
      aria-label="搜索"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: 'background.default',
      }}
    >
      <Box
        sx={{
          bgcolor: 'background.paper',
          borderBottom: '1px solid',
          borderColor: (theme) => `${theme.palette.divider}`,
          padding: '4px 16px',
        }}
      >
        <Box
          sx={{
            height: 44,
            display: 'flex',
            alignItems: 'center',
            borderRadius: '22px',
            bgcolor: 'action.hover',
            border: '1.5px solid transparent',
            '&:focus-within': { borderColor: 'primary.main' },
          }}
        >
          <Tooltip title="返回">
            <IconButton aria-label="返回" onClick={() => root.pop()}>
              <ArrowBack sx={{ fontSize: 18 }} />
            </IconButton>
          </Tooltip>
          <InputBase
            inputRef={input}
            value={text}
            placeholder="搜索漫画名称或作者..."
            inputProps={{ enterKeyHint: 'search', 'aria-label': '搜索' }}
            sx={{ flex: 1, fontSize: 15, fontWeight: 500, letterSpacing: 0.3 }}
            onChange={(event) => change(event.target.value)}
            onKeyDown={(event) => {
              // Searches without waiting for the typing pause. The query is trimmed, while the
              // field keeps the text as typed.
              if (event.key === 'Enter') void controller.performSearch(text.trim());
            }}
          />
          {text !== '' && (
            <Tooltip title="清除">
              <IconButton aria-label="清除" onClick={() => change('')}>
                <Clear sx={{ fontSize: 18 }} />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      </Box>
      <Box sx={{ flex: 1, overflow: 'auto' }}>{body}</Box>
    </Box>
  );
}

/**
 * Serves both the error and the not-found case; the icon name picks only the picture, the caller
 * supplies the whole text.
 */
function SearchMessageView(props: { icon: 'error' | 'notFound'; message: string }): ReactNode {
  const Icon = props.icon === 'error' ? ErrorOutline : SearchOff;
  return (
    <Box
      data-testid="search-message"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '40px 0',
        color: 'text.secondary',
      }}
    >
      <Icon sx={{ fontSize: 64, opacity: 0.5 }} />
      <Box sx={{ marginTop: '16px' }}>{props.message}</Box>
    </Box>
  );
}

/**
 * Shows the stored queries as chips. A removal or a clear goes to the store first, then onChanged
 * makes the parent pass a new version, and that reruns the load. The list here is never edited
 * directly, so it cannot drift from the store.
 */
function SearchHistoryView(props: {
  store: SearchHistoryStore;
  version: number;
  onSubmit: (query: string) => void;
  onChanged: () => void;
}): ReactNode {
  const settings = useSettingsProvider();
  const { store, version } = props;
  const [list, setList] = useState<string[]>([]);
  useEffect(() => {
    // A load that ends after an unmount or a newer version must not overwrite the list, so the
    // cleanup turns its result away.
    let live = true;
    void store.load().then((loaded) => live && setList(loaded));
    return () => {
      live = false;
    };
  }, [store, version]);
  // Also true until the first load ends, so the heading never appears without chips.
  if (list.length === 0) return null;
  return (
    <Box data-testid="search-history" sx={{ padding: '16px' }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', marginBottom: '12px' }}>
        <Box sx={{ fontWeight: 700, fontSize: 14 }}>历史搜索</Box>
        <Box
          component="button"
          sx={{ fontSize: 12, border: 0, background: 'none', color: 'text.secondary' }}
          onClick={() => void store.clear().then(props.onChanged)}
        >
          清除全部
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '8px', rowGap: '10px' }}>
        {list.map((query) => (
          <Chip
            key={query}
            icon={<History sx={{ fontSize: 16 }} />}
            label={query}
            sx={{ fontSize: 13 }}
            onClick={() => props.onSubmit(query)}
            deleteIcon={
              <Tooltip title="删除">
                <Clear />
              </Tooltip>
            }
            onDelete={() => {
              settings.hapticFeedback();
              // The parent hears of it only once the store has finished, so the reload reads the
              // list without this query. The chip's key is the query itself, which relies on the
              // store keeping queries distinct.
              void store.remove(query).then(props.onChanged);
            }}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The field that is present tells the two kinds apart. The group travels with the cell because the
 * card needs its key and, for a series, its address and headers too.
 */
type Cell =
  | { readonly group: SearchResultGroup; readonly series: KomgaSeries }
  | { readonly group: SearchResultGroup; readonly book: OfflineNode };

/**
 * A group gives cells of one kind only: when hasBooks is set, its series list is not looked at.
 */
function cellsOf(group: SearchResultGroup): Cell[] {
  return group.hasBooks
    ? group.books.map((book) => ({ group, book }))
    : group.series.map((series) => ({ group, series }));
}

/**
 * Draws one result list in one of two layouts, chosen by the useGroupNavBar setting. The parent
 * mounts it only with at least one group.
 */
function SearchResultsView(props: {
  results: readonly SearchResultGroup[];
  controller: SearchController;
  openSeries: (group: SearchResultGroup, series: KomgaSeries) => void;
  openBook: (book: OfflineNode) => void;
}): ReactNode {
  const settings = useSettingsProvider();
  const barLayout = useNotifier(settings, (s) => s.useGroupNavBar);
  const { results, controller } = props;
  // null stands for all groups together, which is also what shows until the stored choice has
  // loaded.
  const [selected, setSelected] = useState<string | null>(null);
  // Joined into one text so that the effect compares contents: a new results array with the same
  // groups in the same order does not reload the choice. Keys "s1" and "s2" become two lines and
  // are split again below, so a key must not hold a line break.
  const keys = results.map((g) => g.key).join('\n');
  useEffect(() => {
    // A choice that arrives after the groups have changed belongs to the earlier list and is
    // dropped.
    let live = true;
    void listOrderStore()
      .loadSelectedGroup(listOrderKeys.searchSelectedGroupId, keys.split('\n'))
      .then((id) => live && setSelected(id));
    return () => {
      live = false;
    };
  }, [keys]);
  // Same order as the results: the section layout pairs a group with its summary by index.
  const summaries = useMemo(() => results.map((g) => g.toSummary()), [results]);
  // Summed over all groups, so selecting one group leaves the bar's total as it is.
  const total = summaries.reduce((sum, g) => sum + g.count, 0);
  // The view changes at once and does not wait for the save. Choosing all groups is stored as
  // well, as null.
  const select = (id: string | null) => {
    setSelected(id);
    listOrderStore().saveSelectedGroup(id, listOrderKeys.searchSelectedGroupId);
    settings.hapticFeedback();
  };
  const grid = (groups: readonly SearchResultGroup[]) => (
    <ResultGrid groups={groups} openSeries={props.openSeries} openBook={props.openBook} />
  );

  if (barLayout) {
    // A selected key that is not among the results leaves no groups. The test below is true for an
    // empty list, so the empty text appears then.
    const shown = selected === null ? results : results.filter((g) => g.key === selected);
    // A group with an error counts as content even with 0 items; otherwise the empty text would
    // take the place of its error row.
    const empty = shown.every((g) => g.itemCount === 0 && g.error === undefined);
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <GroupNavBar
          groups={summaries}
          selectedId={selected}
          totalCount={total}
          unitText="项"
          onSelected={select}
          onReorder={(ids) => controller.onSourcesReordered(ids)}
        />
        {empty ? (
          <Box sx={{ textAlign: 'center', paddingTop: '30vh', color: 'text.secondary' }}>
            没有找到匹配的内容
          </Box>
        ) : (
          grid(shown)
        )}
      </Box>
    );
  }
  // Without the bar every group is drawn, whatever is selected. A group with no entry in the
  // controller's expanded map starts open.
  return (
    <Box sx={{ paddingBottom: '56px' }}>
      {results.map((group, index) => (
        <Box key={group.key} sx={{ marginBottom: index === results.length - 1 ? 0 : '24px' }}>
          <GroupSection
            group={summaries[index]!}
            expanded={controller.expanded.get(group.key) ?? true}
            onToggle={() => {
              // The open state is kept in the controller under the group's key, not in the
              // section, so it outlasts a change between the two layouts.
              controller.toggleGroup(group.key);
              settings.hapticFeedback();
            }}
            topSpacing={0}
            unitText={group.hasBooks ? '本书' : '个系列'}
            child={grid([group])}
          />
        </Box>
      ))}
    </Box>
  );
}

/**
 * The tap callbacks, handed from the grid to its cells unchanged by spreading the props.
 */
interface CellActions {
  readonly openSeries: (group: SearchResultGroup, series: KomgaSeries) => void;
  readonly openBook: (book: OfflineNode) => void;
}

/**
 * Puts the error rows of all given groups above one grid of their cells. A group can add to both,
 * and a group without an error or items adds nothing.
 */
function ResultGrid(props: { groups: readonly SearchResultGroup[] } & CellActions): ReactNode {
  const errors = props.groups.filter((g) => g.error !== undefined);
  // The grid asks for cells by index, so the groups are laid end to end: two series followed by a
  // group with one book give cells 0 to 2, with the book at 2.
  const cells = props.groups.flatMap(cellsOf);
  return (
    <Box>
      {errors.map((group) => (
        <Box
          key={group.key}
          role="alert"
          data-testid="search-server-error"
          sx={{ display: 'flex', gap: '8px', padding: '8px 12px', color: 'error.main' }}
        >
          <ErrorOutline sx={{ fontSize: 18 }} />
          {group.title}: {group.error}
        </Box>
      ))}
      {cells.length > 0 && (
        <CoverGrid
          itemCount={cells.length}
          adaptive={false}
          aspectRatio={0.56}
          insets={{ left: 12, top: 8, right: 12, bottom: 8 }}
          mainAxisSpacing={12}
          crossAxisSpacing={12}
          itemBuilder={(index) => <ResultCell cell={cells[index]!} {...props} />}
        />
      )}
    </Box>
  );
}

/**
 * Both kinds share one card but get their cover differently: a series from a thumbnail URL with
 * the group's headers, a book from a path on the device.
 */
function ResultCell(props: { cell: Cell } & CellActions): ReactNode {
  const { cell } = props;
  const { group } = cell;
  const subtitle = (text: string) => (
    <Box component="span" sx={{ fontSize: 12, fontWeight: 700, color: 'primary.main' }}>
      {text}
    </Box>
  );
  // Narrows the union: past this block the cell can only hold a book.
  if ('series' in cell) {
    // A thumbnail URL is built only for a komga group. A webdav series is named after what lies on
    // the server, so its extension is cut: "a.b.cbz" shows as "a.b".
    const { series } = cell;
    return (
      <CoverCard
        id={series.id}
        thumbnailUrl={
          group.serverType === 'komga' ? seriesThumbnailUrl(group.baseUrl, series.id) : ''
        }
        headers={group.headers}
        sourceId={group.key}
        title={group.serverType === 'webdav' ? stripExtension(series.name) : series.name}
        subtitleView={subtitle(bookCountLabel(series.booksCount))}
        onTap={() => props.openSeries(group, series)}
      />
    );
  }
  // Only a name with a dot goes through stripExtension; it cuts at the last dot but leaves a
  // leading one, so ".hidden" stays whole.
  const { book } = cell;
  return (
    <CoverCard
      id={book.id}
      thumbnailUrl=""
      localCoverPath={book.coverPath ?? null}
      headers={{}}
      sourceId={group.key}
      title={book.name.includes('.') ? stripExtension(book.name) : book.name}
      subtitleView={subtitle(formattedSize(book.sizeBytes))}
      onTap={() => props.openBook(book)}
    />
  );
}
