/*
 * Renders the page for the download folder, the local comic folders and the storage and media
 * permissions, and wires it to its controller. State flows one way: the controller publishes, the
 * page reads it through a notifier hook, and the cards call back into the controller. Changing the
 * download folder is handed to a separate flow, which gets the page's picker, dialogs and storage
 * access as functions. The dialog hooks return elements that have to be rendered here, or the
 * promises their functions give out could not be answered by the user.
 */
import DriveFolderUploadOutlined from '@mui/icons-material/DriveFolderUploadOutlined';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import SdStorageOutlined from '@mui/icons-material/SdStorageOutlined';
import SettingsApplicationsOutlined from '@mui/icons-material/SettingsApplicationsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { type ReactNode } from 'react';
import { useScreenController } from '../../core/ScreenController.ts';
import { useNotifier } from '../../core/useNotifier.ts';
import { sharedPreferences } from '../../core/Preferences.ts';
import { useNavigator } from '../../core/NavigatorView.tsx';
import { downloadFolderJobs } from '../../downloads/downloadFolder.ts';
import { downloadPathKey } from '../../downloads/DownloadRepository.ts';
import { FolderMigrationService } from '../../downloads/FolderMigrationService.ts';
import { platform } from '../../core/device.ts';
import { useFolderPicker } from '../../sources/local/FolderPickerDialog.tsx';
import { usePermissionRequiredDialog } from '../../sources/local/LocalFolderDialogs.tsx';
import { LocalFoldersCard } from '../../sources/local/LocalFoldersCard.tsx';
import { localMivoraService } from '../../sources/local/LocalMivoraService.ts';
import { useLocalFolderListFlows } from '../../sources/local/useLocalFolderFlows.tsx';
import { UIUtils } from '../notifications/UIUtils.ts';
import { PermissionService } from '../permissions/PermissionService.ts';
import { browserHaptics } from '../settings/haptics.ts';
import { isGrantedLike, type PermissionAnswer } from '../permissions/permissionSummary.ts';
import { SettingsPageFrame } from '../settingsPages/SettingsPageFrame.tsx';
import { useAppLifecycle } from '../useAppLifecycle.ts';
import { useLongPress } from '../widgets/useLongPress.ts';
import { changeDownloadDirectory } from './downloadFolderChange.ts';
import { StoragePermissionsController } from './StoragePermissionsController.ts';
import { useMigrationProgressDialog, useMigrationSummaryDialog } from './MigrationDialogs.tsx';
import { settingsRouteNames } from '../settingsPages/settingsRouteNames.ts';

const storageDescription =
  '用于管理漫画缓存、下载资源及本地存储，确保阅读流畅度并允许离线查看。为了在 Android 11+ 上正常工作，建议授予“管理所有文件”权限。';
const mediaDescription = '用于将下载的漫画或 AI 增强后的图片保存到系统相册，或导入本地素材。';
/**
 * The line breaks show up because the box that renders this text uses pre-line.
 */
const usageNotes =
  '• 文件权限：仅用于读取漫画和保存下载内容。\n• 媒体权限：仅在您主动选择“保存到相册”时请求。\n• 如遇功能无法使用，请先在此检查对应权限是否开启。';

/**
 * "权限管理": the download folder, the local comic folders and the two permissions. Every load
 * catches its own failure, so the page never stays on its spinner.
 */
