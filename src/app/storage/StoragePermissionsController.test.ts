/*
 * Tests the controller of the permissions page without rendering anything, against a test device
 * for the preferences and hand-written fakes for the rest. A helper builds the controller from
 * fixed permission answers and exposes what the fakes recorded, so the tests can start it, call a
 * method and compare state and toasts. The media request stays open until a test releases it,
 * which makes the state during a request observable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test/device.ts';
import { sharedPreferences } from '../../core/Preferences.ts';
import { downloadPathKey } from '../../downloads/DownloadRepository.ts';
import type { PermissionAnswer } from '../permissions/permissionSummary.ts';
import {
  StoragePermissionsController,
  noSettingsPageText,
} from './StoragePermissionsController.ts';

let device: TestDevice;
beforeEach(async () => {
  device = await createTestDevice();
});
afterEach(() => device.dispose());

/**
 * Gives the loads begun by start() time to finish, since start() is not awaited here. Ten
 * milliseconds is enough because the fakes answer at once.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

function page(answers: { storage: PermissionAnswer; media: PermissionAnswer; settings?: boolean }) {
  const toasts: string[] = [];
  let mediaAsked = 0;
  // Does nothing until a media request is made; the fake then puts that request's resolve function
  // here.
  let release: (answer: PermissionAnswer) => void = () => {};
  const controller = new StoragePermissionsController({
    permissions: {
      manageStorageStatus: () => Promise.resolve(answers.storage),
      mediaPermissionStatus: () => Promise.resolve(answers.media),
      requestManageStorage: () => Promise.resolve(answers.storage),
      requestMediaAccess: () => {
        mediaAsked++;
        return new Promise((resolve) => (release = resolve));
      },
      openAppSettings: () => Promise.resolve(answers.settings ?? true),
    },
    denialReason: () => Promise.resolve('由文件夹权限决定'),
    preferences: sharedPreferences,
    localFolders: { loadPaths: () => Promise.reject(new Error('unreadable')) },
    haptic: () => {},
    // The prefix "! " marks an error toast, so one string records both the text and the flag.
    toast: (message, isError) => toasts.push(isError ? `! ${message}` : message),
    warn: () => {},
  });
  return {
    controller,
    toasts,
    // A function, because returning the number itself would freeze it at 0.
    mediaAsked: () => mediaAsked,
    release: (a: PermissionAnswer) => release(a),
  };
}

describe('the permissions page', () => {
  it('when shown then it shows the folder and the permissions, a failing part aside', async () => {
    // Stored before the controller starts, so its first load finds the path.
    await (await sharedPreferences()).setString(downloadPathKey, '/data/漫画');
    const { controller } = page({ storage: 'denied', media: 'granted' });
    controller.start();
    await settle();
    expect(controller.state()).toMatchObject({
      loading: false,
      downloadPath: '/data/漫画',
      downloadPathLoading: false,
      storageStatus: 'denied',
      storageReason: '由文件夹权限决定',
      mediaStatus: 'granted',
      localFolders: [],
    });
  });

  // Each row gives the system's answer, the name the dialog should open for and the expected
  // toasts. The two reactions exclude each other: a toast for a plain denial, the dialog for a
  // permanent one.
  it.each([
    ['denied', undefined, ['! 存储权限被拒绝']],
    ['permanentlyDenied', '存储', []],
  ] as const)('when storage is asked for and %s then %s', async (answer, dialog, toasts) => {
    const shown = page({ storage: answer, media: 'granted' });
    shown.controller.start();
    await shown.controller.requestStoragePermission();
    expect(shown.controller.state().deniedName).toBe(dialog);
    expect(shown.toasts).toEqual(toasts);
  });

  it('when media is asked for twice then one request runs', async () => {
    const shown = page({ storage: 'granted', media: 'denied' });
    shown.controller.start();
    await settle();
    const first = shown.controller.requestMediaPermission();
    void shown.controller.requestMediaPermission();
    // Checked without waiting, which also shows that the flag is set before the request's first
    // await.
    expect(shown.controller.state().mediaRequesting).toBe(true);
    shown.release('granted');
    await first;
    expect([shown.mediaAsked(), shown.controller.state().mediaStatus]).toEqual([1, 'granted']);
    expect(shown.controller.state().mediaRequesting).toBe(false);
  });

  it('when the system has no settings page then managing says where permissions come from', async () => {
    const shown = page({ storage: 'granted', media: 'granted', settings: false });
    shown.controller.start();
    await shown.controller.openSettings();
    expect(shown.toasts).toEqual([noSettingsPageText]);
  });
});
