/*
 * Shows the saved servers as a list, or an empty state when there are none, and hands taps on a
 * tile to one SourcesPageState that decides what happens. The account list and the active id are
 * read from the auth provider, the spinner and the expanded tiles from the page state, and the
 * page subscribes to both. The state object does not touch React: it answers through callbacks
 * that push routes on the root navigator, show notifications or ask for confirmation. Adding an
 * account starts in the sheet and goes on to the login screen or the local folder flow.
 */
import Add from '@mui/icons-material/Add';
import Dns from '@mui/icons-material/Dns';
import Search from '@mui/icons-material/Search';
import Fab from '@mui/material/Fab';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigator } from '../../core/NavigatorView.tsx';
import { useNotifier } from '../../core/useNotifier.ts';
import { useAuthProvider, useSettingsProvider } from '../../app/appState.ts';
import { ErrorMessages } from '../../app/errors/ErrorMessages.ts';
import { UIUtils } from '../../app/notifications/UIUtils.ts';
import { HapticIconButton } from '../../app/widgets/HapticIconButton.tsx';
import type { ServerType } from '../../records/ServerType.ts';
import { AddSourceSheet, type SourceChoice } from './AddSourceSheet.tsx';
import type { LoginScreenArgs } from './LoginScreen.tsx';
import { ServerTile } from './ServerTile.tsx';
import { SourcesPageState } from './SourcesPageState.ts';
import { stableServers } from './stableServers.ts';
import { loginRoute } from './serverRouteNames.ts';
import { useRootNavigator } from '../../app/rootNavigator.ts';
import {
  libraryListRoute,
  searchRoute,
  webDavBrowserRoute,
} from '../../library/libraryRouteNames.ts';
import type { WebDavBrowserArgs } from '../../library/webdav/WebDavBrowserScreen.tsx';
import { useConfirmDialog } from '../../app/widgets/ConfirmDialog.tsx';
import { showLocalFolderError } from '../local/localFolderFlows.ts';
import { useSourcesPageAddLocalFolder } from '../local/useLocalFolderFlows.tsx';

