/*
 * Connects the local folder flows to React dialogs, the folder service and notifications. Each
 * exported hook creates its dialogs, passes their ask and show functions into a flow as
 * dependencies, and returns the callbacks together with a `dialogs` node that the page has to
 * render for them to appear. A mounted flag shared by the callbacks lets a flow that is waiting on
 * a dialog or a save notice that its page has closed. Failures of a flow are not caught here: the
 * returned promise rejects and the caller has to handle it.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useRootNavigator } from '../../app/rootNavigator.ts';
import { settingsRouteNames } from '../../app/settingsPages/settingsRouteNames.ts';
import { UIUtils } from '../../app/notifications/UIUtils.ts';
import { usePathNameDialog } from '../servers/PathNameDialog.tsx';
import { useFolderPicker } from './FolderPickerDialog.tsx';
import {
  usePermissionRequiredDialog,
  useRemoveLocalFolderDialog,
  useTextInputDialog,
} from './LocalFolderDialogs.tsx';
import {
  addLocalFolder,
  deviceStoragePermission,
  localFolderTexts,
  removeLocalFolder,
  renameLocalFolder,
  type LocalFolderFlowDeps,
} from './localFolderFlows.ts';
import { localMivoraService } from './LocalMivoraService.ts';
import type { LocalMivoraPath } from './LocalMivoraPath.ts';

/** The add flow of the sources page: its own name dialog and toast, no list to reload. */
export function useSourcesPageAddLocalFolder(): { add: () => Promise<void>; dialogs: ReactNode } {
  const mounted = useMounted();
  const picker = useFolderPicker();
  const nameDialog = usePathNameDialog();
  const permissionDialog = usePermissionRequiredDialog(useOpenPermissionsPage());
  // Without `reloadLocalPaths` the flow goes straight from saving to the toast.
  const deps: LocalFolderFlowDeps = {
    permission: deviceStoragePermission,
    pickFolder: picker.pick,
    askName: nameDialog.ask,
    showPermissionRequired: permissionDialog.show,
    // The service is looked up when the flow saves, not while the page renders.
    addPath: (name, path) => localMivoraService().addPath(name, path),
    showMessage: (message) => UIUtils.showNotification(message),
    // Reads the ref on each call. A flow started in an earlier render keeps its old `deps`, yet
    // still sees the page close; a boolean copied here would stay at its old value.
    isMounted: () => mounted.current,
  };
  return {
    add: () => addLocalFolder(deps, localFolderTexts.addedFromSources),
    dialogs: (
      <>
        {picker.dialog}
        {nameDialog.dialog}
        {permissionDialog.dialog}
      </>
    ),
  };
}

/** The add, rename and remove flows of a page that lists the folders and reloads them. */
export function useLocalFolderListFlows(reloadLocalPaths: () => Promise<void>): {
  add: () => Promise<void>;
  rename: (folder: LocalMivoraPath) => Promise<void>;
  remove: (folder: LocalMivoraPath) => Promise<void>;
  dialogs: ReactNode;
} {
  const mounted = useMounted();
  const picker = useFolderPicker();
  // Naming and renaming use two instances of the same dialog hook, since title and hint are fixed
  // per instance. Both have to be in `dialogs` below.
  const nameDialog = useTextInputDialog(localFolderTexts.nameTitle, localFolderTexts.nameHint);
  const renameDialog = useTextInputDialog(
    localFolderTexts.renameTitle,
    localFolderTexts.renameHint,
  );
  const removeDialog = useRemoveLocalFolderDialog();
  const permissionDialog = usePermissionRequiredDialog(useOpenPermissionsPage());
  // Kept as a function so that each flow looks the service up at the moment it needs it.
  const service = () => localMivoraService();
  const showMessage = (message: string) => UIUtils.showNotification(message);
  const isMounted = () => mounted.current;
  return {
    add: () =>
      addLocalFolder(
        {
          permission: deviceStoragePermission,
          pickFolder: picker.pick,
          askName: nameDialog.ask,
          showPermissionRequired: permissionDialog.show,
          addPath: (name, path) => service().addPath(name, path),
          reloadLocalPaths,
          showMessage,
          isMounted,
        },
        localFolderTexts.addedOnStoragePage,
      ),
    // Takes neither a toast nor a mounted check: a rename ends with the reloaded list.
    rename: (folder) =>
      renameLocalFolder(
        {
          askRename: renameDialog.ask,
          renamePath: (id, name) => service().renamePath(id, name),
          reloadLocalPaths,
        },
        folder,
      ),
    remove: (folder) =>
      removeLocalFolder(
        {
          confirmRemove: removeDialog.ask,
          removePath: (id) => service().removePath(id),
          reloadLocalPaths,
          showMessage,
          isMounted,
        },
        folder,
      ),
    dialogs: (
      <>
        {picker.dialog}
        {nameDialog.dialog}
        {renameDialog.dialog}
        {removeDialog.dialog}
        {permissionDialog.dialog}
      </>
    ),
  };
}

/** Where this device grants permissions: its system settings page, when it has one. */
/** "去管理" opens the permissions page, where storage access is granted. */
function useOpenPermissionsPage(): () => void {
  const root = useRootNavigator();
  // `void` drops the result of the push, so the dialog gets a plain callback with nothing to wait
  // for.
  return () => void root.push(settingsRouteNames.permissions);
}

/**
 * Tells whether the component is mounted, through a ref, so that a change causes no render and
 * running flows can read it.
 */
function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect rather than as the initial value: React's Strict Mode runs the cleanup and
    // then the effect again in development, and the flag has to come back to true after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
