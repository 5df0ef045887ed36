/*
 * Builds the screen that shows how much space one content source's caches use and lets the user
 * clear them. The controller holds the state: the screen reads a snapshot through `useNotifier`
 * and sends user actions back as controller calls. A clear starts at a card or the clear-all
 * button and goes to `controller.clearCache`. While the state carries a `clearRequest`, a dialog
 * is mounted whose answer returns through `answerClear`. The source drawer works the same way,
 * opening whenever the state's `picker` is defined. The cards, dialog and drawer take what they
 * show and their callbacks from props, so they never touch the controller themselves.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import Brush from '@mui/icons-material/Brush';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Folder from '@mui/icons-material/Folder';
import Download from '@mui/icons-material/Download';
import Dns from '@mui/icons-material/Dns';
import Image from '@mui/icons-material/Image';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Timeline from '@mui/icons-material/Timeline';
import WarningAmber from '@mui/icons-material/WarningAmber';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode } from 'react';
import { useAuthProvider } from '../appState.ts';
import { useScreenController } from '../../core/ScreenController.ts';
import { useNotifier } from '../../core/useNotifier.ts';
import {
  CacheManagementController,
  type ClearKind,
  type ClearRequest,
} from './CacheManagementController.ts';
import { UIUtils } from '../notifications/UIUtils.ts';
import { ServerTypeLogo } from '../views/ServerTypeLogo.tsx';
import { ClearButton } from '../widgets/ClearButton.tsx';
import { HapticIconButton } from '../widgets/HapticIconButton.tsx';
import { PullToRefresh } from '../widgets/PullToRefresh.tsx';
import { useHapticFeedback } from '../widgets/useHapticFeedback.ts';
import { clock, platform } from '../../core/device.ts';
import { useNavigator } from '../../core/NavigatorView.tsx';
import { sharedPreferences } from '../../core/Preferences.ts';
import { appOfflineLibrary } from '../../downloads/offline/OfflineLibraryService.ts';
import { OfflineProgressService } from '../../progress/OfflineProgressService.ts';
import { formatLastReadTime } from '../../progress/stats/statsPeriods.ts';
import { localMivoraService } from '../../sources/local/LocalMivoraService.ts';
import { aiUpscaleService } from '../../pipeline/ai/AiUpscaleService.ts';
import { CoverImage } from '../../pipeline/cover/CoverImage.tsx';
import { aiModelColor, aiModelIcon, aiModelLabel } from '../../pipeline/cache/cacheLabels.ts';
import { cacheService } from '../../pipeline/cache/CacheService.ts';
import { buildCacheSourceList, type CacheSource } from '../../pipeline/cache/cacheSources.ts';
import { formatBytes } from '../../pipeline/cache/formatBytes.ts';

/** The device space the caches of one content source take, and clearing them. */
export function CacheManagementScreen(): ReactNode {
  const auth = useAuthProvider();
  const navigator = useNavigator();
  const haptic = useHapticFeedback();
  // The controller receives its collaborators from this factory instead of importing them through
  // the screen. Most data sources are passed as functions, so servers, folders and offline books
  // are read when the controller asks for them, not frozen at the moment it was built.
  const controller = useScreenController(() => {
    // Held in one constant because the same cache service serves two purposes: it is the
    // controller's `cache`, and it answers `hasSourceCache` while the source list is being built.
    const cache = cacheService();
    return new CacheManagementController({
      buildSourceList: () =>
        buildCacheSourceList({
          servers: () => auth.servers(),
          localFolders: () => localMivoraService().loadPaths(),
          offlineBooks: async () => (await appOfflineLibrary(auth).loadLibrary()).books,
          // A new progress service is created on each call, so nothing read for an earlier source
          // list is kept here.
          progressRecords: () => new OfflineProgressService().getAllProgress(),
          hasSourceCache: (id) => cache.hasSourceCache(id),
          files: platform().files,
          temporaryDir: () => platform().system.temporaryDir(),
        }),
      // Read through a function because the active server can change after the controller exists;
      // a plain value would stay at whichever server was active at construction.
      activeServer: () => auth.activeServer(),
      cache,
      ai: aiUpscaleService(),
      // Finds the books of one local folder by scanning its directory. The stored folder paths are
      // loaded again on each call, so the lookup works on the list as it is then, not as it was
      // when the source list was built.
      localBooks: async (sourceId) => {
        const local = localMivoraService();
        const folder = (await local.loadPaths()).find((p) => p.id === sourceId);
        // If no stored folder has this id, `folder` is undefined and so is the result. Callers
        // must therefore tell "no such folder" apart from a scan that finds no books.
        return folder && local.scanner.scanDirectory(folder.path, folder.id, folder.name);
      },
      // Unwraps the library to its books, as the source list above does, so both work from the
      // same offline library.
      offlineBooks: async () => (await appOfflineLibrary(auth).loadLibrary()).books,
      files: platform().files,
      temporaryDir: () => platform().system.temporaryDir(),
      preferences: sharedPreferences,
      clock: clock(),
      haptic,
      toast: (message, isError) => UIUtils.showNotification(message, { isError }),
    });
  });
  // One snapshot of the controller's state drives the whole render. `selected`, `picker` and
  // `clearRequest` may each be undefined, and their absence hides the source line, closes the
  // drawer and removes the dialog respectively.
  const { loading, sizes, aiUsage, busyKeys, selected, picker, clearRequest } = useNotifier(
    controller,
    (c) => c.state(),
  );
  // `void` drops the promise, so nothing in this component waits for a clear to finish; progress
  // shows through `busyKeys`. `folder` is passed for the kind 'ai', where it names the model
  // folder. The thumbnail, reader and clear-all calls leave it out.
  const clearCache = (kind: ClearKind, folder?: string) => void controller.clearCache(kind, folder);
  // Asked of the controller on every render rather than summed here, because `sizes` holds text
  // that is already formatted and can't be added up.
  const totalBytes = controller.totalBytes();
  // Puts the most recently changed model first: entries with lastModified 100 and 300 compare as
  // 300 - 100 = 200, which is positive, so 300 leads. The spread makes a fresh array, which `sort`
  // may reorder without disturbing the state's own `aiUsage`.
  const models = [...aiUsage].sort((a, b) => b[1].lastModified - a[1].lastModified);

  // During loading a spinner replaces the body, and the source button gets no `onPressed` at all,
  // since spreading `false` adds no props. The dialog and the drawer sit outside that branch, so a
  // reload doesn't unmount them. A base card is busy under its own kind, such as 'reader', while a
  // model card is busy under its folder name; the keys used by the controller must match these.
  return (
    <section
      aria-label="缓存管理"
      data-testid="cache-management"
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton
            color="inherit"
            edge="start"
            aria-label="返回"
            onClick={() => navigator.back()}
          >
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 500 }}>
            缓存管理
          </Typography>
          <HapticIconButton
            icon={<SwapHoriz />}
            tooltip={selected?.displayName ?? '选择来源'}
            color="inherit"
            {...(!loading && { onPressed: () => void controller.openSourcePicker() })}
          />
        </Toolbar>
      </AppBar>
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <PullToRefresh onRefresh={() => controller.reload()}>
            <Paper sx={{ m: 2, p: 2, borderRadius: 3, textAlign: 'center' }}>
              <Typography color="text.secondary">总占用</Typography>
              <Typography data-testid="cache-total" sx={{ fontSize: 32, fontWeight: 700 }}>
                {formatBytes(totalBytes)}
              </Typography>
            </Paper>
            {selected && (
              <Typography
                data-testid="cache-source"
                variant="body2"
                color="text.secondary"
                sx={{ textAlign: 'center' }}
              >
                当前来源：{selected.displayName}
              </Typography>
            )}
            <SectionHeader title="基础缓存" />
            <CacheCategoryCard
              kind="thumbnail"
              icon={<Image />}
              title="封面缩略图"
              subtitle="列表页展示的书籍封面"
              color="#2196F3"
              size={sizes.thumbnail}
              busy={busyKeys.has('thumbnail')}
              onClear={() => clearCache('thumbnail')}
            />
            <CacheCategoryCard
              kind="reader"
              icon={<PhotoLibrary />}
              title="漫画原图"
              subtitle="阅读器下载的页面原始图片"
              color="#4CAF50"
              size={sizes.reader}
              busy={busyKeys.has('reader')}
              onClear={() => clearCache('reader')}
            />
            <Box sx={{ display: 'flex', alignItems: 'center', pr: 2 }}>
              <Box sx={{ flex: 1 }}>
                <SectionHeader title="AI 增强缓存" />
              </Box>
              {aiUsage.size > 0 && (
                <Button color="error" onClick={() => clearCache('ai_all')}>
                  全部清除
                </Button>
              )}
            </Box>
            {models.length > 0 ? (
              models.map(([folder, usage]) => (
                <CacheCategoryCard
                  key={folder}
                  kind={folder}
                  icon={<ModelIcon folder={folder} />}
                  title={aiModelLabel(folder)}
                  subtitle={folder}
                  time={formatLastReadTime(usage.lastModified, clock().now())}
                  color={aiModelColor(folder)}
                  size={formatBytes(usage.size)}
                  busy={busyKeys.has(folder)}
                  onClear={() => clearCache('ai', folder)}
                />
              ))
            ) : (
              <Box sx={{ textAlign: 'center', py: 3, color: 'text.disabled' }}>
                <AutoAwesome sx={{ fontSize: 48, opacity: 0.4 }} />
                <Typography>暂无 AI 增强缓存</Typography>
              </Box>
            )}
            <Box sx={{ display: 'flex', gap: 1, m: 2, color: 'text.secondary' }}>
              <InfoOutlined fontSize="small" />
              <Typography variant="body2">
                不同AI模型的缓存独立存储。切换模型时会自动使用对应的缓存，无需重新增强。
              </Typography>
            </Box>
          </PullToRefresh>
        </Box>
      )}
      {clearRequest && (
        <ClearCacheDialog request={clearRequest} onAnswer={(yes) => controller.answerClear(yes)} />
      )}
      <CacheSourcePicker
        entries={picker}
        currentId={selected?.id}
        onSelected={(entry) => controller.selectSource(entry)}
        onClose={() => controller.closeSourcePicker()}
      />
    </section>
  );
}