/** The library tab's first page: the saved accounts, connecting to one, adding another. */
export function SourcesPage(): ReactNode {
  const auth = useAuthProvider();
  const settings = useSettingsProvider();
  const navigator = useNavigator();
  // What this page opens lies on the root stack, above the home screen and its tab bar.
  const root = useRootNavigator();
  const confirmDialog = useConfirmDialog();
  const localFolder = useSourcesPageAddLocalFolder();
  // Both the root of a WebDAV account and a bookmarked folder are opened through here. The
  // satisfies clause checks the argument's shape against what the browser screen expects.
  const openFolder = (path: string, title: string) =>
    void root.push(webDavBrowserRoute, { path, title } satisfies WebDavBrowserArgs);
  // The initializer's object is kept from the first render on, so its listeners, pending
  // connection and expanded tiles survive redraws. Its callbacks belong to that first render too:
  // they keep using the root, openFolder and confirmDialog they closed over then.
  const [state] = useState(
    () =>
      new SourcesPageState(auth, {
        openContent: (account) => {
          // Komga accounts open their libraries; an account of another kind opens the file browser
          // at its root folder.
          if (account.type === 'komga') void root.push(libraryListRoute);
          else openFolder('/', '文件浏览');
        },
        openFolder: (path, title) => openFolder(path, title),
        confirm: (request) => confirmDialog.ask(request),
        showError: (error) =>
          UIUtils.showNotification(ErrorMessages.userMessage(error, '连接服务器'), {
            isError: true,
          }),
        showMessage: (message) => UIUtils.showNotification(message),
      }),
  );
  const [sheetOpen, setSheetOpen] = useState(false);
  // The selector hands back the same array while the records are identical, so a change of auth
  // status alone does not look like a new list.
  const servers = useNotifier(auth, stableServers);
  const activeId = useNotifier(auth, (a) => a.activeServer()?.id);
  const connecting = useNotifier(state, (s) => s.connectingServerId());
  // The result is dropped on purpose: the call is there to follow the expanded flags. With two
  // tiles and the first one open the selector gives "true,false", a string that compares by value,
  // whereas an array built at each call would differ every time. The tiles themselves read
  // isExpanded while rendering.
  useNotifier(state, (s) => servers.map((server) => s.isExpanded(server.id)).join());

  useEffect(() => {
    // Needed although the field starts as true: the cleanup below sets it to false, and React may
    // run the effect again on the same state object, as it does in StrictMode.
    state.setShown(true);
    // Only while this page is the tab's top page: a pushed page takes the back key itself.
    const removeHandler = navigator.addBackHandler(
      () => navigator.stack().length === 1 && state.handleBack(),
    );
    // Leaving does not abort a switch under way; connect sees the false flag when the switch ends
    // and returns before opening or reporting anything.
    return () => {
      state.setShown(false);
      removeHandler();
    };
  }, [navigator, state]);

  // A long press passes 'komga' as the type whatever the account is; effectiveType in loginForm.ts
  // lets the existing account's own type win.
  const openLoginScreen = (args: LoginScreenArgs) => void root.push(loginRoute, args);
  const choose = (choice: SourceChoice) => {
    // Ruling out 'local' here narrows the choice, so satisfies makes the compiler reject a later
    // choice that is neither local nor a ServerType.
    if (choice === 'local') void localFolder.add().catch(showLocalFolderError('添加本地路径'));
    else openLoginScreen({ type: choice satisfies ServerType });
  };
  const showSheet = () => setSheetOpen(true);

  return (
    <Box
      component="section"
      aria-label="服务器"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', overflow: 'auto' }}
    >
      <AppBar position="sticky" color="transparent" elevation={0}>
        <Toolbar>
          <Box component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700, margin: 0 }}>
            服务器
          </Box>
          {servers.length > 0 && (
            <HapticIconButton icon={<Add />} tooltip="连接新服务器" onPressed={showSheet} />
          )}
        </Toolbar>
      </AppBar>
      {servers.length > 0 ? (
        <Box component="ul" sx={{ listStyle: 'none', padding: '4px 0 88px', margin: 0 }}>
          {servers.map((account) => (
            <li key={account.id}>
              <ServerTile
                account={account}
                active={account.id === activeId}
                connecting={account.id === connecting}
                expanded={state.isExpanded(account.id)}
                onTap={() => void state.connect(account)}
                onLongPress={() => openLoginScreen({ existingServer: account, type: 'komga' })}
                onExpandToggle={() => {
                  settings.hapticFeedback();
                  state.toggleExpanded(account.id);
                }}
                onBookmarkTap={(bookmark) => {
                  settings.hapticFeedback();
                  void state.openBookmark(account, bookmark);
                }}
                onBookmarkRemove={(bookmark) => void state.confirmRemoveBookmark(account, bookmark)}
              />
            </li>
          ))}
        </Box>
      ) : (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '12px',
            padding: '24px',
          }}
        >
          <Dns sx={{ fontSize: 72, color: 'text.disabled' }} />
          <Box sx={{ fontWeight: 700, fontSize: 18 }}>尚未连接任何服务器</Box>
          <Box sx={{ color: 'text.secondary' }}>点击右上角按钮开始连接</Box>
          <Button variant="contained" startIcon={<Add />} onClick={showSheet}>
            连接服务器
          </Button>
        </Box>
      )}
      <Fab
        aria-label="搜索"
        sx={{
          position: 'fixed',
          right: 16,
          bottom: 88,
          borderRadius: '16px',
          color: '#fff',
          // Given as a function of the theme so that the gradient takes its colours from the
          // current palette.
          background: (theme) =>
            `linear-gradient(135deg, ${theme.palette.primary.main}, ${theme.palette.primary.dark})`,
        }}
        onClick={() => void root.push(searchRoute)}
      >
        <Search sx={{ fontSize: 28 }} />
      </Fab>
      {confirmDialog.dialog}
      {localFolder.dialogs}
      <AddSourceSheet open={sheetOpen} onClose={() => setSheetOpen(false)} onChoose={choose} />
    </Box>
  );
}
