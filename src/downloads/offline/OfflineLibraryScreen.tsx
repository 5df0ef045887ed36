/*
 * Draws the offline library and turns user actions into calls on a controller. The outer component
 * creates the controller in an effect and disposes it on cleanup; the inner one subscribes to its
 * state and redraws from that. Taps, swipes and app bar buttons go to the controller, whose new
 * snapshot comes back down as props to the app bar and the body. Confirmations, progress and
 * notifications are handled here, not in the controller. Work that continues after an await checks
 * a mounted flag before touching the interface.
 */
import AccountTree from '@mui/icons-material/AccountTree';
import Book from '@mui/icons-material/Book';
import Check from '@mui/icons-material/Check';
import CollectionsBookmark from '@mui/icons-material/CollectionsBookmark';
import DownloadForOffline from '@mui/icons-material/DownloadForOffline';
import GridView from '@mui/icons-material/GridView';
import SdStorage from '@mui/icons-material/SdStorage';
import UnfoldLess from '@mui/icons-material/UnfoldLess';
import UnfoldMore from '@mui/icons-material/UnfoldMore';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useAuthProvider, useSettingsProvider } from '../../app/appState.ts';
import type { HandleSlot, OfflineTabHandle } from '../../app/home/HomeScreenState.ts';
import { UIUtils } from '../../app/notifications/UIUtils.ts';
import { StatsSummaryRow } from '../../app/views/StatsSummaryRow.tsx';
import { HapticIconButton } from '../../app/widgets/HapticIconButton.tsx';
import { SelectionAppBar } from '../../app/widgets/SelectionAppBar.tsx';
import { PullToRefresh } from '../../app/widgets/PullToRefresh.tsx';
import { clock } from '../../core/device.ts';
import { useHasRoute, useNavigator } from '../../core/NavigatorView.tsx';
import { sharedPreferences } from '../../core/Preferences.ts';
import { useNotifier } from '../../core/useNotifier.ts';
import { listOrderStore } from '../../library/groups/ListOrderStore.ts';
import { formatBytes } from '../../pipeline/cache/formatBytes.ts';
import { readingTimeProvider } from '../../progress/ReadingTimeProvider.ts';
import { localMivoraService } from '../../sources/local/LocalMivoraService.ts';
import { downloadDeletion } from '../downloadDeletion.ts';
import { downloadService } from '../DownloadService.ts';
import { libraryChanges } from '../../records/libraryChanges.ts';
import type { OfflineNode } from '../../records/OfflineNode.ts';
import { bookKey } from '../../records/sourceIds.ts';
import { openOfflineBook } from './offlineBookActions.ts';
import { useOfflineDialogs } from './OfflineDialogs.tsx';
import { OfflineGroupedGrid } from './OfflineGroupedGrid.tsx';
import { OfflineLibraryController, type OfflineLibraryState } from './OfflineLibraryController.ts';
import { appOfflineLibrary } from './OfflineLibraryService.ts';
import { OfflineTreeView } from './OfflineTreeView.tsx';

/**
 * The "离线库" tab: completed downloads and the books of the local folders, as a tree or as
 * covers grouped by source, with selection and batch delete, sorting, and the offline reader.
 */
export function OfflineLibraryScreen(props: { handle?: HandleSlot<OfflineTabHandle> }): ReactNode {
  const auth = useAuthProvider();
  const settings = useSettingsProvider();
  // Undefined until the effect has run, which is why the first render shows an empty section.
  const [controller, setController] = useState<OfflineLibraryController | undefined>();
  // A changed auth or settings provider disposes the old controller and starts a new one, and the
  // selection, open groups and other unsaved state begin afresh.
  useEffect(() => {
    const created = new OfflineLibraryController({
      library: appOfflineLibrary(auth),
      events: downloadService().events,
      libraryChanges: libraryChanges(),
      auth,
      preferences: sharedPreferences,
      listOrder: listOrderStore(),
      deleter: {
        // The services are looked up at the time of deletion, not when the controller is built.
        deleteBook: (id) => downloadDeletion().deleteBook(id),
        deleteLocalContent: (path, sourceId) =>
          localMivoraService().deleteLocalContent(path, sourceId),
        reloadReadingTime: () => readingTimeProvider().load(),
      },
      // Read through the settings object on each call, so the controller follows a change of the
      // setting without being rebuilt.
      useGroupNavBar: () => settings.useGroupNavBar,
      haptic: () => settings.hapticFeedback(),
      now: () => clock().now(),
    });
    // Made here, not at first render, so a second mount under StrictMode gets a live one.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setController(created);
    created.start();
    // Disposing ends the subscriptions made by start(); loads still running then find the
    // controller disposed and publish nothing.
    return () => created.dispose();
  }, [auth, settings]);
  if (!controller) return <section aria-label="离线库" />;
  return <OfflineLibraryView controller={controller} {...props} />;
}

