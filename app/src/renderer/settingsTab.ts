// The Settings tab: graphics, the shader and controller switches, the Interface group, and
// the server and game hotkeys with key capture. It loads each time the dialog opens and is
// written by Save Settings. A group is saved only after it loaded: a group whose load failed
// or has not answered yet would otherwise write the page's defaults over the player's files.
import type { LauncherApi } from './api.ts';
import { byId, make, setText } from './dom.ts';
import { checkRow, entriesOf, fillSelect, group, hint, labelled, lockControls, rangedInput, selectOf } from './controls.ts';
import { createKeyCapture, getKey, setKey, type KeyCapture } from './keyCapture.ts';
import type { VoiceTab } from './voiceTab.ts';
import {
  GAME_HOTKEYS, GAME_HOTKEYS_HINT, SERVER_HOTKEYS, SERVER_HOTKEYS_HINT,
  gameHotkeyCodes, gameHotkeysRecord, serverHotkeyCodes, serverHotkeysRecord,
} from '../common/keys.ts';
import {
  FOV_ID, FOV_RANGE, GRAPHICS_CHECKS, GRAPHICS_LISTS, GROUP_TITLES, INVERT_Y_ID, LOCK_TITLES, RESOLUTIONS, RESOLUTION_ID, SWITCHES,
  controllerState, graphicsRecord, graphicsView, shaderStates, switchAnswer, type GraphicsCheckField, type GraphicsListField, type SwitchRow,
} from '../common/settingsTab.ts';

/**
 * Both promises resolve even when a call to the main process fails, because the failures are
 * caught inside. Saving before any load is harmless to the groups: their flags are still false, so
 * only the voice tab's preferences are written.
 */
export interface SettingsTab {
  loadGameSettingsTab(): Promise<void>;
  saveGameSettingsTab(): Promise<void>;
  endCapture(restore: boolean): void;
  capture: KeyCapture;
}

/**
 * HTMLElement alone has no disabled property; the intersection lets selects, inputs and buttons
 * share one list for lockControls.
 */
type Control = HTMLElement & { disabled: boolean };

/**
 * saved holds the last state the main process reported or accepted, not what the box shows.
 * undefined means that state is not known, and saveSwitch then sends nothing.
 */
interface Switch { box: HTMLInputElement; hintEl: HTMLElement; saved: boolean | undefined }

function switchRow(s: SwitchRow): { row: HTMLElement; sw: Switch } {
  const { row, box } = checkRow(s.id, s.label);
  const hintEl = hint(s.hint, s.hintId);
  const wrap = make('div', 'settings-switch');
  wrap.append(row, hintEl);
  return { row: wrap, sw: { box, hintEl, saved: undefined } };
}

/**
 * The id does double duty: it names the element and is the key under which the loaded code is
 * looked up and the captured one is saved. The load and save steps find their codes by b.id, so
 * both sides must agree on it.
 */
function hotkeyRow(id: string, label: string): { row: HTMLElement; button: HTMLButtonElement } {
  const button = make('button', 'hotkey');
  button.type = 'button';
  button.id = id;
  const row = make('div', 'settings-row');
  row.append(make('span', 'settings-label', label), button);
  return { row, button };
}

/**
 * Builds and wires the controls but loads nothing: everything starts locked, and
 * loadGameSettingsTab unlocks each group as its answer arrives. With a null panel the controls
 * still exist and work, they are just not attached to the page.
 */