/**
 * Rendered as an h2 below the screen's h1, which keeps the heading order intact for screen
 * readers.
 */
function SectionHeader(props: { title: string }): ReactNode {
  return (
    <Typography component="h2" sx={{ mx: 2, mt: 2, mb: 1, fontWeight: 600, fontSize: 15 }}>
      {props.title}
    </Typography>
  );
}

/**
 * Turns the numeric code from `aiModelIcon` into a Material icon component. Codes not matched here
 * fall back to `AutoAwesome`, so a new code still renders, but it needs its own branch to get its
 * own picture.
 */
function ModelIcon(props: { folder: string }): ReactNode {
  const code = aiModelIcon(props.folder);
  const Icon =
    code === 57527 ? Brush : code === 57581 ? AutoFixHigh : code === 58127 ? Timeline : AutoAwesome;
  // The raw code is kept as a data attribute, so two codes that share the fallback icon can still
  // be told apart in the DOM.
  return <Icon data-icon={code} />;
}

/**
 * One clearable cache row. The whole card is a click target and the button inside it does the same
 * thing, so both go through the local `clear`. The wrapper around the button stops the click from
 * bubbling; without it, one press would reach the card too and call `onClear` twice.
 */
function CacheCategoryCard(props: {
  /**
   * Written out as `data-kind` and not used for any decision. For model cards it is the folder
   * name rather than one of the fixed kinds.
   */
  kind: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Already formatted. When undefined the line is left out; an empty string would still render an
   * empty caption.
   */
  time?: string;
  /**
   * Already formatted for display, and hidden behind the spinner while the card is busy.
   */
  size: string;
  /**
   * Must be a six-digit hex color, because the icon's background is made by appending two alpha
   * digits: '#2196F3' becomes '#2196F322', the same blue at 0x22 / 0xFF = 34 / 255, about 13%
   * opacity. A color name, an rgb() value or a short hex form would turn into invalid CSS there.
   */
  color: string;
  /**
   * Dims the card, swaps the size and button for a spinner, and makes clicks do nothing.
   */
  busy: boolean;
  onClear: () => void;
}): ReactNode {
  // The guard is needed because the card keeps its click handler while busy. The button is gone in
  // that state, but a click on the card itself still lands here, and without the check it would
  // ask for a second clear during the first.
  const clear = () => {
    if (!props.busy) props.onClear();
  };
  return (
    <Paper
      data-testid="cache-card"
      data-kind={props.kind}
      aria-busy={props.busy}
      onClick={clear}
      sx={{
        mx: 2,
        my: 1,
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        borderRadius: 3,
        cursor: props.busy ? 'default' : 'pointer',
        opacity: props.busy ? 0.5 : 1,
        transition: 'opacity 200ms',
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: 2,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: props.color,
          bgcolor: `${props.color}22`,
          flexShrink: 0,
        }}
      >
        {props.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{props.title}</Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-all',
          }}
        >
          {props.subtitle}
        </Typography>
        {props.time !== undefined && (
          <Typography variant="caption" color="text.secondary">
            {props.time}
          </Typography>
        )}
      </Box>
      {props.busy ? (
        <CircularProgress size={20} />
      ) : (
        <>
          <Typography data-testid="cache-size" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
            {props.size}
          </Typography>
          <span onClick={(e) => e.stopPropagation()} title="清除">
            <ClearButton onPressed={clear} />
          </span>
        </>
      )}
    </Paper>
  );
}

