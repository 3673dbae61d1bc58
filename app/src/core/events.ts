// The one path of events from the main process to the window. It drops events while no
// window exists, keeps the install panel's detail line in step with the progress lines,
// and reports every install's end (telemetry, and the next step for a failure).
import type { ShellWindow } from '../platform/shell.ts';
import { BUILT_IN } from './config.ts';

export type Send = (channel: string, ...args: unknown[]) => void;

export interface InstallResult {
  success: boolean;
  error?: string;
  upToDate?: boolean;
  warning?: string;
  mo2?: boolean;
  modsTotal?: number;
}

/** The help sentence every failed install ends with. */
export function installHelp(websiteHost: string): string {
  return `Stuck? Read ${websiteHost}/guides/install.html or ask in #ooc-questions on Discord.`;
}
export const INSTALL_HELP = installHelp(BUILT_IN.websiteHost);

/** What the install-end reporting needs of telemetry. */
export interface EndReporting {
  track(step: string, fields: { flow?: string; error?: string; code?: string }): unknown;
  classify(message: string): string;
  nextStep(code: string): string | undefined | null;
  /** The help sentence; INSTALL_HELP unless given. */
  help?: string;
}

export function withNextStep(error: unknown, deps: Pick<EndReporting, 'classify' | 'nextStep' | 'help'>): string {
  const text = error == null ? '' : String(error);
  const help = deps.help ?? INSTALL_HELP;
  if (text === '' || text.includes(help)) return text;
  const next = deps.nextStep(deps.classify(text));
  const parts = [text];
  if (next && !text.includes(next)) parts.push(next);
  parts.push(help);
  return parts.join(' ');
}

export function trackInstallEnd(result: InstallResult, deps: EndReporting): InstallResult {
  const quiet = (fn: () => unknown) => {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch(() => undefined);
    } catch { /* telemetry never fails its caller */ }
  };
  if (result.success) {
    if (!result.upToDate) quiet(() => deps.track('install_finished', { flow: result.mo2 ? 'mo2' : 'client' }));
    return result;
  }
  const error = result.error == null ? '' : String(result.error);
  let code = 'other';
  try { code = deps.classify(error); } catch { /* counts as other */ }
  quiet(() => deps.track(code === 'cancelled' ? 'install_cancelled' : 'install_failed', { error, code }));
  if (code === 'cancelled' || code === 'already_running') return result;
  return { ...result, error: withNextStep(error, deps) };
}

export interface SendOptions {
  getWindow(): ShellWindow | null;
  reporting: EndReporting;
  /** Hears every event after it went out (or was dropped), e.g. to keep the install
   * panel's detail line in step with the progress lines. */
  follow?: (channel: string, payload: unknown) => void;
}

export function createSend({ getWindow, reporting, follow }: SendOptions): Send {
  return (channel, ...args) => {
    if (channel === 'install:complete' && args[0] !== null && typeof args[0] === 'object') {
      args = [trackInstallEnd(args[0] as InstallResult, reporting), ...args.slice(1)];
    }
    const win = getWindow();
    if (win && !win.isDestroyed()) {
      try { win.send(channel, ...args); } catch { /* a closing window */ }
    }
    if (follow) {
      try { follow(channel, args[0]); } catch { /* the panel only loses a line */ }
    }
  };
}