export function wireSettingsTab(api: LauncherApi, voice: Pick<VoiceTab, 'interfaceGroup' | 'saveClientPrefs'>, panel: HTMLElement | null = byId('tab-settings')): SettingsTab {
  // ---- the controls ----------------------------------------------------------------------
  const lists = {} as Record<GraphicsListField, HTMLSelectElement>;
  // The cast on the empty record above holds only once this loop has run, so nothing may read
  // lists before it.
  for (const l of GRAPHICS_LISTS) lists[l.field] = selectOf(l.id, entriesOf(l.choices));
  const resolution = selectOf(RESOLUTION_ID, RESOLUTIONS.map((r) => ({ value: r, text: r })));
  const checks = {} as Record<GraphicsCheckField, HTMLInputElement>;
  // The map does two jobs: it returns the rows for the layout and, on the way, fills checks by
  // field name for loading and saving.
  const checkRows = GRAPHICS_CHECKS.map((c) => { const r = checkRow(c.id, c.label); checks[c.field] = r.box; return r.row; });
  const fov = rangedInput('number', FOV_ID, FOV_RANGE);
  const invert = checkRow(INVERT_Y_ID, 'Invert Y axis');

  const shaders = switchRow(SWITCHES.shaders);
  const preset = switchRow(SWITCHES.preset);
  const controller = switchRow(SWITCHES.controller);

  const graphics = group(GROUP_TITLES.graphics, true, 'settings-graphics');
  // The first entry of GRAPHICS_LISTS must be the windowMode one. Its label is paired with
  // lists.windowMode by hand to place it above the resolution, so another entry in front would put
  // the wrong label beside that select.
  const [windowMode, ...otherLists] = GRAPHICS_LISTS;
  graphics.append(
    labelled(windowMode.label, lists.windowMode),
    labelled('Resolution', resolution),
    ...otherLists.map((l) => labelled(l.label, lists[l.field])),
    ...checkRows,
    labelled('Field of View', fov),
    shaders.row, preset.row, controller.row,
  );

  const serverButtons = SERVER_HOTKEYS.map((h) => hotkeyRow(h.id, h.label));
  const serverGroup = group(GROUP_TITLES.serverHotkeys, false, 'settings-server-hotkeys');
  serverGroup.append(...serverButtons.map((b) => b.row), hint(SERVER_HOTKEYS_HINT));

  const gameButtons = GAME_HOTKEYS.map((h) => hotkeyRow(h.id, h.label));
  const gameGroup = group(GROUP_TITLES.gameHotkeys, false, 'settings-game-hotkeys');
  gameGroup.append(...gameButtons.map((b) => b.row), invert.row, hint(GAME_HOTKEYS_HINT, 'ghk-hint'));

  panel?.replaceChildren(graphics, voice.interfaceGroup, serverGroup, gameGroup);

  // Invert Y rides in the graphics record, so it locks with the graphics inputs: ticked while
  // they are locked it would save nothing.
  const gfxInputs: Control[] = [lists.windowMode, resolution, ...otherLists.map((l) => lists[l.field]), ...Object.values(checks), fov, invert.box];
  const serverHotkeyButtons = serverButtons.map((b) => b.button);
  const gameHotkeyButtons = gameButtons.map((b) => b.button);

  // ---- key capture -----------------------------------------------------------------------
  const capture = createKeyCapture();
  // One capture serves both groups, so at most one button across them is capturing, which
  // setLoaded relies on. The groups differ only in the flag they hand to startCapture.
  for (const b of serverHotkeyButtons) { setKey(b, 0); b.addEventListener('click', () => capture.startCapture(b, true)); }
  for (const b of gameHotkeyButtons) { setKey(b, 0); b.addEventListener('click', () => capture.startCapture(b, false)); }

  /** A loaded code; a button that captures meanwhile shows it and takes it as the binding Esc restores. */
  const setLoaded = (b: HTMLElement, code: number) => { setKey(b, code); if (capture.capturing() === b) capture.rebase(code); };

  // ---- what loaded -------------------------------------------------------------------------
  const loaded = { graphics: false, gameHotkeys: false, serverHotkeys: false };
  // The flag and the lock change together: inputs the player cannot edit must not be written by
  // the next save.
  const lockGraphics = (why: string) => { loaded.graphics = false; lockControls(gfxInputs, true, why); };
  const lockSwitch = (sw: Switch) => { sw.saved = undefined; lockControls([sw.box], true, LOCK_TITLES.notLoaded); };
  // Box and saved get the same value, so a freshly loaded switch counts as unchanged. Loaded as
  // true and left alone, it is not sent; clicked to false, it differs from saved and is.
  const setSwitch = (sw: Switch, on: boolean) => { sw.box.checked = on; sw.saved = on; lockControls([sw.box], false); };

  // One step per reply from the main process, in load order. A reply that cannot be used is
  // handled inside load, which locks its group and returns normally, so the later steps still run.
  // A throw goes to failed instead and ends the whole run.
  const steps: { load(): Promise<void>; failed(): void }[] = [
    {
      async load() {
        const view = graphicsView(await api.graphicsLoad());
        // Returning here leaves the inputs with the values they had; only the lock and its reason
        // change.
        if (!view) { lockGraphics(LOCK_TITLES.notLoaded); return; }
        // A field the view leaves undefined keeps the select's present choice instead of being
        // blanked.
        for (const l of GRAPHICS_LISTS) { const v = view.lists[l.field]; if (v !== undefined) lists[l.field].value = v; }
        fillSelect(resolution, view.resolution.list.map((r) => ({ value: r, text: r })), view.resolution.selected);
        invert.box.checked = view.invertY;
        if (view.fov !== null) fov.value = view.fov;
        for (const c of GRAPHICS_CHECKS) checks[c.field].checked = view.checks[c.field];
        // The values above are filled in either way, so without a preferences file the player
        // still sees them, but the inputs stay locked and the save skips the group.
        if (view.exists) { loaded.graphics = true; lockControls(gfxInputs, false); } else lockGraphics(LOCK_TITLES.noPrefs);
      },
      failed: () => lockGraphics(LOCK_TITLES.notLoaded),
    },
    {
      async load() {
        const on = controllerState(await api.controllerLoad());
        // Only null means the state is unknown. false is a real answer: it unlocks the switch and
        // shows it off.
        if (on === null) lockSwitch(controller.sw); else setSwitch(controller.sw, on);
      },
      failed: () => lockSwitch(controller.sw),
    },
    {
      async load() {
        const s = shaderStates(await api.communityShadersLoad());
        // One reply covers both switches, so they lock together or unlock together.
        if (!s) { lockSwitch(shaders.sw); lockSwitch(preset.sw); return; }
        setSwitch(shaders.sw, s.shaders);
        setSwitch(preset.sw, s.preset);
      },
      failed: () => { lockSwitch(shaders.sw); lockSwitch(preset.sw); },
    },
    {
      async load() {
        const reply: any = await api.gameHotkeysLoad();
        const codes = gameHotkeyCodes(reply);
        // Saving needs both readable codes and a known game folder. With codes but hasGamePath
        // false, the buttons below still show their keys, yet stay locked with the noGameFolder
        // reason.
        loaded.gameHotkeys = codes !== null && reply?.hasGamePath === true;
        // A button whose id has no code in the reply keeps the key it already shows.
        for (const b of gameHotkeyButtons) { const c = codes?.[b.id]; if (c !== undefined) setLoaded(b, c); }
        lockControls(gameHotkeyButtons, !loaded.gameHotkeys, codes === null ? LOCK_TITLES.notLoaded : LOCK_TITLES.noGameFolder);
      },
      failed: () => { loaded.gameHotkeys = false; lockControls(gameHotkeyButtons, true, LOCK_TITLES.notLoaded); },
    },
    {
      async load() {
        const codes = serverHotkeyCodes(await api.hotkeysLoad());
        loaded.serverHotkeys = codes !== null;
        if (codes) for (const b of serverHotkeyButtons) setLoaded(b, codes[b.id]);
        lockControls(serverHotkeyButtons, codes === null, LOCK_TITLES.notLoaded);
      },
      failed: () => { loaded.serverHotkeys = false; lockControls(serverHotkeyButtons, true, LOCK_TITLES.notLoaded); },
    },
  ];

  // Steps run one after another. If controllerLoad rejects, the controller switch locks and the
  // shader and hotkey steps are not tried; on a first load they simply stay locked from the wiring
  // below.
  async function loadGameSettingsTab(): Promise<void> {
    for (const step of steps) {
      try { await step.load(); } catch { step.failed(); return; }
    }
  }

  /** A switch that differs from what the main process holds; a refusal puts it back and says why. */
  async function saveSwitch(sw: Switch, send: (on: boolean) => Promise<unknown>): Promise<void> {
    // The undefined test has to come first in meaning: an unloaded switch has nothing to compare
    // with, and sending its box would push the page's default to the main process.
    if (sw.saved === undefined || sw.box.checked === sw.saved) return;
    // Read once before the await, because the box can be clicked while the call is pending. saved
    // must record the value that was sent, not the one showing when the answer comes.
    const on = sw.box.checked;
    const answer = switchAnswer(await send(on));
    if (answer.ok) { sw.saved = on; return; }
    // With saved false and a refused click to true, the box goes back to false and matches saved
    // again, so the next save does not repeat the request.
    sw.box.checked = sw.saved;
    if (answer.error) setText(sw.hintEl, answer.error);
  }

  // The calls run in sequence under one try, so a rejection skips all that follow: if graphicsSave
  // fails, no switch, hotkey or voice preference is sent. A refused switch is an answer, not a
  // throw, and the save carries on past it.
  async function saveGameSettingsTab(): Promise<void> {
    try {
      if (loaded.graphics) {
        const listValues: Partial<Record<GraphicsListField, string>> = {};
        for (const l of GRAPHICS_LISTS) listValues[l.field] = lists[l.field].value;
        const checkValues: Partial<Record<GraphicsCheckField, boolean>> = {};
        for (const c of GRAPHICS_CHECKS) checkValues[c.field] = checks[c.field].checked;
        await api.graphicsSave(graphicsRecord({ lists: listValues, checks: checkValues, resolution: resolution.value, invertY: invert.box.checked, fov: fov.value }));
      }
      await saveSwitch(controller.sw, (on) => api.controllerSet(on));
      // The shaders go first, so the preset's answer sees their new state.
      await saveSwitch(shaders.sw, (on) => api.communityShadersSet(on));
      await saveSwitch(preset.sw, (on) => api.shaderPresetSet(on));
      if (loaded.gameHotkeys) {
        // The record is keyed by button id, the same key the load step used, and takes each
        // button's current code, whether it was loaded or captured since.
        await api.gameHotkeysSave(gameHotkeysRecord(Object.fromEntries(gameHotkeyButtons.map((b) => [b.id, getKey(b)]))));
      }
      if (loaded.serverHotkeys) {
        await api.hotkeysSave(serverHotkeysRecord(Object.fromEntries(serverHotkeyButtons.map((b) => [b.id, getKey(b)]))));
      }
      // Not tied to any loaded flag: this runs even when every group above was skipped, as long as
      // nothing threw.
      await voice.saveClientPrefs();
    } catch { /* best effort: the rest of the save is skipped */ }
  }

  // Nothing is saved or captured before the first load has answered.
  lockControls(gfxInputs, true);
  lockControls([shaders.sw.box, preset.sw.box, controller.sw.box, ...serverHotkeyButtons, ...gameHotkeyButtons], true);

  return { loadGameSettingsTab, saveGameSettingsTab, endCapture: (restore) => capture.endCapture(restore), capture };
}