export function StoragePermissionsScreen(props: {
  /**
   * Both services can be passed in, for instance by a test; otherwise the shared instances are
   * used.
   */
  permissions?: PermissionService;
  migration?: FolderMigrationService;
}): ReactNode {
  const permissions = props.permissions ?? PermissionService.instance;
  const migration = props.migration ?? FolderMigrationService.instance;
  const navigator = useNavigator();
  const controller = useScreenController(
    () =>
      new StoragePermissionsController({
        permissions,
        // Explains the storage permission alone. The media card below is given a null reason.
        denialReason: () => platform().permissions.denialReason('manageExternalStorage'),
        preferences: sharedPreferences,
        localFolders: localMivoraService(),
        haptic: () => browserHaptics().impact('medium'),
        toast: (message, isError) => UIUtils.showNotification(message, { isError }),
      }),
  );
  const {
    loading,
    storageStatus,
    storageReason,
    mediaStatus,
    mediaRequesting,
    downloadPath,
    downloadPathLoading,
    localFolders,
    deniedName,
  } = useNotifier(controller, (c) => c.state());
  // The user may have changed a permission in the system settings, so the statuses are read again
  // on return. This calls the permission check and not the full load, which would replace the page
  // with the spinner.
  useAppLifecycle({ onResume: () => void controller.checkPermissions() });

  const openSettings = () => void controller.openSettings();
  // Handed to the permission-required dialog below as its way to the permissions route. It differs
  // from openSettings, which asks for the system's own settings page.
  const openManagePage = () => void navigator.push(settingsRouteNames.permissions);
  const permissionDialog = usePermissionRequiredDialog(openManagePage);
  const picker = useFolderPicker();
  const summaryDialog = useMigrationSummaryDialog();
  // The hook expects a function that yields the service, so the injected one is wrapped.
  const progressDialog = useMigrationProgressDialog(() => migration);
  // The list flows get the reload as their callback, which refreshes the folders without touching
  // the rest of the page.
  const localFlows = useLocalFolderListFlows(() => controller.reloadLocalPaths());

  // Collects what the folder change needs and leaves the order of steps to
  // changeDownloadDirectory. The questions go in as functions that return promises, so the flow
  // can wait for the user without knowing about React. The summary answers true for moving the
  // files and false for a confirmed skip.
  const changeFolder = () =>
    changeDownloadDirectory({
      jobs: downloadFolderJobs(),
      permission: permissions,
      migration,
      // Read from the controller when asked. The downloadPath of this render could be out of date
      // by then, because the flow waits on dialogs in between.
      currentPath: () => controller.state().downloadPath,
      pickFolder: picker.pick,
      showPermissionRequired: permissionDialog.show,
      askMigration: summaryDialog.ask,
      runMigration: progressDialog.run,
      allowFolder: (path) => platform().fileServer.allowFolder(path),
      // Writes the same preference key that the controller reads, so a following loadPreferences
      // puts the new path on the card.
      storePath: async (path) => (await sharedPreferences()).setString(downloadPathKey, path),
      loadPreferences: () => controller.loadPreferences(),
      showMessage: (message, isError) => UIUtils.showNotification(message, { isError }),
      // Lets the flow find out after a wait whether the page is still there.
      isMounted: () => controller.isShown,
    }).catch((error: unknown) => {
      // A summary that cannot be read ends the change with nothing stored.
      console.warn(`⚠️ [StoragePermissions] 更改下载目录中止: ${String(error)}`);
    });

  // A long press on the title runs the full load again: permissions, stored path and local
  // folders.
  const titlePress = useLongPress(undefined, () => void controller.loadData());

  // The dialogs at the end stand outside the loading branch on purpose. A reload swaps the cards
  // for the spinner, and a dialog inside that branch would be unmounted with them; the migration
  // dialog would lose its progress in the middle of a move.
  return (
    <SettingsPageFrame title="权限管理" titleHandlers={titlePress.handlers}>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', padding: 6 }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, padding: 2 }}>
          <SectionHeading>存储路径管理</SectionHeading>
          <DownloadPathCard
            loading={downloadPathLoading}
            path={downloadPath}
            onChange={() => void changeFolder()}
          />
          <LocalFoldersCard
            folders={localFolders}
            onAdd={() => void localFlows.add()}
            onRename={(folder) => void localFlows.rename(folder)}
            onRemove={(folder) => void localFlows.remove(folder)}
          />
          <SectionHeading>核心权限</SectionHeading>
          <PermissionCard
            title="文件存储权限"
            description={storageDescription}
            icon={<SdStorageOutlined />}
            status={storageStatus}
            reason={storageReason}
            {...(storageStatus !== 'granted' && {
              // Spreading false adds nothing, so a granted status leaves the card without a
              // request handler. The media card does the same and also drops the handler while a
              // request runs, which disables its button.
              onRequest: () => void controller.requestStoragePermission(),
            })}
            onManage={openSettings}
            requesting={false}
          />
          <SectionHeading>多媒体权限</SectionHeading>
          <PermissionCard
            title="图片与视频权限"
            description={mediaDescription}
            icon={<PhotoLibraryOutlined />}
            status={mediaStatus}
            reason={null}
            {...(!isGrantedLike(mediaStatus) &&
              !mediaRequesting && { onRequest: () => void controller.requestMediaPermission() })}
            onManage={openSettings}
            requesting={mediaRequesting}
          />
          <Box sx={{ borderRadius: 3, bgcolor: 'action.hover', padding: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700 }}>
              <InfoOutlined fontSize="small" />
              权限使用说明
            </Box>
            <Box
              sx={{ color: 'text.secondary', fontSize: 13, whiteSpace: 'pre-line', marginTop: 1 }}
            >
              {usageNotes}
            </Box>
          </Box>
        </Box>
      )}
      <PermanentlyDeniedDialog
        name={deniedName}
        onClose={() => controller.closeDeniedDialog()}
        onOpenSettings={openSettings}
      />
      {picker.dialog}
      {permissionDialog.dialog}
      {summaryDialog.dialog}
      {progressDialog.dialog}
      {localFlows.dialogs}
    </SettingsPageFrame>
  );
}