/**
 * Asks for confirmation in one of two forms. A request with `details` lists the affected comics
 * with totals; one without shows its plain `text`. The dialog has no open state of its own: it is
 * open as long as it is mounted, so the parent must remove the request once an answer arrives.
 * Dismissing it by backdrop or Escape counts as a "no", just like the cancel button.
 */
function ClearCacheDialog(props: {
  request: ClearRequest;
  onAnswer: (yes: boolean) => void;
}): ReactNode {
  const haptic = useHapticFeedback();
  const { request } = props;
  // Copied before sorting so the request stays untouched, with the newest entry first. Without
  // details the list is empty and both sums below are 0, though neither is shown then. Details
  // that exist but hold no entries still select the list form, with a count of 0.
  const rows = request.details
    ? [...request.details].sort((a, b) => b[1].lastModified - a[1].lastModified)
    : [];
  // Adds up the page counts, skipping the key in each pair: rows with 12 and 8 files give 20. The
  // starting value 0 matters, because `reduce` on an empty array throws without one.
  const pages = rows.reduce((sum, [, row]) => sum + row.fileCount, 0);
  // Summed as raw bytes and formatted once when displayed, so rounding in the per-row sizes
  // doesn't pile up in the total.
  const bytes = rows.reduce((sum, [, row]) => sum + row.size, 0);
  return (
    <Dialog
      open
      onClose={() => props.onAnswer(false)}
      slotProps={{ paper: { sx: { borderRadius: 4 } } }}
    >
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5, fontWeight: 700 }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: 2,
            bgcolor: 'rgba(244, 67, 54, 0.15)',
            color: 'error.main',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <DeleteOutline />
        </Box>
        {request.title}
      </DialogTitle>
      <DialogContent>
        {request.details ? (
          <>
            <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: 'rgba(255, 152, 0, 0.12)', mb: 2 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: '#E65100' }}>
                <WarningAmber fontSize="small" />
                <Typography>将删除 {rows.length} 本漫画的缓存</Typography>
              </Box>
              <Typography variant="body2">
                {pages} 页 • {formatBytes(bytes)}
              </Typography>
            </Box>
            <Typography sx={{ mb: 1 }}>受影响的漫画：</Typography>
            <Box sx={{ maxHeight: 280, overflowY: 'auto' }}>
              {rows.map(([key, row]) => (
                <Box key={key} sx={{ display: 'flex', gap: 1.5, alignItems: 'center', mb: 1 }}>
                  <Box sx={{ width: 40, height: 56, flexShrink: 0 }}>
                    <CoverImage
                      bookId={key}
                      borderRadius={6}
                      sourceId={row.sourceId}
                      {...(row.coverPath !== undefined && { localCoverPath: row.coverPath })}
                    />
                  </Box>
                  <Box sx={{ minWidth: 0 }}>
                    <Typography noWrap sx={{ fontWeight: 700 }}>
                      {row.displayName || key}
                    </Typography>
                    <Typography variant="body2" color="text.secondary">
                      {row.fileCount} 页 • {formatBytes(row.size)}
                    </Typography>
                  </Box>
                </Box>
              ))}
            </Box>
          </>
        ) : (
          <Typography>{request.text}</Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(false)}>取消</Button>
        <Button
          variant="contained"
          color="error"
          onClick={() => {
            // The haptic comes with the confirming button alone; cancelling or dismissing the
            // dialog gives none from here.
            haptic();
            props.onAnswer(true);
          }}
        >
          确定清除
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The drawer's sections in display order. The tests run independently of each other, so an entry
 * belongs to each group whose test accepts it. An entry that is neither local nor a download
 * counts as a remote server, which makes the first group the catch-all.
 */
