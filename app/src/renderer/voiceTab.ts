// The Voice tab and the Settings tab's Interface group: the player preferences of the game
// client, read once and written by Save Settings, and the live microphone level meter. The
// microphone is opened only while the Voice tab shows in the open dialog; a generation
// counter closes a microphone that finishes opening after the player moved on.
import type { LauncherApi } from './api.ts';
import { byId, make, setShown, setText } from './dom.ts';
import { entriesOf, fillSelect, group, hint, labelled, lockControls, rangedInput, selectOf } from './controls.ts';
import { LOCK_TITLES, GROUP_TITLES } from '../common/settingsTab.ts';
import {
  ACTIVATIONS, FFT_SIZE, INTERFACE_HINT, METER_TITLE, PANELS_RESET_DONE, PANELS_RESET_LABEL, RAW_MIC, SLIDERS, UI_SCALES,
  VOICE_HINT, deviceEntries, meterPercent, prefsRecord, rms, thresholdPercent, voiceView, type MediaDevice,
} from '../common/voice.ts';

export interface VoiceTab {
  /** The Interface group, placed by the Settings tab as its second group. */
  interfaceGroup: HTMLElement;
  /** Asks the preferences again when they have not loaded yet (the dialog opening). */
  loadIfNeeded(): Promise<void>;
  /**
   * Does nothing until the preferences have loaded; a failed save rejects to the caller.
   */
  saveClientPrefs(): Promise<void>;
  /**
   * Also cancels a meter that is still starting.
   */
  stopMeter(): void;
}

/**
 * What stopMeter has to release: the open microphone, the audio graph, and the id of the next
 * scheduled frame (0 until the first is scheduled).
 */
interface Meter { stream: MediaStream; context: AudioContext; frame: number }

/**
 * The return type admits a missing mediaDevices, which the browser leaves out on insecure pages,
 * so callers have to handle undefined.
 */
const media = (): MediaDevices | undefined => (navigator as Navigator & { mediaDevices?: MediaDevices }).mediaDevices;
/**
 * The microphone stays in use until its tracks are stopped; dropping the stream object is not
 * enough.
 */
const stopTracks = (s: MediaStream) => { for (const t of s.getTracks()) t.stop(); };

/**
 * Without a panel the controls are still built, loaded and saved; they are just not placed in the
 * page.
 */
