// The Voice tab and the Interface group as data: the player preferences a clientprefs:load
// reply shows, the record clientprefs:save takes, the device lists, and the level meter's
// scale. No DOM and no bridge.
import { isRecord } from './values.ts';

/** Every microphone the page opens has every processing step off (and so never moves the system's level). */
export const RAW_MIC = Object.freeze({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });

/** The meter's full scale: a signal level (RMS) of 0.3 fills the bar. */
export const METER_FULL = 0.3;
export const FFT_SIZE = 512;

export const SLIDERS = Object.freeze({
  micGain: { id: 'voice-mic-gain', out: 'voice-mic-gain-out', label: 'Your voice volume', min: 0, max: 200, step: 5, start: 100 },
  outputVolume: { id: 'voice-out-vol', out: 'voice-out-vol-out', label: "Other players' volume", min: 0, max: 200, step: 5, start: 100 },
  sensitivity: { id: 'voice-sens', out: '', label: 'Activation sensitivity', min: 5, max: 300, step: 5, start: 60 },
});
export type Slider = (typeof SLIDERS)[keyof typeof SLIDERS];

export const ACTIVATIONS: readonly (readonly [string, string])[] = Object.freeze([['ptt', 'Push to talk'], ['vad', 'Voice activation']]);

export const UI_SCALES: readonly (readonly [number, string])[] = Object.freeze([
  [0, 'Automatic'], [0.8, '80%'], [0.9, '90%'], [1, '100%'], [1.1, '110%'], [1.25, '125%'],
  [1.5, '150%'], [1.75, '175%'], [2, '200%'], [2.5, '250%'], [3, '300%'],
]);

export const SYSTEM_DEFAULT = 'System default';
export const NOT_CONNECTED = ' (not connected)';
export const PANELS_RESET_LABEL = 'Reset every panel to its default size';
export const PANELS_RESET_DONE = 'Panels will reset on the next launch (Save Settings)';
export const METER_TITLE = 'Speak: the bar should cross the line when you talk, not when you breathe';
export const VOICE_HINT = 'The meter listens while this tab is open. In game, Left Alt switches between whisper, talk and shout (how far you carry). '
  + 'To make one player louder, quieter or silent, face them and press X. Your choice is kept on this PC. Save Settings, then relaunch the game.';
export const INTERFACE_HINT = 'Every panel in game can be resized on its own: hold Ctrl and turn the mouse wheel over it '
  + '(release the mouse first to reach the vitals and other HUD pieces). Sizes are remembered per panel.';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A value as a slider holds it: inside its range, on its steps. */
export function sliderValue(s: Slider, v: number): number {
  if (!Number.isFinite(v)) return s.start;
  const stepped = s.min + Math.round((v - s.min) / s.step) * s.step;
  return Math.min(s.max, Math.max(s.min, stepped));
}

export interface VoiceView {
  voice: Record<string, unknown>;
  panelReset: number;
  /** The interface size list's value. */
  uiScale: string;
  micGain: number;
  outputVolume: number;
  activation: 'ptt' | 'vad';
  sensitivity: number;
}

/** What a clientprefs:load reply sets; null when it did not load. */
export function voiceView(reply: unknown): VoiceView | null {
  if (!isRecord(reply) || reply.ok !== true) return null;
  const voice = isRecord(reply.voice) ? reply.voice : {};
  const scale = finite(reply.uiScale) ? reply.uiScale : 0;
  const known = UI_SCALES.some(([v]) => v === scale);
  const factor = (v: unknown, fallback: number) => (finite(v) ? v : fallback);
  return {
    voice,
    panelReset: finite(reply.panelScaleReset) ? reply.panelScaleReset : 0,
    uiScale: String(known ? scale : 0),
    micGain: sliderValue(SLIDERS.micGain, Math.round(factor(voice.micGain, 1) * 100)),
    outputVolume: sliderValue(SLIDERS.outputVolume, Math.round(factor(voice.outputVolume, 1) * 100)),
    activation: voice.activation === 'vad' ? 'vad' : 'ptt',
    sensitivity: sliderValue(SLIDERS.sensitivity, Math.round(factor(voice.vadThreshold, 0.06) * 1000)),
  };
}

/** The controls as the save reads them. */
export interface VoiceControls {
  uiScale: string;
  panelReset: number;
  inputLabel: string;
  outputLabel: string;
  micGain: number;
  outputVolume: number;
  activation: string;
  sensitivity: number;
}

export function prefsRecord(c: VoiceControls) {
  const scale = Number(c.uiScale);
  return {
    uiScale: Number.isFinite(scale) ? scale : 0,
    panelScaleReset: c.panelReset,
    voice: {
      inputLabel: c.inputLabel,
      outputLabel: c.outputLabel,
      micGain: c.micGain / 100,
      outputVolume: c.outputVolume / 100,
      activation: c.activation,
      vadThreshold: c.sensitivity / 1000,
    },
  };
}

/** A width in percent of the meter for a signal level on its scale. */
export const meterPercent = (level: number): number => (Number.isFinite(level) && level > 0 ? Math.min(100, (level / METER_FULL) * 100) : 0);
/** Where the threshold line sits for the sensitivity slider's value (thousandths). */
export const thresholdPercent = (sensitivity: number): number => meterPercent(sensitivity / 1000);

export function rms(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / samples.length);
}

export interface MediaDevice { kind: string; deviceId: string; label: string }
export interface DeviceEntry { value: string; text: string }

/**
 * One list's entries: the system default, each named device of the kind once (not the
 * system's "default" and "communications" aliases), and a saved name that is not connected.
 */
export function deviceEntries(devices: readonly MediaDevice[], kind: 'audioinput' | 'audiooutput', saved: unknown): { entries: DeviceEntry[]; selected: string } {
  const entries: DeviceEntry[] = [{ value: '', text: SYSTEM_DEFAULT }];
  for (const d of devices) {
    if (d.kind !== kind || !d.label || d.deviceId === 'default' || d.deviceId === 'communications') continue;
    if (entries.some((e) => e.value === d.label)) continue;
    entries.push({ value: d.label, text: d.label });
  }
  const name = typeof saved === 'string' ? saved : '';
  if (name !== '' && !entries.some((e) => e.value === name)) entries.push({ value: name, text: name + NOT_CONNECTED });
  return { entries, selected: name };
}