function SectionHeading(props: { children: string }): ReactNode {
  return (
    <Box
      component="h2"
      sx={{ fontSize: 14, fontWeight: 700, color: 'primary.main', margin: '8px 4px 0' }}
    >
      {props.children}
    </Box>
  );
}

/**
 * Shows one of three texts: a loading note, the stored path, or a hint to choose one. The hint is
 * greyed, but only once loading is over, since an undefined path before that just means it has not
 * been read yet. The path is cut after two lines and may break anywhere, as paths often have no
 * spaces. The button stays disabled during loading, so a change cannot start before the current
 * path is known.
 */
function DownloadPathCard(props: {
  loading: boolean;
  path: string | undefined;
  onChange: () => void;
}): ReactNode {
  return (
    <Card variant="outlined" sx={{ padding: 2, borderRadius: 4 }} aria-label="下载保存路径">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <FolderOpenOutlined color="primary" />
        <Box component="h2" sx={{ fontSize: 16, fontWeight: 700, margin: 0 }}>
          下载保存路径
        </Box>
      </Box>
      <Box
        data-testid="download-path"
        sx={{
          fontFamily: 'monospace',
          fontSize: 13,
          margin: '8px 0',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          wordBreak: 'break-all',
          color: !props.loading && props.path === undefined ? 'text.disabled' : 'text.primary',
        }}
      >
        {props.loading ? '正在加载...' : (props.path ?? '未设置 (请选择保存路径)')}
      </Box>
      <Box sx={{ color: 'text.secondary', fontSize: 13, marginBottom: 1.5 }}>
        更改漫画文件的存储位置。建议选择一个空间充足的目录。迁移过程中请勿关闭应用。
      </Box>
      <Button
        fullWidth
        variant="contained"
        startIcon={<DriveFolderUploadOutlined />}
        disabled={props.loading}
        onClick={props.onChange}
      >
        更改存储目录
      </Button>
    </Card>
  );
}

/**
 * Has to stay in six-digit hex form, because the chip and the card icon append two alpha digits to
 * these values.
 */
const chipColors = {
  green: '#4CAF50',
  orange: '#FF9800',
  red: '#F44336',
  blue: '#2196F3',
  grey: '#9E9E9E',
};

/**
 * The Record type makes the compiler demand an entry for each possible answer, so a new one cannot
 * be added without a label here.
 */
const chips: Record<PermissionAnswer, { text: string; color: string }> = {
  granted: { text: '已授权', color: chipColors.green },
  denied: { text: '未授权', color: chipColors.orange },
  permanentlyDenied: { text: '已永久拒绝', color: chipColors.red },
  limited: { text: '部分授权', color: chipColors.blue },
  provisional: { text: '临时授权', color: chipColors.blue },
  restricted: { text: '受限', color: chipColors.grey },
};

