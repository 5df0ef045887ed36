/*
 * Shows the books in progress and turns taps, swipes, batch actions and the back key into calls on
 * one controller. The outer component creates, loads and disposes that controller; the inner one
 * redraws from its state and passes the actions down to the body. The list is fetched again on a
 * pull, after the reader reports a change, and when the tab finds it stale or out of step with the
 * saved servers. A swiped book waits in the `sliding` map between its deletion and its removal, so
 * that it is announced once.
 */
import Check from '@mui/icons-material/Check';
import UnfoldLess from '@mui/icons-material/UnfoldLess';
import UnfoldMore from '@mui/icons-material/UnfoldMore';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  useAuthProvider,
  useBookSettingsProvider,
  useSettingsProvider,
} from '../../app/appState.ts';
import type { HandleSlot, ReadingTabHandle } from '../../app/home/HomeScreenState.ts';
import { UIUtils } from '../../app/notifications/UIUtils.ts';
import { HapticIconButton } from '../../app/widgets/HapticIconButton.tsx';
import { SelectionAppBar } from '../../app/widgets/SelectionAppBar.tsx';
import { clock } from '../../core/device.ts';
import { useNavigator } from '../../core/NavigatorView.tsx';
import { useNotifier } from '../../core/useNotifier.ts';
import { listOrderStore } from '../../library/groups/ListOrderStore.ts';
import { PullToRefresh } from '../../app/widgets/PullToRefresh.tsx';
import { readingTimeProvider } from '../ReadingTimeProvider.ts';
import { inProgressBooks } from './InProgressBooks.ts';
import type { KeepReadingCardActions } from './KeepReadingBookCard.tsx';
import { KeepReadingBody } from './KeepReadingBody.tsx';
import { KeepReadingController, type KeepReadingState } from './KeepReadingController.ts';
import { useKeepReadingDialogs } from './KeepReadingDialogs.tsx';
import { keepReadingFlows } from './keepReadingFlows.ts';
import { openKeepReadingBook } from './openKeepReadingBook.ts';

/**
 * The "在读" tab: the books being read on every saved server, one group per server, opened in
 * their reader, reordered, and deleted with their reading data.
 */
export function KeepReadingTab(props: {
  isActive: boolean;
  /** Filled while mounted, so the home screen's back key reaches the tab. */
  handle?: HandleSlot<ReadingTabHandle>;
}): ReactNode {
  const auth = useAuthProvider();
  const settings = useSettingsProvider();
  const readerSettings = useBookSettingsProvider();
  const [controller, setController] = useState<KeepReadingController | undefined>();

  useEffect(() => {
    const created = new KeepReadingController({
      auth,
      inProgress: inProgressBooks(auth),
      settings,
      readingTime: readingTimeProvider(),
      readerSettings,
      listOrder: listOrderStore(),
      clock: clock(),
    });
    // Made here, not at first render, so a second mount under StrictMode gets a live one.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setController(created);
    void created.load();
    // Runs on unmount and also when a provider changes, so a replaced controller is disposed
    // before the next one is made.
    return () => created.dispose();
  }, [auth, settings, readerSettings]);

  // Effects run after the first render, so that render has no controller yet; an empty section
  // with the same label holds the place.
  if (!controller) return <section aria-label="在读" />;
  return <KeepReadingView {...props} controller={controller} />;
}

