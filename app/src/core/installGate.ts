// The main process's side of the install progress model: both ends of every gated flow
// are logged, the tracker's snapshot goes to the window on install:state (at once on a
// begin, a step change or an end, otherwise at most every 100 ms), and the cancel signal
// of the flow install:start began.
import type { LogFn } from './log.ts';
import type { Send } from './events.ts';
import {
  createGate, createTracker,
  type InstallGate, type InstallToken, type InstallTracker, type StepInfo,
} from '../common/installProgress.ts';

export { createGate, createTracker };
export type { InstallGate, InstallToken, InstallTracker, GateAnswer, InstallSnapshot, ProgressEvent } from '../common/installProgress.ts';

/** The least time between two throttled install:state events. */
export const STATE_INTERVAL_MS = 100;

export interface InstallFlowDeps {
  gate: InstallGate;
  tracker: InstallTracker;
  send: Send;
  log: LogFn;
  clock?: () => number;
}

export type BeginAnswer = { ok: true; token: InstallToken } | { ok: false; error: string };

export interface InstallFlow {
  /** Takes the gate for `what` and begins the tracker with `flow` ("other" when not given). */
  beginInstall(what: string, flow?: string): BeginAnswer;
  installStep(id: string, info?: StepInfo): void;
  /** Sends install:state, unless `now` is false and the last one left under 100 ms ago. */
  sendInstallState(now?: boolean): void;
  /** Ends the flow that holds `token`; a token that does not hold the gate ends nothing. */
  endInstall(token: InstallToken | undefined): void;
  /** The cancel signal of the flow install:start began last, or undefined before the first. */
  installAbort(): AbortController | undefined;
  /** A fresh cancel signal for a new install:start flow. */
  renewInstallAbort(): AbortSignal;
  /** install:cancel: aborts the signal while the gate is held; otherwise nothing. */
  cancelInstall(): void;
  /** Keeps the panel's detail line in step with the progress lines that `send` passes on. */
  followEvent(channel: string, payload: unknown): void;
}

export function createInstallFlow(d: InstallFlowDeps): InstallFlow {
  const clock = d.clock ?? Date.now;
  const { gate, tracker, send, log } = d;
  let installStateAt = -Infinity;
  let abort: AbortController | undefined;

  const sendInstallState = (now = false) => {
    const t = clock();
    if (!now && t - installStateAt < STATE_INTERVAL_MS) return;
    installStateAt = t;
    send('install:state', tracker.snapshot());
  };

  return {
    beginInstall(what, flow = 'other') {
      const answer = gate.begin(what);
      if (!answer.ok) {
        log(`[install-flow] refused "${what}": "${gate.running()}" is already running`);
        return answer;
      }
      log(`[install-flow] begin "${what}" (${flow})`);
      tracker.begin(flow);
      sendInstallState(true);
      return answer;
    },

    installStep(id, info) {
      tracker.step(id, info);
      sendInstallState(true);
    },

    sendInstallState,

    endInstall(token) {
      const running = gate.running();
      if (running === undefined) {
        log('[install-flow] end called with no flow running');
      } else if (!gate.end(token)) {
        // A flow that was refused (or ended already) must not close the running flow's panel.
        log(`[install-flow] end ignored: the caller does not hold the gate; "${running}" keeps running`);
        return;
      } else {
        log(`[install-flow] end "${running}"`);
      }
      tracker.end();
      sendInstallState(true);
    },

    installAbort: () => abort,

    renewInstallAbort() {
      abort = new AbortController();
      return abort.signal;
    },

    cancelInstall() {
      if (gate.running() !== undefined && abort) abort.abort();
    },

    followEvent(channel, payload) {
      if (!tracker.running()) return;
      let text: unknown;
      if (channel === 'install:progress') text = payload !== null && typeof payload === 'object' ? (payload as { file?: unknown }).file : undefined;
      else if (channel === 'isolated:progress') text = payload;
      if (typeof text !== 'string') return;
      tracker.detail(text);
      sendInstallState();
    },
  };
}