/**
 * Rendered only once a controller exists, so the hooks below can rely on it.
 */
function OfflineLibraryView(props: {
  controller: OfflineLibraryController;
  handle?: HandleSlot<OfflineTabHandle>;
}): ReactNode {
  const { controller, handle: handleRef } = props;
  const settings = useSettingsProvider();
  const root = useNavigator();
  const hasRoute = useHasRoute();
  const state = useNotifier(controller, (c) => c.state());
  // Subscribed separately, because a change of this setting does not pass through the controller
  // and would otherwise not redraw the view.
  const groupBar = useNotifier(settings, (s) => s.useGroupNavBar);
  const { dialogs, element: dialogElement } = useOfflineDialogs();
  // A ref and not state: callbacks that resume after an await must read the present value, not the
  // one captured when they were created.
  const shown = useRef(true);
  useEffect(() => {
    // Set again in the effect because StrictMode runs the cleanup and then the effect a second
    // time on the same ref; relying on the initial value alone would leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    if (!handleRef) return;
    // Lets the owner of the slot pass the back key to this tab. The result says whether selection
    // or sort mode was left.
    handleRef.current = { handleBack: () => controller.handleBack() };
    return () => {
      // Cleared on cleanup so the owner does not keep calling a controller that may already be
      // disposed.
      handleRef.current = null;
    };
  }, [handleRef, controller]);

  const reload = () => controller.reload();
  const openBook = (node: OfflineNode) =>
    void openOfflineBook(
      { navigator: root, hasRoute, isMounted: () => shown.current },
      // A book node's id is the key of its book.
      bookKey(node.id),
      node.task,
      node.sourceId,
      reload,
    );
  // Shared by both views, which differ in how they report a failure. The name is shown after the
  // deletion has succeeded, then the list is reloaded. If the screen is gone by then, both steps
  // are skipped, though the entry is deleted.
  const deleteOne = async (node: OfflineNode, onFailure: (error: unknown) => void) => {
    try {
      await controller.deleteEntry(node);
      if (!shown.current) return;
      UIUtils.showNotification(`《${node.name}》已删除`);
      await reload();
    } catch (error) {
      // Receives the deletion's error. A failed reload does not come here, because the controller
      // catches and logs that itself.
      onFailure(error);
    }
  };
  const deleteSelected = async () => {
    // The count is fixed before the dialogs open, so the question and the progress dialog name the
    // same total.
    const count = state.selectedIds.size;
    const yes = await dialogs.confirmBatchDelete(count);
    // Comparing with true makes any other answer count as a refusal. The mounted check is repeated
    // after the wait, since the screen may have closed while the question was open.
    if (yes !== true || !shown.current) return;
    const progress = dialogs.showBatchDeleteProgress(count);
    // The controller drives the progress dialog and closes it itself; it also leaves selection
    // mode and reloads, so only the result is left to report here.
    const { done, failed } = await controller.deleteSelected(progress);
    if (!shown.current) return;
    // Single failures do not stop the batch, so a partial result is possible: 4 deleted and 1
    // failed is shown as an error with both numbers.
    if (failed === 0) UIUtils.showNotification(`已删除 ${done} 项`);
    else UIUtils.showNotification(`已删除 ${done} 项，失败 ${failed} 项`, { isError: true });
  };

  const tree = state.viewMode === 'tree';
  // The summary is hidden in one case, the grid with the group bar. The tree keeps it whatever the
  // setting says.
  const showStats = tree || !groupBar;
  return (
    <Box
      component="section"
      aria-label="离线库"
      data-testid="offline-library"
      data-view-mode={state.viewMode}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}
    >
      <OfflineAppBar
        controller={controller}
        state={state}
        groupBar={groupBar}
        onDelete={() => void deleteSelected()}
      />
      <OfflineBody
        state={state}
        showStats={showStats}
        onRefresh={reload}
        content={
          tree ? (
            <OfflineTreeView
              roots={state.roots}
              selectionMode={state.selectionMode}
              selectedIds={state.selectedIds}
              expandedIds={state.expandedIds}
              sortMode={state.sortMode}
              toggleSeries={(id, opened) => controller.toggleSeries(id, opened)}
              toggleSelected={(id) => controller.toggleSelected(id)}
              enterSortMode={() => controller.enterSortMode()}
              moveRoot={(from, to) => controller.moveRoot(from, to)}
              openBook={openBook}
              swipeDelete={async (node) => {
                // Answers false unless the user confirms, so the caller can tell a refused swipe
                // from an accepted one.
                if ((await dialogs.confirmDeleteBook(node.name)) !== true) return false;
                // Not awaited: the answer goes back right away while the deletion runs on. A
                // failure is therefore only logged and cannot change the answer.
                void deleteOne(node, (error) => console.log(`删除失败: ${String(error)}`));
                return true;
              }}
            />
          ) : (
            <OfflineGroupedGrid
              groups={controller.sourceGroups()}
              groupExpanded={state.groupExpanded}
              sortMode={state.sortMode}
              selectionMode={state.selectionMode}
              selectedIds={state.selectedIds}
              selectedGroupId={state.selectedGroupId}
              groupBar={groupBar}
              toggleGroup={(key) => controller.toggleGroup(key)}
              enterSortMode={() => controller.enterSortMode()}
              moveGroup={(from, to) => controller.moveGroup(from, to)}
              enterSelectionMode={(id) => controller.enterSelectionMode(id)}
              toggleSelected={(id) => controller.toggleSelected(id)}
              applyGroupOrder={(keys) => controller.applyGroupOrder(keys)}
              selectGroup={(key) => {
                // The controller stores the choice but gives no haptic for it, so the feedback is
                // added here.
                controller.selectGroup(key);
                settings.hapticFeedback();
              }}
              openBook={openBook}
              confirmSwipeDelete={async (node) =>
                (await dialogs.confirmDeleteBook(node.name, true)) === true
              }
              swipeDeleted={(node) =>
                void deleteOne(node, (error) => {
                  console.log(`删除离线书籍失败: ${String(error)}`);
                  // The deletion may fail after the screen has closed; it is then logged without a
                  // notification.
                  if (shown.current) UIUtils.showNotification('删除失败', { isError: true });
                })
              }
            />
          )
        }
      />
      {state.sortMode && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => controller.exitSortMode(true)}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <Check sx={{ marginRight: '8px' }} />
          完成排序
        </Fab>
      )}
      {dialogElement}
    </Box>
  );
}