function KeepReadingView(props: {
  isActive: boolean;
  handle?: HandleSlot<ReadingTabHandle>;
  controller: KeepReadingController;
}): ReactNode {
  const { controller, isActive, handle } = props;
  const auth = useAuthProvider();
  const settings = useSettingsProvider();
  const root = useNavigator();
  const state = useNotifier(controller, (c) => c.state());
  const groupBar = useNotifier(settings, (s) => s.useGroupNavBar);
  const hasServers = useNotifier(auth, (a) => a.servers().length > 0);
  const { dialogs, element: dialogElement } = useKeepReadingDialogs();
  // A ref rather than state, so a flow that is still waiting for an answer reads the current value
  // even after the tab is gone.
  const shown = useRef(true);
  // Starts at the present value, so being mounted as the active tab does not count as becoming
  // active; the controller's first load covers that case.
  const wasActive = useRef(isActive);
  const inProgress = inProgressBooks(auth);
  /** Cards whose deletion was confirmed and that are still sliding out. */
  const sliding = useRef(new Map<string, string>());

  // The reload after a deletion may take a sliding card away before it is done: its removal
  // is still told.
  useEffect(() => {
    const listed = new Set(controller.allBooks().map((book) => book.id));
    for (const [id, name] of sliding.current) {
      if (listed.has(id)) continue;
      // Taken out before the notice, so a later `onRemove` for the same card finds no entry and
      // does not announce it again. Deleting the current entry while looping over a Map is
      // allowed.
      sliding.current.delete(id);
      UIUtils.showNotification(`已从列表中移除《${name}》`);
    }
  }, [controller, state.groups]);

  useEffect(() => {
    // Set on every setup, not only by the initial value: StrictMode runs the cleanup and then the
    // setup again on the same ref, which would otherwise stay false and make the flows believe the
    // tab is gone.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const slotRef = handle;
  useEffect(() => {
    if (!slotRef) return;
    slotRef.current = {
      // Asking also acts: an open mode is left, and the answer tells whether there was one. Call
      // it only to handle the back key. The flags are read before the exit, so the answer
      // describes the state the key met.
      isInSelectionOrReorderMode: () => {
        const { selectionMode, reorderMode } = controller.state();
        if (selectionMode) controller.exitSelectionMode();
        else if (reorderMode) controller.exitReorderMode();
        return selectionMode || reorderMode;
      },
    };
    return () => {
      slotRef.current = null;
    };
  }, [slotRef, controller]);

  // Every rebuild by the home screen checks whether the list must catch up.
  useEffect(() => {
    // Compared before the ref is updated on the next line; in the other order the change could
    // never be seen.
    const becameActive = isActive && !wasActive.current;
    wasActive.current = isActive;
    const servers = auth.servers().length;
    const groups = controller.state().groups;
    const refresh = () => void controller.refresh().catch(() => {});
    if (becameActive) {
      if (inProgress.isInProgressDirty()) {
        // Cleared before the fetch starts, so clearing cannot wipe out a mark that is set while
        // the fetch is running.
        inProgress.clearInProgressDirty();
        refresh();
        return;
      }
      // Covers a list that never loaded or came back empty although a server is saved, for example
      // one added on another tab.
      if ((!groups || groups.length === 0) && servers > 0) {
        refresh();
        return;
      }
    }
    // From here on the active flag does not matter: once the last server is gone, its old books
    // are fetched away even while the tab is hidden.
    if (servers > 0) return;
    // This effect runs after every render, so the length check is what stops further fetches once
    // the list is empty.
    if (groups && groups.length > 0) refresh();
  });

  // Built anew for each use, with a callback instead of a plain flag, so the flow can ask again
  // after each wait.
  const flows = () => keepReadingFlows(controller, dialogs, () => shown.current);
  const actions: KeepReadingCardActions = {
    onTap: (book) => {
      if (controller.state().selectionMode) {
        controller.toggleSelection(book.id);
        return;
      }
      void openKeepReadingBook(root, auth, book).then((changed) => {
        // Only a plain true counts as a moved position; false or undefined leaves the list as it
        // is.
        if (changed !== true) return;
        inProgress.invalidateInProgressBooks();
        void controller.refresh().catch(() => {});
      });
    },
    onLongPress: (bookId) => controller.enterSelection(bookId),
    onDelete: async (book) => {
      const deleted = await flows().confirmDeleteBook(book);
      // Noted only when the deletion went through. From then on either `onRemove` or the effect on
      // `state.groups` takes the entry out, whichever comes first.
      if (deleted) sliding.current.set(book.id, book.name);
      return deleted;
    },
    onRemove: (book) => {
      // `delete` answers false when the reload already took the card away and told the user, so
      // the rest is skipped.
      if (!sliding.current.delete(book.id)) return;
      controller.removeBook(book.id);
      UIUtils.showNotification(`已从列表中移除《${book.name}》`);
    },
  };

  return (
    <Box
      component="section"
      aria-label="在读"
      data-testid="keep-reading-tab"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <KeepReadingAppBar
        controller={controller}
        state={state}
        groupBar={groupBar}
        onDelete={() => void flows().deleteSelected()}
      />
      <PullToRefresh onRefresh={() => controller.refresh().catch(() => {})}>
        <KeepReadingBody
          controller={controller}
          state={state}
          groupBar={groupBar}
          hasServers={hasServers}
          actions={actions}
        />
      </PullToRefresh>
      {state.reorderMode && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => controller.exitReorderMode()}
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
 * The bar above the list, in normal or selection mode. Entering selection calls `toggleSelectAll`,
 * so "批量管理" starts with the books selected rather than with none. The fold button needs the normal
 * mode and a hidden group bar, since only then are the groups foldable sections.
 */
function KeepReadingAppBar(props: {
  controller: KeepReadingController;
  state: KeepReadingState;
  groupBar: boolean;
  onDelete: () => void;
}): ReactNode {
  const { controller, state } = props;
  const selecting = state.selectionMode;
  const normal = !selecting && !state.reorderMode;
  const allExpanded = controller.allExpanded();
  return (
    <SelectionAppBar
      title="正在阅读"
      color="default"
      selecting={selecting}
      canEnter={normal}
      selectedCount={state.selectedIds.size}
      enterTooltip="批量管理"
      onEnter={() => controller.toggleSelectAll()}
      onExit={() => controller.exitSelectionMode()}
      onSelectAll={() => controller.toggleSelectAll()}
      onDelete={props.onDelete}
    >
      {normal && !props.groupBar && (
        <HapticIconButton
          icon={allExpanded ? <UnfoldLess /> : <UnfoldMore />}
          tooltip={allExpanded ? '全部折叠' : '全部展开'}
          onPressed={() => controller.setAllExpanded(!controller.allExpanded())}
        />
      )}
    </SelectionAppBar>
  );
}
