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
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAuthProvider } from '../appState.ts';
import { UIUtils } from '../notifications/UIUtils.ts';
import { ServerTypeLogo } from '../views/ServerTypeLogo.tsx';
import { ClearButton } from '../widgets/ClearButton.tsx';
import { HapticIconButton } from '../widgets/HapticIconButton.tsx';
import { PullToRefresh } from '../widgets/PullToRefresh.tsx';
import { useHapticFeedback } from '../widgets/useHapticFeedback.ts';
import { clock, platform } from '../../core/device.ts';
import { errorText } from '../../core/errorText.ts';
import { useNavigator } from '../../core/NavigatorView.tsx';
import { sharedPreferences } from '../../core/Preferences.ts';
import type { OfflineNode } from '../../records/OfflineNode.ts';
import { appOfflineLibrary } from '../../downloads/offline/OfflineLibraryService.ts';
import { OfflineProgressService } from '../../progress/OfflineProgressService.ts';
import { formatLastReadTime } from '../../progress/stats/statsPeriods.ts';
import {
  isDownloadsSourceId,
  isLocalFolderSourceId,
  stripSourcePrefix,
} from '../../records/sourceIds.ts';
import { localMivoraService } from '../../sources/local/LocalMivoraService.ts';
import { aiUpscaleService } from '../../pipeline/ai/AiUpscaleService.ts';
import type { ModelUsage } from '../../pipeline/ai/AiUpscaleCache.ts';
import { CoverImage } from '../../pipeline/cover/CoverImage.tsx';
import {
  aiModelColor,
  aiModelIcon,
  aiModelLabel,
  parseSizeText,
} from '../../pipeline/cache/cacheLabels.ts';
import { cacheService } from '../../pipeline/cache/CacheService.ts';
import {
  buildCacheSourceList,
  defaultCacheSource,
  lastCacheSourceKey,
  type CacheSource,
} from '../../pipeline/cache/cacheSources.ts';
import { folderFileStats } from '../../pipeline/cache/folderUsage.ts';
import { formatBytes } from '../../pipeline/cache/formatBytes.ts';
import { cacheFolderName, cacheRoots } from '../../core/cacheFolderName.ts';

type ClearKind = 'thumbnail' | 'reader' | 'ai' | 'ai_all';

interface BookDetail {
  readonly fileCount: number;
  readonly size: number;
  readonly lastModified: number;
  readonly displayName: string;
  readonly coverPath?: string;
  readonly sourceId: string;
}

interface ClearRequest {
  readonly title: string;
  readonly text?: string;
  readonly details?: ReadonlyMap<string, BookDetail>;
  readonly resolve: (yes: boolean) => void;
}

const clearSettleMs = 400;

