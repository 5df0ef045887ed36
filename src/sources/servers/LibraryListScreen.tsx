/*
 * Shows the libraries of the signed-in account as a grid of cards, with pull-to-refresh and a
 * button that removes the account. Mounting starts a load in a `LibraryListState` that the screen
 * creates once; its notifications drive the choice between spinner, empty view and grid. Load
 * errors go from that state to a notification, not into the page body. Leaving the screen stops
 * the state and clears a flag, so neither a late answer nor a finished removal acts on a page that
 * is gone.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteForever from '@mui/icons-material/DeleteForever';
import LocalLibrary from '@mui/icons-material/LocalLibrary';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../core/NavigatorView.tsx';
import { useNotifier } from '../../core/useNotifier.ts';
import { useAuthProvider } from '../../app/appState.ts';
import { ErrorMessages } from '../../app/errors/ErrorMessages.ts';
import { UIUtils } from '../../app/notifications/UIUtils.ts';
import { CoverGrid } from '../../library/grid/CoverGrid.tsx';
import { AnimatedGridItem } from '../../app/widgets/AnimatedGridItem.tsx';
import { HapticIconButton } from '../../app/widgets/HapticIconButton.tsx';
import type { KomgaLibrary } from '../komga/KomgaLibrary.ts';
import { useConfirmDialog } from './ConfirmDialog.tsx';
import { LibraryListState } from './LibraryListState.ts';
import { PullToRefresh } from './PullToRefresh.tsx';

const gridPadding = { left: 16, top: 8, right: 16, bottom: 88 };

/** The libraries of the active Komga account, with the action that removes the account. */
export function LibraryListScreen(props: {
  /**
   * Without this callback the cards are still shown, but disabled.
   */
  onOpenLibrary?: (library: KomgaLibrary) => void;
}): ReactNode {
  const auth = useAuthProvider();
  const navigator = useNavigator();
  const confirm = useConfirmDialog();
  // The initializer function runs only for the first render, so one state object, and the list it
  // holds, survives every re-render. `auth` serves as its library source.
  const [state] = useState(
    () =>
      new LibraryListState(auth, (error) =>
        UIUtils.showNotification(ErrorMessages.userMessage(error, '图书馆加载'), {
          isError: true,
        }),
      ),
  );
  const libraries = useNotifier(state, (s) => s.libraries());
  const loading = useNotifier(state, (s) => s.loading());
  // A ref rather than state, because `confirmRemoveServer` must read the current value after its
  // awaits, not the one captured when it started.
  const shown = useRef(true);

  // Loads without forcing, so the source may decide how to answer; pull-to-refresh is the path
  // that forces. The cleanup covers both async flows: `shown` guards the account removal, `stop()`
  // the library answers.
  useEffect(() => {
    shown.current = true;
    void state.loadLibraries(false);
    return () => {
      shown.current = false;
      state.stop();
    };
  }, [state]);

  // The active account is read once, before the question. The name in the dialog and the id that
  // is removed therefore belong to the same account, even if the active one changes while the
  // dialog is open.
  const confirmRemoveServer = async () => {
    const active = auth.activeServer();
    if (!active) return;
    const yes = await confirm.ask({
      title: '移除服务器',
      text: `确认要从库中移除 "${active.displayName}" 吗？`,
      confirmLabel: '确认移除',
    });
    if (!yes) return;
    await auth.removeServer(active.id);
    // The removal itself is done by now. If the user left in the meantime, `pop()` would act on
    // some other screen, so the message and the navigation are both skipped.
    if (!shown.current) return;
    UIUtils.showNotification('服务器已移除');
    navigator.pop();
  };

  let body: ReactNode;
  // The spinner needs both conditions: during a refresh `libraries` is still defined, so the old
  // grid stays visible. After a failed first load, loading is false and the list undefined, which
  // ends in the same empty view as an account with zero libraries.
  if (loading && libraries === undefined) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', padding: '48px' }}>
        <CircularProgress data-testid="libraries-loading" />
      </Box>
    );
  } else if (!libraries || libraries.length === 0) {
    body = <EmptyLibraryListView />;
  } else {
    const list = libraries;
    body = (
      // A new list object starts the grid afresh, entrance included.
      <CoverGrid
        key={keyOf(list)}
        itemCount={list.length}
        itemBuilder={(index) => (
          <AnimatedGridItem index={index} durationMs={300} maxAnimatedIndex={24}>
            <LibraryCard library={list[index]!} onTap={props.onOpenLibrary} />
          </AnimatedGridItem>
        )}
        childAspectRatio={1.6}
        mainAxisSpacing={16}
        padding={gridPadding}
        adaptive={false}
      />
    );
  }

  return (
    <Box
      component="section"
      aria-label="我的漫画库"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => navigator.back()}>
            <ArrowBack />
          </IconButton>
          <Box
            component="h1"
            sx={{ flex: 1, fontSize: 20, fontWeight: 800, letterSpacing: '0.5px', margin: 0 }}
          >
            我的漫画库
          </Box>
          <HapticIconButton
            icon={<DeleteForever />}
            color="#f44336"
            tooltip="移除当前服务器"
            onPressed={() => void confirmRemoveServer()}
          />
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={() => state.loadLibraries(true)}>{body}</PullToRefresh>
      {confirm.dialog}
    </Box>
  );
}

/**
 * Numbers each list object by identity, not by content. The first list gets 1 and keeps it over
 * re-renders; a refresh that delivers a new array gets 2, and the changed key makes React mount a
 * new grid. Weak keys let replaced lists be garbage collected.
 */
const listKeys = new WeakMap<object, number>();
/**
 * Shared by the whole module and only ever counted up, so two live lists cannot end up with the
 * same key.
 */
let nextListKey = 1;
function keyOf(list: object): number {
  let key = listKeys.get(list);
  if (key === undefined) {
    key = nextListKey++;
    listKeys.set(list, key);
  }
  return key;
}

/** The card of one library. */
export function LibraryCard(props: {
  library: KomgaLibrary;
  /**
   * Left out, the card's action area is disabled instead of accepting taps that do nothing.
   */
  onTap?: (library: KomgaLibrary) => void;
}): ReactNode {
  const { library, onTap } = props;
  return (
    <Card data-testid="library-card" sx={{ height: '100%', borderRadius: '16px' }}>
      <CardActionArea
        disabled={!onTap}
        onClick={() => onTap?.(library)}
        sx={{ height: '100%', padding: '16px', display: 'flex', flexDirection: 'column' }}
      >
        <LocalLibrary color="primary" sx={{ fontSize: 36 }} />
        <Box sx={{ marginTop: '8px', fontWeight: 600, textAlign: 'center' }}>{library.name}</Box>
      </CardActionArea>
    </Card>
  );
}

/** The library page without libraries. */
export function EmptyLibraryListView(): ReactNode {
  return (
    <Box
      data-testid="libraries-empty"
      sx={{ textAlign: 'center', padding: '48px 24px', color: 'text.secondary' }}
    >
      <LocalLibrary sx={{ fontSize: 64, color: 'text.disabled' }} />
      <Box>没有找到媒体库</Box>
    </Box>
  );
}