function PermissionStatusChip(props: { status: PermissionAnswer }): ReactNode {
  // The type rules out a missing entry, but a status that comes from the platform at run time may
  // still be unknown; it then gets a grey "未知" chip instead of a crash on chip.color.
  const chip = chips[props.status] ?? { text: '未知', color: chipColors.grey };
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        fontSize: 11,
        padding: '1px 8px',
        borderRadius: 8,
        color: chip.color,
        bgcolor: `${chip.color}22`,
      }}
    >
      {chip.text}
    </Box>
  );
}

/**
 * Shows one permission with its status and the one action that fits it: managing when it counts as
 * granted, requesting otherwise. The whole card and its button trigger the same action. While a
 * media request runs, the handler is absent and requesting is true, so the card ignores clicks and
 * the disabled button reads "请求中...".
 */
function PermissionCard(props: {
  title: string;
  description: string;
  icon: ReactNode;
  status: PermissionAnswer;
  /** Why the host cannot do what the permission stands for, when it knows. */
  reason: string | null;
  /**
   * Absent when no request may be made now; the button is disabled by that absence.
   */
  onRequest?: () => void;
  onManage: () => void;
  requesting: boolean;
}): ReactNode {
  const granted = isGrantedLike(props.status);
  // Undefined when the permission is not granted and cannot be requested. The card then has no
  // click handler and keeps the default cursor.
  const tap = granted ? props.onManage : props.onRequest;
  return (
    <Card
      variant="outlined"
      aria-label={props.title}
      sx={{ padding: 2, borderRadius: 4, cursor: tap ? 'pointer' : 'default' }}
      onClick={tap}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <Box
          sx={{
            display: 'flex',
            padding: 1,
            borderRadius: 2,
            color: granted ? chipColors.green : chipColors.orange,
            bgcolor: `${granted ? chipColors.green : chipColors.orange}22`,
          }}
        >
          {props.icon}
        </Box>
        <Box>
          <Box sx={{ fontWeight: 700 }}>{props.title}</Box>
          <PermissionStatusChip status={props.status} />
        </Box>
      </Box>
      <Box sx={{ color: 'text.secondary', fontSize: 13, margin: '8px 0' }}>{props.description}</Box>
      {props.reason !== null && (
        <Box sx={{ color: chipColors.red, fontSize: 12, marginBottom: 1, wordBreak: 'break-all' }}>
          {props.reason}
        </Box>
      )}
      {granted ? (
        <Button
          startIcon={<SettingsApplicationsOutlined />}
          onClick={(event) => {
            // The button lies inside the clickable card. Without this the click would bubble up
            // and open the settings twice.
            event.stopPropagation();
            props.onManage();
          }}
        >
          管理权限
        </Button>
      ) : (
        <Button
          variant="contained"
          disabled={props.onRequest === undefined}
          onClick={(event) => {
            // Same reason as above: the card's own handler would send a second request. For a
            // permanent denial the label changes to "去开启", yet the click still goes through
            // onRequest. If the system again answers permanentlyDenied, the controller sets
            // deniedName, and the dialog that opens offers the way to the settings.
            event.stopPropagation();
            props.onRequest?.();
          }}
        >
          {props.requesting
            ? '请求中...'
            : props.status === 'permanentlyDenied'
              ? '去开启'
              : '授予权限'}
        </Button>
      )}
    </Card>
  );
}

/**
 * Opens whenever a name is set, so the controller's deniedName is the single switch for it. The
 * name completes the sentence: "存储" gives "您已永久拒绝了存储权限". The text is built while closed too, hence
 * the empty fallback.
 */
function PermanentlyDeniedDialog(props: {
  name: string | undefined;
  onClose: () => void;
  onOpenSettings: () => void;
}): ReactNode {
  return (
    <Dialog open={props.name !== undefined} onClose={props.onClose}>
      <DialogTitle>权限已永久拒绝</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`您已永久拒绝了${props.name ?? ''}权限。请前往系统设置手动开启，以便应用能够正常读写文件。`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>取消</Button>
        <Button
          onClick={() => {
            // Closes first, so the dialog is already gone when the user comes back from the
            // settings or when a message says there is no such page.
            props.onClose();
            props.onOpenSettings();
          }}
        >
          去设置
        </Button>
      </DialogActions>
    </Dialog>
  );
}