/** The device space the caches of one content source take, and clearing them. */
export function CacheManagementScreen(): ReactNode {
  const auth = useAuthProvider();
  const navigator = useNavigator();
  const haptic = useHapticFeedback();
  const [cache] = useState(() => cacheService());
  const [ai] = useState(() => aiUpscaleService());
  const [loading, setLoading] = useState(true);
  const [sizes, setSizes] = useState({ thumbnail: '0 B', reader: '0 B' });
  const [aiUsage, setAiUsage] = useState<ReadonlyMap<string, ModelUsage>>(new Map());
  const [busyKeys, setBusyKeys] = useState<ReadonlySet<string>>(new Set());
  const [selected, setSelected] = useState<CacheSource>();
  const [picker, setPicker] = useState<readonly CacheSource[]>();
  const [clearRequest, setClearRequest] = useState<ClearRequest>();
  const shown = useRef(true);
  const selectedRef = useRef<CacheSource | undefined>(undefined);
  const books = useRef<{ nodes: Map<string, OfflineNode>; folders?: Map<string, string> }>({
    nodes: new Map(),
  });

  const buildSourceList = () =>
    buildCacheSourceList({
      servers: () => auth.servers(),
      localFolders: () => localMivoraService().loadPaths(),
      offlineBooks: async () => (await appOfflineLibrary(auth).loadLibrary()).books,
      progressRecords: () => new OfflineProgressService().getAllProgress(),
      hasSourceCache: (id) => cache.hasSourceCache(id),
      files: platform().files,
      temporaryDir: () => platform().system.temporaryDir(),
    });

  /** AI result folders are named by `cacheFolderName` of the book id. */
  const storeBookIndex = (nodes: readonly OfflineNode[], keep: (node: OfflineNode) => boolean) => {
    const byId = new Map<string, OfflineNode>();
    const folders = new Map<string, string>();
    const walk = (list: readonly OfflineNode[]) => {
      for (const node of list) {
        if (node.type === 'book' && keep(node)) {
          byId.set(node.id, node);
          folders.set(cacheFolderName(node.id), node.id);
        }
        if (node.children.length > 0) walk(node.children);
      }
    };
    walk(nodes);
    if (shown.current) books.current = { nodes: byId, folders };
  };

  const loadLocalBookIndex = async (sourceId: string) => {
    try {
      const folder = (await localMivoraService().loadPaths()).find((p) => p.id === sourceId);
      if (!folder) return;
      const nodes = await localMivoraService().scanner.scanDirectory(
        folder.path,
        folder.id,
        folder.name,
      );
      storeBookIndex(nodes, () => true);
    } catch (error) {
      console.log(`构建本地元数据映射失败: ${errorText(error)}`);
    }
  };

  const loadDownloadBookIndex = async (sourceId: string) => {
    try {
      const serverId = stripSourcePrefix(sourceId);
      const { books: nodes } = await appOfflineLibrary(auth).loadLibrary();
      storeBookIndex(nodes, (node) => node.sourceId === serverId);
    } catch (error) {
      console.log(`构建下载元数据映射失败: ${errorText(error)}`);
    }
  };

  /** A silent load keeps the body while the numbers change; the first load starts loading. */
  const loadSources = async (silent: boolean) => {
    try {
      const list = await buildSourceList();
      let source = selectedRef.current;
      if (source === undefined && list.length > 0) {
        const remembered = (await sharedPreferences()).getString(lastCacheSourceKey);
        source = defaultCacheSource(list, remembered, auth.activeServer());
        selectedRef.current = source;
        setSelected(source);
      }
      if (source === undefined) {
        if (shown.current) setLoading(false);
        return;
      }
      const thumbnail = await cache.dirSizeText('thumbnail', source.id);
      const reader = await cache.dirSizeText('reader', source.id);
      const usage = await ai.modelUsage(source.id);
      if (!shown.current) return;
      setSizes({ thumbnail, reader });
      setAiUsage(usage);
      if (!silent) setLoading(false);
      if (isLocalFolderSourceId(source.id)) void loadLocalBookIndex(source.id);
      else if (isDownloadsSourceId(source.id)) void loadDownloadBookIndex(source.id);
    } catch {
      if (shown.current) setLoading(false);
    }
  };

  const reload = () => {
    setLoading(true);
    return loadSources(false);
  };

  useEffect(() => {
    shown.current = true;
    // Every state change of the load comes after its first file system answer.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadSources(false);
    return () => {
      shown.current = false;
    };
    // Loads once, when the page is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openSourcePicker = async () => {
    const list = await buildSourceList().catch(() => []);
    if (shown.current) setPicker(list);
  };

  const selectSource = (entry: CacheSource) => {
    setPicker(undefined);
    if (entry.id === selectedRef.current?.id) return;
    void sharedPreferences().then((prefs) => prefs.setString(lastCacheSourceKey, entry.id));
    selectedRef.current = entry;
    setSelected(entry);
    books.current = { nodes: new Map() };
    void reload();
  };

  const loadBookDetails = async (folder: string): Promise<Map<string, BookDetail>> => {
    const rows = new Map<string, BookDetail>();
    const source = selectedRef.current;
    if (!source) return rows;
    try {
      const files = platform().files;
      const root = `${await platform().system.temporaryDir()}/${cacheRoots.aiUpscale}/${cacheFolderName(source.id)}/${folder}`;
      if (!(await files.exists(root))) return rows;
      const { nodes, folders } = books.current;
      for (const entry of await files.list(root)) {
        if (entry.type !== 'directory') continue;
        const key = folders?.get(entry.name) ?? entry.name;
        const stats = await folderFileStats(files, entry.path);
        if (stats.fileCount === 0) continue;
        const node = nodes.get(key);
        rows.set(key, {
          ...stats,
          displayName:
            node?.name ?? (key.includes('/') ? key.slice(key.lastIndexOf('/') + 1) : key),
          ...(node?.coverPath !== undefined && { coverPath: node.coverPath }),
          sourceId: source.id,
        });
      }
    } catch (error) {
      console.log(`获取缓存详情失败: ${errorText(error)}`);
    }
    return rows;
  };

  const clearCache = async (kind: ClearKind, folder?: string) => {
    const source = selectedRef.current;
    if (!source) return;
    haptic();
    const details =
      kind === 'ai' && folder !== undefined ? await loadBookDetails(folder) : undefined;
    const title =
      kind === 'thumbnail'
        ? '清除封面缩略图'
        : kind === 'reader'
          ? '清除漫画原图'
          : '清除 AI 增强缓存';
    const text =
      kind === 'thumbnail' ? '将清除该来源的所有封面缓存。' : '将清除该来源的所有漫画页面缓存。';
    const yes = await new Promise<boolean>((resolve) =>
      setClearRequest({
        title,
        ...(details && details.size > 0 ? { details } : { text }),
        resolve,
      }),
    );
    setClearRequest(undefined);
    if (!yes) return;
    const key = folder ?? kind;
    setBusyKeys((keys) => new Set([...keys, key]));
    try {
      let complete = true;
      if (kind === 'thumbnail' || kind === 'reader') {
        complete = await cache.clearTypeForSource(kind, source.id);
      } else if (kind === 'ai' && folder !== undefined) {
        complete = await ai.clearModelFolder(folder, source.id);
      } else if (kind === 'ai_all') {
        for (const name of aiUsage.keys()) {
          if (!(await ai.clearModelFolder(name, source.id))) complete = false;
        }
      }
      await clock().delay(clearSettleMs);
      if (!shown.current) return;
      await loadSources(true);
      setBusyKeys(new Set());
      // A clear that left files behind must not read as done.
      if (complete) UIUtils.showNotification('缓存已清除');
      else UIUtils.showNotification('部分缓存未能清除', { isError: true });
    } catch {
      if (shown.current) setBusyKeys(new Set());
    }
  };

  const totalBytes =
    parseSizeText(sizes.thumbnail) +
    parseSizeText(sizes.reader) +
    [...aiUsage.values()].reduce((sum, usage) => sum + usage.size, 0);
  const models = [...aiUsage].sort((a, b) => b[1].lastModified - a[1].lastModified);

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
            {...(!loading && { onPressed: () => void openSourcePicker() })}
          />
        </Toolbar>
      </AppBar>
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <PullToRefresh onRefresh={reload}>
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
              onClear={() => void clearCache('thumbnail')}
            />
            <CacheCategoryCard
              kind="reader"
              icon={<PhotoLibrary />}
              title="漫画原图"
              subtitle="阅读器下载的页面原始图片"
              color="#4CAF50"
              size={sizes.reader}
              busy={busyKeys.has('reader')}
              onClear={() => void clearCache('reader')}
            />
            <Box sx={{ display: 'flex', alignItems: 'center', pr: 2 }}>
              <Box sx={{ flex: 1 }}>
                <SectionHeader title="AI 增强缓存" />
              </Box>
              {aiUsage.size > 0 && (
                <Button color="error" onClick={() => void clearCache('ai_all')}>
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
                  onClear={() => void clearCache('ai', folder)}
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
      {clearRequest && <ClearCacheDialog request={clearRequest} />}
      <CacheSourcePicker
        entries={picker}
        currentId={selected?.id}
        onSelected={selectSource}
        onClose={() => setPicker(undefined)}
      />
    </section>
  );
}

function SectionHeader(props: { title: string }): ReactNode {
  return (
    <Typography component="h2" sx={{ mx: 2, mt: 2, mb: 1, fontWeight: 600, fontSize: 15 }}>
      {props.title}
    </Typography>
  );
}

function ModelIcon(props: { folder: string }): ReactNode {
  const code = aiModelIcon(props.folder);
  const Icon =
    code === 57527 ? Brush : code === 57581 ? AutoFixHigh : code === 58127 ? Timeline : AutoAwesome;
  return <Icon data-icon={code} />;
}

function CacheCategoryCard(props: {
  kind: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  time?: string;
  size: string;
  color: string;
  busy: boolean;
  onClear: () => void;
}): ReactNode {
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

function ClearCacheDialog(props: { request: ClearRequest }): ReactNode {
  const haptic = useHapticFeedback();
  const { request } = props;
  const rows = request.details
    ? [...request.details].sort((a, b) => b[1].lastModified - a[1].lastModified)
    : [];
  const pages = rows.reduce((sum, [, row]) => sum + row.fileCount, 0);
  const bytes = rows.reduce((sum, [, row]) => sum + row.size, 0);
  return (
    <Dialog
      open
      onClose={() => request.resolve(false)}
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
        <Button onClick={() => request.resolve(false)}>取消</Button>
        <Button
          variant="contained"
          color="error"
          onClick={() => {
            haptic();
            request.resolve(true);
          }}
        >
          确定清除
        </Button>
      </DialogActions>
    </Dialog>
  );
}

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
  entries: readonly CacheSource[] | undefined;
  currentId: string | undefined;
  onSelected: (entry: CacheSource) => void;
  onClose: () => void;
}): ReactNode {
  const haptic = useHapticFeedback();
  const entries = props.entries ?? [];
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
                const current = entry.id === props.currentId;
                return (
                  <Box
                    key={entry.id}
                    role="button"
                    data-source-id={entry.id}
                    onClick={() => {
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
