/*
 * Renders one WebDAV folder as a page of rows and decides what a tap on a row does. The page holds
 * a WebDavFolderListing, which fetches through the auth provider and notifies the hooks that
 * redraw the body as a spinner, an empty view or the rows. Tapping a sub-folder pushes this same
 * route with a new path, while tapping a file leads to the reader, a format dialog or a short
 * message. Sort order and hidden files live in shared browse options and reach the rows through a
 * reload; the extension switch is applied while the rows are drawn.
 */
import Bookmark from '@mui/icons-material/Bookmark';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Folder from '@mui/icons-material/Folder';
import Info from '@mui/icons-material/Info';
import Tune from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useAuthProvider } from '../../app/appState.ts';
import { useBrowsePage } from '../../app/home/useBrowsePage.ts';
import { UIUtils } from '../../app/notifications/UIUtils.ts';
import { FileTypeIcon } from '../../app/views/FileTypeIcon.tsx';
import { HapticIconButton } from '../../app/widgets/HapticIconButton.tsx';
import { useNameDialog } from '../../app/widgets/NameDialog.tsx';
import { PullToRefresh } from '../../app/widgets/PullToRefresh.tsx';
import { useNavigator } from '../../core/NavigatorView.tsx';
import { useNotifier } from '../../core/useNotifier.ts';
import {
  webDavReaderRouteName,
  type WebDavReaderArgs,
} from '../../reader/webdav/WebDavReaderScreen.tsx';
import { BookmarkedPath } from '../../sources/accounts/BookmarkedPath.ts';
import type { KomgaSeries } from '../../sources/komga/KomgaSeries.ts';
import { WebDavDownloadButton } from '../../downloads/WebDavDownloadButton.tsx';
import { webDavClientFor } from '../../sources/webdav/webDavClientFor.ts';
import { BrowseAppBar, BrowsePage } from '../BrowseAppBar.tsx';
import { CenteredSpinner } from '../LibraryListScreen.tsx';
import { isFolderEntry } from '../seriesLabels.ts';
import { webDavBrowserRoute } from '../libraryRouteNames.ts';
import {
  fileExtension,
  isReadableFile,
  isStreamableFile,
  readerTitleOf,
  shownFileName,
  webDavBrowseOptions,
} from './webDavBrowsing.ts';
import { WebDavFolderListing } from './WebDavFolderListing.ts';

export interface WebDavBrowserArgs {
  /** The folder's path on the server, "/" for the root. */
  readonly path: string;
  /**
   * Heads the page and is handed to the name dialog when the folder is bookmarked; a sub-folder's
   * page gets its entry's name here.
   */
  readonly title: string;
}

const bookmarkTexts = {
  title: '收藏文件夹',
  label: '缩写名称或备注',
  placeholder: '输入在侧边栏显示的名称',
  confirm: '收藏',
  maxLength: 15,
  submitOnEnter: true,
} as const;

const amber = '#FFC107';