export function wireVoiceTab(api: LauncherApi, panel: HTMLElement | null = byId('tab-voice')): VoiceTab {
  // ---- the controls ----------------------------------------------------------------------
  const input = selectOf('voice-input', []);
  const output = selectOf('voice-output', []);
  const micGain = rangedInput('range', SLIDERS.micGain.id, SLIDERS.micGain);
  const micGainOut = make('output', 'settings-out');
  micGainOut.id = SLIDERS.micGain.out;
  const outVol = rangedInput('range', SLIDERS.outputVolume.id, SLIDERS.outputVolume);
  const outVolOut = make('output', 'settings-out');
  outVolOut.id = SLIDERS.outputVolume.out;
  const activation = selectOf('voice-activation', entriesOf(ACTIVATIONS));
  const sens = rangedInput('range', SLIDERS.sensitivity.id, SLIDERS.sensitivity);
  const sensGroup = labelled(SLIDERS.sensitivity.label, sens);
  sensGroup.id = 'voice-sens-group';
  const bar = make('div', 'voice-meter-level');
  bar.id = 'voice-meter-level';
  const line = make('div', 'voice-meter-line');
  line.id = 'voice-meter-line';
  const meterBox = make('div', 'voice-meter');
  meterBox.title = METER_TITLE;
  meterBox.append(bar, line);
  const scale = selectOf('ui-scale', entriesOf(UI_SCALES));
  const reset = make('button', '', PANELS_RESET_LABEL);
  reset.type = 'button';
  reset.id = 'ui-reset-panels';

  panel?.replaceChildren(
    labelled('Microphone', input),
    labelled('Speakers or headset', output),
    labelled(SLIDERS.micGain.label, micGain, micGainOut),
    labelled(SLIDERS.outputVolume.label, outVol, outVolOut),
    labelled('Transmit', activation),
    sensGroup,
    meterBox,
    hint(VOICE_HINT),
  );
  const interfaceGroup = group(GROUP_TITLES.interface, false, 'settings-interface');
  interfaceGroup.append(labelled('Interface size', scale), labelled('Panel sizes', reset), hint(INTERFACE_HINT));

  // The controls that hold or change a preference, locked and unlocked together.
  const saved = [input, output, micGain, outVol, activation, sens, scale, reset];

  // ---- the preferences ---------------------------------------------------------------------
  let loaded = false;
  // The load under way, shared by callers that arrive meanwhile so that only one request is made.
  let loading: Promise<void> | null = null;
  let voicePrefs: Record<string, unknown> = {};
  let panelReset = 0;

  // Brings the percent texts, the sensitivity slider's visibility and the threshold line in step
  // with the controls. The slider is shown only when activation is 'vad'.
  function syncVoiceLabels(): void {
    setText(micGainOut, `${micGain.value}%`);
    setText(outVolOut, `${outVol.value}%`);
    setShown(sensGroup, activation.value === 'vad');
    line.style.left = `${thresholdPercent(Number(sens.value))}%`;
  }

  async function loadClientPrefs(): Promise<void> {
    try {
      const view = voiceView(await api.clientPrefsLoad());
      // An unusable answer leaves loaded false, so the controls stay locked, nothing can be saved,
      // and the next loadIfNeeded asks again.
      if (!view) { lockControls(saved, true, LOCK_TITLES.notLoaded); return; }
      voicePrefs = view.voice;
      panelReset = view.panelReset;
      scale.value = view.uiScale;
      micGain.value = String(view.micGain);
      outVol.value = String(view.outputVolume);
      activation.value = view.activation;
      sens.value = String(view.sensitivity);
      // Set before the device lists are filled, so that an error further down does not lock
      // controls whose values are already right.
      loaded = true;
      lockControls(saved, false);
      // Values set from code fire no input or change event, so the labels are updated by hand.
      syncVoiceLabels();
      // Lists the devices without opening the microphone; the fuller list waits until the Voice
      // tab is clicked.
      await fillDevices(false);
    } catch {
      if (!loaded) lockControls(saved, true, LOCK_TITLES.notLoaded);
    }
  }

  function loadIfNeeded(): Promise<void> {
    if (loaded) return Promise.resolve();
    // Cleared when the load ends either way, so a failed one can be tried again.
    loading ??= loadClientPrefs().finally(() => { loading = null; });
    return loading;
  }

  async function saveClientPrefs(): Promise<void> {
    // Preferences that never loaded would replace the player's voice settings with the page's defaults.
    if (!loaded) return;
    await api.clientPrefsSave(prefsRecord({
      uiScale: scale.value,
      panelReset,
      inputLabel: input.value,
      outputLabel: output.value,
      micGain: Number(micGain.value),
      outputVolume: Number(outVol.value),
      activation: activation.value,
      sensitivity: Number(sens.value),
    }));
  }

  // ---- the device lists --------------------------------------------------------------------
  let devicesFilled = false;
  let filling: Promise<void> | null = null;

  // Refills both lists, choosing the selected entry from the loaded preferences. Before they load,
  // voicePrefs is empty and no saved name is passed.
  function fillLists(devices: readonly MediaDevice[]): void {
    for (const [select, kind, name] of [[input, 'audioinput', 'inputLabel'], [output, 'audiooutput', 'outputLabel']] as const) {
      const { entries, selected } = deviceEntries(devices, kind, voicePrefs[name]);
      fillSelect(select, entries, selected);
    }
  }

  // With openMic the microphone is opened and closed again at once, before the devices are listed.
  // No failure escapes: a refused microphone is ignored and a failed listing counts as no devices.
  async function fillDevices(openMic: boolean): Promise<void> {
    const md = media();
    if (openMic && md) {
      // The system names the devices only to a page that has opened a microphone once.
      try { stopTracks(await md.getUserMedia({ audio: { ...RAW_MIC } })); } catch { /* no microphone, or refused */ }
    }
    let devices: MediaDevice[] = [];
    try { devices = md ? await md.enumerateDevices() : []; } catch { devices = []; }
    fillLists(devices);
    // Set even when the microphone was refused, so the attempt is made once and not at every click
    // on the tab.
    if (openMic) devicesFilled = true;
  }

  // Callers that arrive during the first fill wait for that same fill, so the microphone is not
  // opened twice for it.
  function fillDevicesOnce(): Promise<void> {
    if (devicesFilled) return Promise.resolve();
    filling ??= fillDevices(true).finally(() => { filling = null; });
    return filling;
  }

  // ---- the meter ---------------------------------------------------------------------------
  let meterGen = 0;
  let meter: Meter | null = null;

  function stopMeter(): void {
    // Raised even when no meter runs: a startMeter still waiting for the microphone then finds its
    // number outdated and gives up.
    meterGen += 1;
    const m = meter;
    if (!m) return;
    // Cleared before the release, so a draw that still runs sees it is no longer current and
    // stops.
    meter = null;
    cancelAnimationFrame(m.frame);
    stopTracks(m.stream);
    void m.context.close().catch(() => undefined);
  }

  async function startMeter(): Promise<void> {
    stopMeter();
    // Taken after stopMeter has raised the counter. If that made it 5, this start holds 5; leaving
    // the tab makes it 6, and the checks after each await end the start.
    const gen = meterGen;
    const md = media();
    try {
      // Goes to the catch below, which empties the bar like any other failure.
      if (!md) throw new Error('no media devices');
      const devices = await md.enumerateDevices();
      if (gen !== meterGen) return;
      const name = input.value;
      // Devices are matched by label. With no name chosen, or none that matches, the request names
      // no device and the system's default microphone is used.
      const device = name ? devices.find((d) => d.kind === 'audioinput' && d.label === name) : undefined;
      const stream = await md.getUserMedia({ audio: device ? { ...RAW_MIC, deviceId: { exact: device.deviceId } } : { ...RAW_MIC } });
      // The microphone is open by now but not yet in meter, where stopMeter could find it, so it
      // has to be closed here.
      if (gen !== meterGen) { stopTracks(stream); return; }
      const context = new AudioContext();
      void context.resume().catch(() => undefined);
      const gain = context.createGain();
      const analyser = context.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      // Nothing reaches an output: the meter only listens.
      context.createMediaStreamSource(stream).connect(gain);
      gain.connect(analyser);
      const samples = new Float32Array(FFT_SIZE);
      const m: Meter = { stream, context, frame: 0 };
      const draw = () => {
        if (meter !== m) return;
        // Read on every frame, so moving the slider shows at once: 100 gives a factor of 1, 50
        // gives 0.5.
        gain.gain.value = Number(micGain.value) / 100;
        analyser.getFloatTimeDomainData(samples);
        bar.style.width = `${meterPercent(rms(samples))}%`;
        m.frame = requestAnimationFrame(draw);
      };
      // Must come before the first draw, which returns at once unless this meter is the current
      // one.
      meter = m;
      draw();
    } catch {
      bar.style.width = '0%';
    }
  }

  // A missing dialog counts as closed.
  const modalShown = () => byId('modal-settings')?.hidden === false;

  for (const tab of document.querySelectorAll<HTMLButtonElement>('#modal-settings [data-tab]')) {
    tab.addEventListener('click', () => {
      if (tab.dataset.tab !== 'voice') { stopMeter(); return; }
      // Raised at the click, not only in startMeter, so that a click on another tab while the
      // devices are being listed outdates this one. Of several quick clicks on Voice only the last
      // starts the meter.
      meterGen += 1;
      const gen = meterGen;
      void fillDevicesOnce().then(() => {
        // Closing the dialog may happen during the wait too, so its state is checked as well as
        // the number.
        if (gen === meterGen && modalShown()) void startMeter();
      });
    });
  }

  for (const el of [micGain, outVol, sens]) el.addEventListener('input', syncVoiceLabels);
  activation.addEventListener('change', syncVoiceLabels);
  // A running meter is restarted on the new device; otherwise the next start reads the choice.
  input.addEventListener('change', () => { if (meter) void startMeter(); });
  reset.addEventListener('click', () => {
    // Only noted here; the new time reaches the client's preferences with the next
    // saveClientPrefs.
    panelReset = Date.now();
    setText(reset, PANELS_RESET_DONE);
  });

  // Locked until the preferences have loaded; the meter works without them.
  lockControls(saved, true);
  // Gives both lists their entries for the case of no devices, until the real ones are known.
  fillLists([]);
  syncVoiceLabels();
  void loadIfNeeded();

  return { interfaceGroup, loadIfNeeded, saveClientPrefs, stopMeter };
}
