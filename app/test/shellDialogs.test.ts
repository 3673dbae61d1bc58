/*
 * Tests two dialogs without drawing either. For message boxes, boxSpec settles the default and
 * cancel buttons and boxResponse turns an answer into a button index. The folder picker is a loop:
 * it hands a view to a callback, gets one action back, and shows the next view or ends with a path
 * or null. The tests script those actions and compare the views, and a refused action shows up as
 * the error of the view that follows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { boxResponse, boxSpec } from '../src/platform/messageBox.ts';
import { folderNameProblem, runFolderPicker, type PickerAction, type PickerFs, type PickerView } from '../src/platform/folderPicker.ts';
import { tempDir } from './helpers/tmp.ts';

describe('message boxes', () => {
  // The two numbers are the expected default and cancel indexes, and -1 means that no button is
  // the default. A label is matched without regard to case or outer spaces, so "no " counts as No.
  // An index outside the list, such as 5 or 7 with two buttons, is treated as not given.
  it.each([
    ['the given cancel button', { message: 'm', buttons: ['Keep installing', 'Close anyway'], defaultId: 0, cancelId: 0 }, 0, 0],
    ['a button named Cancel when no cancel is given', { message: 'm', buttons: ['Delete', 'Cancel'], defaultId: 0 }, 0, 1],
    ['a button named No', { message: 'm', buttons: ['Yes', 'no '] }, -1, 1],
    ['the first button otherwise', { message: 'm', buttons: ['Retry', 'Give up'] }, -1, 0],
    ['a cancel index out of range is not used', { message: 'm', buttons: ['OK', 'Cancel'], defaultId: 5, cancelId: 7 }, -1, 1],
    ['one OK button when none are given', { message: 'm' }, -1, 0],
  ])('answers %s when dismissed', (_n, options, defaultId, cancelId) => {
    const spec = boxSpec(options);
    expect([spec.defaultId, spec.cancelId]).toEqual([defaultId, cancelId]);
    expect(boxResponse(spec, null)).toBe(cancelId);
    // An index one past the last button counts as a dismissal, just as null does. The next line
    // checks the other side of that limit: the last real index is returned as it is.
    expect(boxResponse(spec, spec.buttons.length)).toBe(cancelId);
    expect(boxResponse(spec, spec.buttons.length - 1)).toBe(spec.buttons.length - 1);
  });
});

/** Plays the player's actions one after another and keeps every view the picker drew. */
function player(actions: PickerAction[]) {
  const views: PickerView[] = [];
  // The view is stored before the action is taken, so the final view is kept as well. Once the
  // script runs out the answer is cancel, which ends the picker and keeps a test from looping
  // forever.
  const ui = async (v: PickerView) => { views.push(v); return actions.shift() ?? { type: 'cancel' as const }; };
  return { ui, views };
}