/** One folder of the active WebDAV server: sub-folders first, then files. */
export function WebDavBrowserScreen(props: WebDavBrowserArgs): ReactNode {
  const { path, title } = props;
  const auth = useAuthProvider();
  const navigator = useNavigator();
  const options = webDavBrowseOptions();
  // The initializer runs once per mount, so the listing keeps its rows and loading flag across
  // redraws. A listing built on every render would lose both and restart the effect below, which
  // depends on it.
  const [listing] = useState(
    () =>
      new WebDavFolderListing({
        // The sort key is read when a load starts, not when the listing is built. After a flip to
        // descending, the next load therefore sends "name,desc;showHidden=false" without a new
        // listing.
        list: () =>
          auth.getSeries(path, { sort: webDavBrowseOptions().sortKey(), forceRefresh: true }),
        showError: (message) => UIUtils.showNotification(message, { isError: true }),
      }),
  );
  const isLoading = useNotifier(listing, (l) => l.isLoading());
  const entries = useNotifier(listing, (l) => l.entries());
  const [formatNotice, setFormatNotice] = useState<string>();
  // A ref rather than state, because toggleBookmark reads it after its awaits: a ref gives the
  // value of that moment, while state would give the one captured when the button was pressed.
  const shown = useRef(false);
  const nameDialog = useNameDialog(bookmarkTexts);
  const showExtensions = useNotifier(options, (o) => o.showExtensions);
  const bookmarked = useNotifier(
    auth,
    (a) => a.activeServer()?.bookmarkedPaths.some((b) => b.path === path) ?? false,
  );
  useBrowsePage();

  // The listing must be marked shown before load(), which returns at once otherwise and would
  // leave the initial spinner standing. Both flags are set in the effect body because StrictMode
  // in development runs the effect, its cleanup and the effect again; the second run has to undo
  // the cleanup.
  useEffect(() => {
    shown.current = true;
    listing.setShown(true);
    // The promise can be dropped: load() catches a failed request itself and reports it through
    // showError.
    void listing.load();
    return () => {
      shown.current = false;
      listing.setShown(false);
    };
  }, [listing]);
  const load = () => listing.load();

  // The server is looked up at the tap, not taken from the render, so the reader gets the client,
  // id and name of the server active at that moment.
  const openReader = (entry: KomgaSeries) => {
    const active = auth.activeServer();
    if (active?.type !== 'webdav') {
      UIUtils.showNotification('WebDAV 服务未连接', { isError: true });
      return;
    }
    // For a file row, id holds the remote path and booksCount the file size; the download badge
    // reads the same two fields.
    const args: WebDavReaderArgs = {
      remotePath: entry.id,
      fileSize: entry.booksCount,
      title: readerTitleOf(entry.name),
      serverId: active.id,
      client: webDavClientFor(active),
      serverName: active.displayName,
    };
    void navigator.push(webDavReaderRouteName, args);
  };

  const openFile = (entry: KomgaSeries) => {
    // The streamable test comes first, so a kind in both sets opens in the reader and only the
    // remaining readable kinds raise the dialog. A name without a dot counts as its own extension:
    // README, being in neither set, would be reported as ".readme".
    if (isStreamableFile(entry.name)) openReader(entry);
    else if (isReadableFile(entry.name)) setFormatNotice(fileExtension(entry.name).toUpperCase());
    else UIUtils.showNotification(`暂不支持 .${fileExtension(entry.name).toLowerCase()} 格式`);
  };

  const active = auth.activeServer();
  const client = active?.type === 'webdav' ? webDavClientFor(active) : undefined;
  // Gives undefined, and so no badge, for folders, for files of unreadable kinds and whenever the
  // active server is not a WebDAV one.
  const downloadBadge = (entry: KomgaSeries) =>
    active && client && !isFolderEntry(entry) && isReadableFile(entry.name) ? (
      <WebDavDownloadButton
        client={client}
        remotePath={entry.id}
        name={shownFileName(entry.name, showExtensions)}
        size={entry.booksCount}
        serverId={active.id}
        serverName={active.displayName}
      />
    ) : undefined;

  const openEntry = (entry: KomgaSeries) => {
    // A folder entry whose id equals this page's path is only reported; pushing it would stack a
    // second copy of the same page.
    if (!isFolderEntry(entry)) openFile(entry);
    else if (entry.id === path) UIUtils.showNotification('已经是当前目录');
    else void navigator.push(webDavBrowserRoute, { path: entry.id, title: entry.name });
  };

  const toggleBookmark = async () => {
    const active = auth.activeServer();
    if (!active) return;
    // Bookmarks are matched by path alone, so one saved under another name is still found, and the
    // stored object itself is passed to removeBookmark.
    const held = active.bookmarkedPaths.find((b) => b.path === path);
    if (held) {
      await auth.removeBookmark(held);
      if (shown.current) UIUtils.showNotification('已取消收藏');
      return;
    }
    if (!shown.current) return;
    const typed = await nameDialog.ask(title);
    // A missing answer and a name of nothing but spaces both end up as the empty string here, and
    // neither adds a bookmark.
    const name = typed?.trim() ?? '';
    if (name === '') return;
    await auth.addBookmark(new BookmarkedPath({ path, displayName: name }));
    if (shown.current) UIUtils.showNotification(`已添加收藏: ${typed}`);
  };

  // Loading is tested before emptiness because the listing starts with no rows; the other order
  // would call the folder empty before the first answer arrived.
  let body: ReactNode;
  if (isLoading) {
    body = <CenteredSpinner testId="webdav-browser-loading" />;
  } else if (entries.length === 0) {
    body = <EmptyFolderView />;
  } else {
    body = (
      <PullToRefresh onRefresh={load}>
        <Box component="ul" data-testid="webdav-entries" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {entries.map((entry, index) => (
            <li key={entry.id}>
              {index > 0 && <Divider />}
              <EntryRow
                entry={entry}
                showExtensions={showExtensions}
                onTap={() => openEntry(entry)}
                download={downloadBadge(entry)}
              />
            </li>
          ))}
        </Box>
      </PullToRefresh>
    );
  }

  return (
    <BrowsePage label={title}>
      <BrowseAppBar
        title={title}
        actions={
          <>
            <HapticIconButton
              icon={bookmarked ? <Bookmark sx={{ color: amber }} /> : <BookmarkBorder />}
              tooltip={bookmarked ? '取消收藏' : '添加收藏'}
              onPressed={() => void toggleBookmark()}
            />
            <BrowseMenu onReload={() => void load()} />
          </>
        }
      />
      {body}
      {nameDialog.dialog}
      <FormatNoticeDialog extension={formatNotice} onClose={() => setFormatNotice(undefined)} />
    </BrowsePage>
  );
}