/**
 * Picks one of three displays: a spinner while loading, a hint when there is nothing to list, or
 * the summary above the content. The order matters, since stats are also undefined during the
 * first load and the hint would otherwise show too early.
 */
function OfflineBody(props: {
  state: OfflineLibraryState;
  showStats: boolean;
  onRefresh: () => Promise<void>;
  content: ReactNode;
}): ReactNode {
  const { state } = props;
  if (state.isLoading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', paddingTop: '40vh' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  }
  const stats = state.stats;
  // Missing stats also cover a first load that failed. The hint then appears inside the
  // pull-to-refresh, which gives the user a way to try again.
  if (!stats || stats.bookCount === 0) {
    // The minimum height is one pixel more than the container, so there is something to scroll
    // even though the hint itself is short.
    return (
      <PullToRefresh onRefresh={props.onRefresh}>
        <Box
          data-testid="offline-empty"
          sx={{
            minHeight: 'calc(100% + 1px)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            paddingTop: '30vh',
            color: 'text.secondary',
          }}
        >
          <DownloadForOffline sx={{ fontSize: 72, opacity: 0.5 }} />
          <Box sx={{ marginTop: '16px', fontSize: 18 }}>暂无离线内容</Box>
          <Box sx={{ marginTop: '8px', fontSize: 14 }}>下载的漫画会显示在这里</Box>
        </Box>
      </PullToRefresh>
    );
  }
  // The summary stays mounted and is folded by its maximum height, 120 to 0, because removing it
  // would leave the transition nothing to animate. The content key joins view mode and load time,
  // so a mode switch or a successful load remounts the content and drops its local state, while
  // selecting or toggling a group leaves the key as it is. A failed reload does not change the
  // load time, so the content stays mounted then as well.
  return (
    <>
      <Box
        data-testid="offline-stats"
        data-shown={props.showStats}
        sx={{
          overflow: 'hidden',
          maxHeight: props.showStats ? 120 : 0,
          transition: 'max-height 300ms ease-in-out',
        }}
      >
        <StatsSummaryRow
          stats={[
            { label: '总本数', value: `${stats.bookCount} 本`, icon: Book, color: '#2196f3' },
            {
              label: '系列数',
              value: `${stats.rootCount} 个`,
              icon: CollectionsBookmark,
              color: '#9c27b0',
            },
            {
              label: '已占用',
              value: formatBytes(stats.totalBytes),
              icon: SdStorage,
              color: '#ff9800',
            },
          ]}
        />
      </Box>
      <SlideInOnChange contentKey={`${state.viewMode}_${state.lastLoaded}`}>
        <PullToRefresh onRefresh={props.onRefresh}>
          {/* Built anew after every load and mode switch. */}
          <Box key={`${state.viewMode}_${state.lastLoaded}`} sx={{ minHeight: 'calc(100% + 1px)' }}>
            {props.content}
          </Box>
        </PullToRefresh>
      </SlideInOnChange>
    </>
  );
}

/**
 * Fades its child in, sliding up from 5 % of the visible height, whenever `contentKey` changes.
 * The slide moves the scroller with its content: moved inside it, a long grid would start a
 * screen or more below its place and build its cells for that place.
 */
function SlideInOnChange(props: { contentKey: string; children: ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the new content is not seen for a frame in
  // its final place before the slide starts. It also runs on the first mount.
  useLayoutEffect(() => {
    const element = ref.current;
    // Skips the animation where the element lacks the Web Animations method, as in some test
    // environments; the content then simply appears.
    if (typeof element?.animate !== 'function') return;
    // The percentage refers to the element's own height, so a view 800 pixels high starts 40
    // pixels low. No fill mode is set, so afterwards the element returns to its normal style and
    // no transform is left on it.
    element.animate(
      [
        { opacity: 0, transform: 'translateY(5%)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: 300, easing: 'cubic-bezier(0.33, 1, 0.68, 1)' },
    );
  }, [props.contentKey]);
  // A minimum height of 0 lets this flex item become smaller than its content; without it a long
  // list would stretch the column instead of scrolling inside.
  return (
    <Box ref={ref} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {props.children}
    </Box>
  );
}

/**
 * Builds the bar for the three modes. It keeps no state: icons and tooltips are worked out from
 * the snapshot on each render, and the buttons call the controller.
 */
function OfflineAppBar(props: {
  controller: OfflineLibraryController;
  state: OfflineLibraryState;
  groupBar: boolean;
  onDelete: () => void;
}): ReactNode {
  const { controller, state } = props;
  const selecting = state.selectionMode;
  const sorting = state.sortMode;
  // Switching the view or entering selection is offered only here. This keeps the view mode fixed
  // while sorting, which exitSortMode() needs to save the right order.
  const normal = !selecting && !sorting;
  const tree = state.viewMode === 'tree';
  // The icon and the action use the same test, so the button shows what the next press does: with
  // one group closed it offers to open them all.
  const groupsOpen = controller.allGroupsExpanded();
  // Made once because it is used in two places below: while sorting, and in the normal grid
  // without the group bar.
  const groupButton = (
    <HapticIconButton
      icon={groupsOpen ? <UnfoldLess /> : <UnfoldMore />}
      tooltip={groupsOpen ? '一键折叠分组' : '一键展开分组'}
      onPressed={() => controller.toggleAllGroups()}
    />
  );
  const seriesOpen = controller.allSeriesExpanded();
  // Entering and "select all" both call selectAll(). The first press selects every book and turns
  // selection mode on; pressing again with everything selected leaves the mode. Deleting goes to
  // the parent instead, because it needs the dialogs.
  return (
    <SelectionAppBar
      title="离线库"
      color="transparent"
      selecting={selecting}
      canEnter={normal}
      selectedCount={state.selectedIds.size}
      enterTooltip="全选并批量删除"
      exitTooltip="退出选择"
      onEnter={() => controller.selectAll()}
      onExit={() => controller.exitSelectionMode()}
      onSelectAll={() => controller.selectAll()}
      onDelete={props.onDelete}
    >
      {sorting && groupButton}
      {normal && (
        <HapticIconButton
          icon={tree ? <GridView /> : <AccountTree />}
          tooltip={tree ? '切换到网格视图' : '切换到树形视图'}
          onPressed={() => controller.toggleViewMode()}
        />
      )}
      {normal && tree && (
        <HapticIconButton
          icon={seriesOpen ? <UnfoldLess /> : <UnfoldMore />}
          tooltip={seriesOpen ? '全部收缩' : '全部展开'}
          onPressed={() => controller.toggleAllSeries()}
        />
      )}
      {normal && !tree && !props.groupBar && groupButton}
    </SelectionAppBar>
  );
}
