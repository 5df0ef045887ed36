/*
 * Drives the add, rename and remove flows with fakes in place of dialogs, permissions and the
 * service. The fakes that stand for an action append a line to an array, and each case compares
 * that whole array, so a missing, extra or reordered step fails it. The add cases share one runner
 * that takes a script of answers; the rename and removal cases build their smaller dependencies in
 * place.
 */
import { describe, expect, it } from 'vitest';
import {
  addLocalFolder,
  localFolderTexts,
  removeLocalFolder,
  renameLocalFolder,
  type LocalFolderFlowDeps,
  type StorageStatus,
} from './localFolderFlows.ts';
import { LocalMivoraPath } from './LocalMivoraPath.ts';

/**
 * Answers for one add run. A field left out takes the answer that lets the flow go on, except
 * `ensured`, which falls back to 'denied'. For `picked` and `name`, a present but undefined value
 * means the dialog was cancelled, which differs from leaving the field out.
 */
interface Script {
  status?: StorageStatus;
  ensured?: StorageStatus;
  picked?: string | undefined;
  name?: string | undefined;
  mounted?: boolean;
  reload?: boolean;
  addFails?: boolean;
}

/** Runs the add flow over scripted answers; answers what it did, in order. */
async function runAdd(script: Script): Promise<string[]> {
  const steps: string[] = [];
  const deps: LocalFolderFlowDeps = {
    permission: {
      // Reading the status leaves no step, so a granted run starts with 'pick'. Only the request
      // made after a denial shows up, as 'ensure'.
      manageStorageStatus: () => Promise.resolve(script.status ?? 'granted'),
      ensureManageStorage: () => (
        steps.push('ensure'),
        Promise.resolve(script.ensured ?? 'denied')
      ),
    },
    // The `in` test keeps { picked: undefined } as a cancel; with `??` it would turn into the
    // default folder and the flow would go on. `askName` does the same for `name`.
    pickFolder: () => (
      steps.push('pick'),
      Promise.resolve('picked' in script ? script.picked : '/m/Comics/One Piece')
    ),
    // Recording `initial` also checks the suggested name: '/m/Comics/One Piece' has to give 'ask
    // One Piece'.
    askName: (initial) => (
      steps.push(`ask ${initial}`),
      Promise.resolve('name' in script ? script.name : initial)
    ),
    showPermissionRequired: (title, message) => (
      steps.push(`permission ${title} ${message}`),
      Promise.resolve()
    ),
    addPath: (name, path) => {
      // The quotes make a name of blanks visible in the expected steps. The step is recorded
      // before the rejection, so a failing save still shows that it was tried.
      steps.push(`add "${name}" ${path}`);
      if (script.addFails) return Promise.reject(new Error('磁盘已满'));
      return Promise.resolve(new LocalMivoraPath({ id: 'locn_1', name, path, createdAt: 0 }));
    },
    ...(script.reload && { reloadLocalPaths: () => (steps.push('reload'), Promise.resolve()) }),
    showMessage: (message) => steps.push(`toast ${message}`),
    // One fixed answer for the whole run. With false and access granted, the flow stops at its
    // first check, right after the picker, hence just ['pick'].
    isMounted: () => script.mounted ?? true,
  };
  // A rejection becomes the last step, so the failing case can check that neither a reload nor a
  // toast followed the add.
  await addLocalFolder(deps, 'done').catch((error: Error) => steps.push(`failed ${error.message}`));
  return steps;
}

/**
 * Built from the texts the flow itself uses, so rewording them does not break the denied cases.
 */
const permissionShown = `permission ${localFolderTexts.permissionTitle} ${localFolderTexts.permissionMessage}`;

describe('addLocalFolder', () => {
  it.each<[string, Script, string[]]>([
    ['granted', {}, ['pick', 'ask One Piece', 'add "One Piece" /m/Comics/One Piece', 'toast done']],
    [
      'limited access goes straight to the picker',
      { status: 'limited' },
      ['pick', 'ask One Piece', 'add "One Piece" /m/Comics/One Piece', 'toast done'],
    ],
    [
      'denied, then granted by the request',
      { status: 'denied', ensured: 'granted' },
      ['ensure', 'pick', 'ask One Piece', 'add "One Piece" /m/Comics/One Piece', 'toast done'],
    ],
    ['denied, then denied again', { status: 'denied' }, ['ensure', permissionShown]],
    [
      'denied, then only limited by the request',
      { status: 'denied', ensured: 'limited' },
      ['ensure', permissionShown],
    ],
    ['picker cancelled', { picked: undefined }, ['pick']],
    ['name dialog cancelled', { name: undefined }, ['pick', 'ask One Piece']],
    ['empty name', { name: '' }, ['pick', 'ask One Piece']],
    [
      'a name of blanks is taken as typed',
      { name: '  ' },
      ['pick', 'ask One Piece', 'add "  " /m/Comics/One Piece', 'toast done'],
    ],
    [
      'the storage page reloads before its toast',
      { reload: true },
      ['pick', 'ask One Piece', 'add "One Piece" /m/Comics/One Piece', 'reload', 'toast done'],
    ],
    ['the page closed meanwhile', { mounted: false }, ['pick']],
    [
      'the service fails',
      { addFails: true },
      ['pick', 'ask One Piece', 'add "One Piece" /m/Comics/One Piece', 'failed 磁盘已满'],
    ],
  ])('%s', async (_, script, steps) => {
    expect(await runAdd(script)).toEqual(steps);
  });
});

describe('renaming and removing', () => {
  const folder = new LocalMivoraPath({ id: 'locn_1', name: '漫画', path: '/m', createdAt: 0 });

  // Undefined, an empty answer and the unchanged name all end without a rename or a reload.
  it.each([
    [undefined, []],
    ['', []],
    ['漫画', []],
    ['新名', ['rename locn_1 新名', 'reload']],
  ])('when the rename dialog answers %j then it does %j', async (answer, steps) => {
    const done: string[] = [];
    await renameLocalFolder(
      {
        askRename: () => Promise.resolve(answer),
        renamePath: (id, name) => (done.push(`rename ${id} ${name}`), Promise.resolve()),
        reloadLocalPaths: () => (done.push('reload'), Promise.resolve()),
      },
      folder,
    );
    expect(done).toEqual(steps);
  });

  // Only an explicit true removes; a dismissed dialog (undefined) counts the same as a refusal.
  it.each([
    [undefined, []],
    [false, []],
    [true, ['remove locn_1', 'reload', `toast ${localFolderTexts.removed}`]],
  ])('when the removal dialog answers %j then it does %j', async (answer, steps) => {
    const done: string[] = [];
    await removeLocalFolder(
      {
        confirmRemove: () => Promise.resolve(answer),
        removePath: (id) => (done.push(`remove ${id}`), Promise.resolve()),
        reloadLocalPaths: () => (done.push('reload'), Promise.resolve()),
        showMessage: (message) => done.push(`toast ${message}`),
        isMounted: () => true,
      },
      folder,
    );
    expect(done).toEqual(steps);
  });
});
