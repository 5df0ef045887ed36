/*
 * Shows the libraries of the active server as a grid of cards and lets the user remove that server
 * after a confirmation. The list comes from the auth provider through useBrowseList, and its items
 * and loading flag choose between spinner, empty view and grid; a tap on a card pushes the series
 * list with that library as its argument. Pulling loads again with force set, in whichever of the
 * three states the page is. The spinner and the identity counter are exported, so a change to them
 * can reach other pages.
 */
import DeleteForever from '@mui/icons-material/DeleteForever';
import LocalLibrary from '@mui/icons-material/LocalLibrary';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { useNavigator } from '../core/NavigatorView.tsx';
import { useNotifier } from '../core/useNotifier.ts';
import { useAuthProvider } from '../app/appState.ts';
import { useBrowsePage } from '../app/home/useBrowsePage.ts';
import { UIUtils } from '../app/notifications/UIUtils.ts';
import { HapticIconButton } from '../app/widgets/HapticIconButton.tsx';
import type { KomgaLibrary } from '../sources/komga/KomgaLibrary.ts';
import { useConfirmDialog } from '../app/widgets/ConfirmDialog.tsx';
import { PullToRefresh } from '../app/widgets/PullToRefresh.tsx';
import { BrowseAppBar, BrowsePage } from './BrowseAppBar.tsx';
import { CoverGrid } from './grid/CoverGrid.tsx';
import { GridEntrance } from './GridEntrance.tsx';
import { LibraryCard } from './LibraryCard.tsx';
import { seriesListRoute } from './libraryRouteNames.ts';
import { useBrowseList } from './useBrowseList.ts';

/**
 * Kept outside the component, so the grid gets the same object on every render.
 */
const gridInsets = { left: 16, top: 20, right: 16, bottom: 24 };

/** The libraries of the active Komga server, with the action that removes the server. */
export function LibraryListScreen(): ReactNode {
  const auth = useAuthProvider();
  const navigator = useNavigator();
  const confirm = useConfirmDialog();
  // The pull passes true to state.load, and force carries such a wish on to the provider.
  const { state, shown } = useBrowseList<KomgaLibrary>('图书馆加载', () => ({
    load: (force) => auth.getLibraries(force),
  }));
  // Undefined means that no list is held, which is different from an empty list: the spinner below
  // depends on that difference.
  const libraries = useNotifier(state, (s) => s.items());
  const loading = useNotifier(state, (s) => s.loading());
  useBrowsePage();

  // Asks, removes, notifies and pops, in that order; a missing server, a refusal or a page that
  // has gone ends it early.
  const confirmRemoveServer = async () => {
    // The server is taken once, before the question, so the id removed belongs to the name the
    // user confirmed even if another server becomes active meanwhile.
    const active = auth.activeServer();
    if (!active) return;
    const yes = await confirm.ask({
      title: '移除服务器',
      text: `确认要从库中移除 "${active.displayName}" 吗？`,
      confirmLabel: '确认移除',
    });
    // shown is read after the wait, not before it, since the page may have gone while the dialog
    // was open.
    if (!yes || !shown.current) return;
    await auth.removeServer(active.id);
    // Checked a second time because the removal also takes time; without it the pop could close a
    // different page.
    if (!shown.current) return;
    UIUtils.showNotification('服务器已移除');
    navigator.pop();
  };

  let body: ReactNode;
  // A reload with a list already held skips this branch, so the old grid stays up while the new
  // answer is on its way.
  if (loading && libraries === undefined) {
    body = <CenteredSpinner testId="libraries-loading" />;
  } else if (!libraries || libraries.length === 0) {
    // A load that failed with nothing held ends here too, as libraries is then still undefined.
    body = <EmptyLibraryListView />;
  } else {
    const list = libraries;
    body = (
      // A new list object starts the grid afresh, entrance included.
      <CoverGrid
        key={identityOf(list)}
        itemCount={list.length}
        itemBuilder={(index) => (
          <GridEntrance index={index} limit={24}>
            <LibraryCard
              library={list[index]!}
              onTap={() => void navigator.push(seriesListRoute, list[index]!)}
            />
          </GridEntrance>
        )}
        aspectRatio={0.55}
        mainAxisSpacing={24}
        insets={gridInsets}
        adaptive={false}
      />
    );
  }

  return (
    <BrowsePage label="我的漫画库">
      <BrowseAppBar
        title="我的漫画库"
        actions={
          <HapticIconButton
            icon={<DeleteForever />}
            color="#f44336"
            tooltip="移除当前服务器"
            onPressed={() => void confirmRemoveServer()}
          />
        }
      />
      <PullToRefresh onRefresh={() => state.load(true)}>{body}</PullToRefresh>
      {confirm.dialog}
    </BrowsePage>
  );
}

/**
 * Weak keys let a replaced list be collected; a plain Map would keep every list ever shown.
 */
const identities = new WeakMap<object, number>();
/**
 * Counts up and is never reset, so a number once given does not come back for another list.
 */
let nextIdentity = 1;

/** A number per list object, so a new answer gets a new grid. */
export function identityOf(list: object): number {
  // The number follows the object, not its content: a first list gets 1, an equal but newly built
  // one gets 2, and asking for the first again still gives 1. Changing a list in place would
  // therefore not restart the grid.
  let key = identities.get(list);
  if (key === undefined) {
    key = nextIdentity++;
    identities.set(list, key);
  }
  return key;
}

/**
 * Centres within the full height of its parent, so the parent needs a height of its own. The test
 * id is passed in because different pages use it.
 */
export function CenteredSpinner(props: { testId: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      <CircularProgress data-testid={props.testId} />
    </Box>
  );
}

/** The library page without libraries; pulling it still refreshes. */
export function EmptyLibraryListView(): ReactNode {
  // Has no pull handling itself; the refresh works because the screen puts this view inside
  // PullToRefresh.
  return (
    <Box data-testid="libraries-empty" sx={{ textAlign: 'center', color: 'grey.500' }}>
      <Box sx={{ height: 200 }} />
      <LocalLibrary sx={{ fontSize: 64 }} />
      <Box>没有找到任何库</Box>
    </Box>
  );
}