describe('the folder picker', () => {
  function tree() {
    const root = tempDir('hmo-picker-');
    // Two levels of folders are made and a plain file is put beside the deeper ones, so a listing
    // that does not filter files would show notes.txt.
    for (const d of ['Games/Skyrim Special Edition', 'Games/Other', 'Docs']) fs.mkdirSync(path.join(root, d), { recursive: true });
    fs.writeFileSync(path.join(root, 'Games', 'notes.txt'), 'not a folder');
    return root;
  }

  it('walks into folders and back up, lists only folders, and answers the chosen one', async () => {
    const root = tree();
    // Four actions give four views. The last one chooses a folder by name from the view of Games,
    // so it is answered without being entered and no fifth view appears.
    const p = player([{ type: 'open', name: 'Games' }, { type: 'open', name: 'Other' }, { type: 'up' }, { type: 'choose', name: 'Skyrim Special Edition' }]);
    await expect(runFolderPicker(p.ui, { title: 'Pick', start: root })).resolves.toBe(path.join(root, 'Games', 'Skyrim Special Edition'));
    expect(p.views.map((v) => [path.relative(root, v.path), v.folders])).toEqual([
      ['', ['Docs', 'Games']],
      ['Games', ['Other', 'Skyrim Special Edition']],
      [path.join('Games', 'Other'), []],
      ['Games', ['Other', 'Skyrim Special Edition']],
    ]);
  });

  it('chooses the folder shown when nothing is selected, and answers null on cancel', async () => {
    const root = tree();
    await expect(runFolderPicker(player([{ type: 'choose' }]).ui, { title: 'Pick', start: root })).resolves.toBe(root);
    await expect(runFolderPicker(player([{ type: 'cancel' }]).ui, { title: 'Pick', start: root })).resolves.toBeNull();
    // A user interface that fails, as when its page is gone, counts as a cancel and does not reach
    // the caller as an error.
    await expect(runFolderPicker(async () => { throw new Error('page gone'); }, { title: 'Pick', start: root })).resolves.toBeNull();
  });

  it('makes a new folder, enters it, and refuses names that are not one folder', async () => {
    const root = tree();
    const p = player([
      { type: 'create', name: '../escape' },
      { type: 'create', name: 'Docs' },
      { type: 'create', name: ' Hollowmarch ' },
      { type: 'choose' },
    ]);
    await expect(runFolderPicker(p.ui, { title: 'Pick', start: root })).resolves.toBe(path.join(root, 'Hollowmarch'));
    // Each error belongs to the view after the refused action. The last entry is empty because "
    // Hollowmarch " was trimmed, made and entered, which is also why a choose without a name then
    // answers the new folder.
    expect(p.views.map((v) => v.error)).toEqual(['', '"../escape" cannot be a folder name.', '"Docs" already exists here.', '']);
    // "../escape" would have landed beside the test's root, so that is the place to look.
    expect(fs.existsSync(path.join(path.dirname(root), 'escape'))).toBe(false);
  });

  it('goes to a typed full path, and says so when there is no folder there', async () => {
    const root = tree();
    const p = player([{ type: 'go', path: 'relative/path' }, { type: 'go', path: path.join(root, 'missing') }, { type: 'go', path: path.join(root, 'Docs') }, { type: 'choose' }]);
    await expect(runFolderPicker(p.ui, { title: 'Pick', start: root })).resolves.toBe(path.join(root, 'Docs'));
    // A failed jump keeps the picker running with its reason, and the jump to Docs clears the
    // error again.
    expect(p.views.map((v) => v.error)).toEqual(['', 'Type a full folder path.', `There is no folder at ${path.join(root, 'missing')}.`, '']);
  });

  it('refuses to open or choose a name that is not a folder of the view', async () => {
    const root = tree();
    // Names are checked against the folders on view. Joined to the path unchecked, ".." would have
    // answered the parent of Games.
    const p = player([{ type: 'open', name: 'notes.txt' }, { type: 'choose', name: '..' }, { type: 'cancel' }]);
    await runFolderPicker(p.ui, { title: 'Pick', start: path.join(root, 'Games') });
    expect(p.views.map((v) => [path.relative(root, v.path), v.error])).toEqual([
      ['Games', ''], ['Games', '"notes.txt" is not a folder here.'], ['Games', '"..' + '" is not a folder here.'],
    ]);
  });

  it('starts in the home folder when the start is missing, and offers no folder making when told not to', async () => {
    const home = tree();
    const p = player([]);
    // home is passed in so that the test does not depend on the real home folder. The empty script
    // cancels at the first view, the one that matters here.
    await runFolderPicker(p.ui, { title: 'Pick', start: path.join(home, 'gone'), home, allowCreate: false });
    expect(p.views[0]).toMatchObject({ path: home, allowCreate: false, title: 'Pick' });
  });

  it('climbs from a Windows drive to the list of drives and into another drive', async () => {
    const folders: Record<string, string[]> = { 'C:\\': ['Games', 'Users'], 'D:\\': ['SteamLibrary'] };
    // A small pretend Windows disk. path.win32 gives Windows path rules on any system, and
    // isFolder also accepts one level below a drive, such as D:\SteamLibrary, which has no listing
    // of its own.
    const wfs: PickerFs = {
      path: path.win32,
      roots: async () => ['C:\\', 'D:\\'],
      list: async (d) => folders[d] ?? [],
      isFolder: async (d) => d in folders || /^[CD]:\\[^\\]+$/.test(d),
      makeFolder: async () => undefined,
    };
    const p = player([{ type: 'up' }, { type: 'open', name: 'D:\\' }, { type: 'choose', name: 'SteamLibrary' }]);
    await expect(runFolderPicker(p.ui, { title: 'Pick', start: 'C:\\', fs: wfs })).resolves.toBe('D:\\SteamLibrary');
    // The list of drives is the view with an empty path. Nothing lies above it and no folder can
    // be made in it, while a drive's own top can still go up to that list.
    expect(p.views.map((v) => [v.path, v.canGoUp, v.allowCreate])).toEqual([['C:\\', true, true], ['', false, false], ['D:\\', true, true]]);
  });

  // Both kinds of slash are refused on every system, while reserved names, a trailing dot and
  // characters like "?" matter only when the Windows flag is set. That is why "what?" appears
  // twice with different answers.
  it.each([
    ['Hollowmarch', false, ''],
    ['', false, 'Type a name for the new folder.'],
    ['a/b', false, '"a/b" cannot be a folder name.'],
    ['a\\b', false, '"a\\b" cannot be a folder name.'],
    ['..', false, '"..' + '" cannot be a folder name.'],
    ['what?', true, '"what?" cannot be a folder name on Windows.'],
    ['CON', true, '"CON" cannot be a folder name on Windows.'],
    ['trailing.', true, '"trailing." cannot be a folder name on Windows.'],
    ['what?', false, ''],
  ])('folder name %j (Windows %s): %j', (name, windows, problem) => {
    expect(folderNameProblem(name, windows)).toBe(problem);
  });
});