const pickerGroups: readonly {
  title: string;
  icon: ReactNode;
  test: (entry: CacheSource) => boolean;
}[] = [
  { title: '远程服务器', icon: <Dns fontSize="small" />, test: (e) => !e.isLocal && !e.isDownload },
  { title: '本地下载', icon: <Download fontSize="small" />, test: (e) => e.isDownload },
  { title: '本地路径', icon: <Folder fontSize="small" />, test: (e) => e.isLocal },
];

/** The chooser of the source whose caches are shown. */
function CacheSourcePicker(props: {
  /**
   * Undefined means the drawer is closed. An empty array means it is open with nothing to offer,
   * which shows a message instead of groups, so the two must not be merged.
   */
  entries: readonly CacheSource[] | undefined;
  /**
   * Undefined when no source is selected yet, in which case no row is highlighted.
   */
  currentId: string | undefined;
  onSelected: (entry: CacheSource) => void;
  onClose: () => void;
}): ReactNode {
  const haptic = useHapticFeedback();
  // Lets the code below work on an array even while the drawer is closed.
  const entries = props.entries ?? [];
  // Gives each group its matching entries and then drops the groups left empty. The order matters
  // for the dividers, which are drawn from index 1 on: if there are no servers, downloads move to
  // index 0 and the drawer doesn't begin with a stray line under the title's own divider.
  const groups = pickerGroups
    .map((group) => ({ ...group, entries: entries.filter(group.test) }))
    .filter((group) => group.entries.length > 0);
  return (
    <Drawer anchor="bottom" open={props.entries !== undefined} onClose={props.onClose}>
      <Box data-testid="cache-source-picker" sx={{ maxHeight: '70vh', overflowY: 'auto', pb: 2 }}>
        <Typography sx={{ fontWeight: 700, p: 2 }}>选择来源查看缓存</Typography>
        <Divider />
        {entries.length === 0 ? (
          <Typography sx={{ textAlign: 'center', p: 3 }}>没有可用的内容来源</Typography>
        ) : (
          groups.map((group, index) => (
            <Box key={group.title}>
              {index > 0 && <Divider />}
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5, pb: 0.5 }}>
                {group.icon}
                <Typography variant="body2" sx={{ fontWeight: 700 }}>
                  {group.title}
                </Typography>
              </Box>
              {group.entries.map((entry) => {
                // Affects the row's weight and color only. The current source stays clickable, so
                // choosing it again still calls `onSelected`.
                const current = entry.id === props.currentId;
                return (
                  <Box
                    key={entry.id}
                    role="button"
                    data-source-id={entry.id}
                    onClick={() => {
                      // Feedback comes before the callback, so it doesn't depend on what selecting
                      // the source does. The drawer isn't closed here; that happens when the owner
                      // sets the entries back to undefined.
                      haptic();
                      props.onSelected(entry);
                    }}
                    sx={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: 1.5,
                      px: 2,
                      py: 1.25,
                      cursor: 'pointer',
                      '&:hover': { bgcolor: 'action.hover' },
                    }}
                  >
                    <ServerTypeLogo
                      size={24}
                      isLocal={entry.isLocal}
                      {...(entry.serverType !== undefined && { serverType: entry.serverType })}
                    />
                    <Typography
                      sx={{
                        fontWeight: current ? 700 : 400,
                        color: current ? 'primary.main' : 'inherit',
                      }}
                    >
                      {entry.displayName}
                    </Typography>
                  </Box>
                );
              })}
            </Box>
          ))
        )}
      </Box>
    </Drawer>
  );
}