function EntryRow(props: {
  entry: KomgaSeries;
  showExtensions: boolean;
  onTap: () => void;
  download?: ReactNode;
}): ReactNode {
  const { entry } = props;
  // Folders keep their full name, since a dot there does not start an extension: a folder "Vol.1"
  // stays "Vol.1", while with extensions off the file "Vol.1.cbz" is shown as "Vol.1".
  const folder = isFolderEntry(entry);
  const name = folder ? entry.name : shownFileName(entry.name, props.showExtensions);
  return (
    <ListItemButton data-testid="webdav-entry" onClick={props.onTap} sx={{ gap: 2 }}>
      <Box sx={{ display: 'flex', flexShrink: 0 }}>
        <FileTypeIcon kind={entry.status.toLowerCase()} isFolder={folder} size={32} />
      </Box>
      <TwoLineName text={name} />
      {folder && <ChevronRight sx={{ color: 'text.secondary' }} />}
      {props.download}
    </ListItemButton>
  );
}

/**
 * Font sizes in px. At steps of 0.5, going from 16 down to 12 takes at most eight measurements.
 */
const nameMaxSize = 16;
const nameMinSize = 12;

/** Up to two lines: the text shrinks to 12 px to fit, then ends in an ellipsis. */
function TwoLineName(props: { text: string }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(nameMaxSize);
  // A layout effect measures and resizes before the browser paints, so the name does not visibly
  // jump from the large size to the fitted one.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Starts from the largest size each time, so a short name that replaces a long one grows back.
    let next = nameMaxSize;
    element.style.fontSize = `${next}px`;
    // The size is written straight to the element because scrollHeight must reflect each step at
    // once, which state would not do before the next render. The extra 1 px absorbs rounding
    // between the two heights. At 12 px the loop stops even if the text still overflows, and the
    // two-line clamp adds the ellipsis.
    while (next > nameMinSize && element.scrollHeight > element.clientHeight + 1) {
      next -= 0.5;
      element.style.fontSize = `${next}px`;
    }
    // Hands the fitted size to React, so the rendered style agrees with the one written on the
    // element.
    setSize(next);
  }, [props.text]);
  return (
    <Box
      ref={ref}
      data-testid="webdav-entry-name"
      sx={{
        flex: 1,
        minWidth: 0,
        fontSize: size,
        fontWeight: 500,
        lineHeight: 1.2,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        wordBreak: 'break-all',
      }}
    >
      {props.text}
    </Box>
  );
}

function EmptyFolderView(): ReactNode {
  return (
    <Box
      data-testid="webdav-empty"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'grey.500',
      }}
    >
      <Folder sx={{ fontSize: 64 }} />
      <Box sx={{ height: 16 }} />
      <Box>空文件夹</Box>
    </Box>
  );
}

/** "展示设置": sort order and hidden files reload, extensions only redraw. */
function BrowseMenu(props: { onReload: () => void }): ReactNode {
  const options = webDavBrowseOptions();
  // Doubles as the open flag: the menu is open exactly while an anchor element is set.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const sortOrder = useNotifier(options, (o) => o.sortOrder);
  const showHidden = useNotifier(options, (o) => o.showHidden);
  const showExtensions = useNotifier(options, (o) => o.showExtensions);
  // Closes the menu before acting, so it is not left open over the spinner of a reload.
  const choose = (act: () => void) => {
    setAnchor(null);
    act();
  };
  const item = (label: string, checked: boolean, act: () => void) => (
    <MenuItem role="menuitemcheckbox" aria-checked={checked} onClick={() => choose(act)}>
      <ListItemIcon>{checked && <Check fontSize="small" />}</ListItemIcon>
      {label}
    </MenuItem>
  );
  return (
    <>
      <Tooltip title="展示设置">
        <IconButton aria-label="展示设置" onClick={(event) => setAnchor(event.currentTarget)}>
          <Tune />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {item(
          sortOrder === 'asc' ? '名称升序 (A-Z)' : '名称降序 (Z-A)',
          sortOrder === 'asc',
          () => {
            // The flip has to come before the reload, because the load reads the sort key as it
            // starts; reversed, the request would still carry the old order. The label names the
            // current order, and the tick marks ascending only.
            options.flipSortOrder();
            props.onReload();
          },
        )}
        <Divider sx={{ my: 1 }} />
        {item('显示隐藏文件', showHidden, () => {
          // Hidden files are part of the sort key, so the list has to be requested again; the
          // extension switch below changes only how names are cut and needs no request.
          options.flipShowHidden();
          props.onReload();
        })}
        {item('显示文件后缀', showExtensions, () => options.flipShowExtensions())}
      </Menu>
    </>
  );
}

/** Files the reader cannot stream: they must be downloaded first. */
function FormatNoticeDialog(props: { extension: string | undefined; onClose: () => void }) {
  // The extension is also the open flag. It becomes undefined on closing, so the text falls back
  // to an empty string while the dialog fades out.
  return (
    <Dialog open={props.extension !== undefined} onClose={props.onClose}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Info color="primary" />
        格式提示
      </DialogTitle>
      <DialogContent>
        <Box sx={{ fontWeight: 700 }}>{`${props.extension ?? ''} 格式不支持在线流式阅读`}</Box>
        <Box sx={{ mt: 1 }}>由于技术限制，此格式需要先下载到本地才能阅读。</Box>
        <Box sx={{ mt: 1 }}>点击文件右侧的下载按钮即可开始下载。</Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>我知道了</Button>
      </DialogActions>
    </Dialog>
  );
}
