// The install progress model: the one-install gate, the tracker that follows the running
// flow, and the texts the window draws from a snapshot. It has no dependencies (no DOM,
// no Node): the main process holds the one gate and tracker, the page uses the texts.

// ---- the flows and their steps -------------------------------------------------------

/** The ordered steps of the two flows whose bar has a known shape. */
export const FLOWS: Readonly<Record<string, readonly string[]>> = {
  mo2: ['prepare', 'verify', 'download', 'install', 'finish'],
  client: ['prepare', 'client', 'unpack', 'extras', 'finish'],
};

/** The panel's name of each step; any other step shows the label of "other". */
export const LABELS: Readonly<Record<string, string>> = {
  prepare: 'Getting ready',
  verify: 'Checking installed mods',
  download: 'Downloading mods',
  wait: 'Downloading from Nexus',
  install: 'Unpacking and installing mods',
  finish: 'Finishing',
  client: 'Downloading the client files',
  copy: 'Copying the game files',
  unpack: 'Unpacking the client files',
  extras: 'Updating the Hollowmarch files',
  other: 'Working',
};

export type Band = readonly [number, number];

/** The modpack's bar: download, wait and install share the bytes band. */
export const MO2_BANDS: Readonly<Record<'prepare' | 'verify' | 'bytes' | 'finish', Band>> = {
  prepare: [0, 0.03],
  verify: [0.03, 0.05],
  bytes: [0.05, 0.98],
  finish: [0.98, 1],
};

/** A downloaded byte counts twice an installed one. */
export const DOWNLOAD_WEIGHT = 2;

export const CLIENT_BANDS: Readonly<Record<string, Band>> = {
  prepare: [0, 0.02],
  client: [0.02, 0.4],
  unpack: [0.4, 0.5],
  extras: [0.5, 0.98],
  finish: [0.98, 1],
};

/** The extras band: checking by files, then fetching by bytes. */
export const CLIENT_EXTRAS: Readonly<{ check: Band; download: Band }> = {
  check: [0.5, 0.6],
  download: [0.6, 0.98],
};

/** Units of the step counts in the panel title. */
const UNITS: Readonly<Record<string, string>> = {
  verify: 'mods', download: 'archives', wait: 'pages', install: 'mods', unpack: 'files', extras: 'files',
};

/** The long steps, during which Windows may call the launcher Not Responding. */
const BANNER_STEPS = new Set(['download', 'wait', 'install', 'client', 'unpack', 'extras']);

// ---- records -------------------------------------------------------------------------

/** The payload of install:progress. */
export interface ProgressEvent {
  phase: 'download' | 'check' | 'mods' | 'verify' | 'extract' | 'uninstall';
  file?: string;
  index: number;
  total: number;
  skipped: false;
}

export interface ItemCount { index: number; total: number }
export interface FileProgress { name: string; done: number; total: number; id?: string }
export interface WaitingPage { page: number; pages: number; name: string }

/** The tracker's record of the running flow. */
export interface TrackerRun {
  kind: string;
  step: string;
  detail: string;
  item?: ItemCount;
  file?: FileProgress;
  waiting?: WaitingPage;
  /** Planned archives: id to size in bytes. */
  archives: Map<string, number>;
  acquired: Set<string>;
  /** Archives part-way: id to the fraction last reported. */
  partial: Map<string, number>;
  installBytes: number;
  installed: number;
}

/** The install:state payload. */
export type InstallSnapshot =
  | { running: false }
  | {
    running: true;
    kind: string;
    step: string;
    label: string;
    stepNo: number;
    stepCount: number;
    detail: string;
    item?: ItemCount;
    file?: { name: string; done: number; total: number };
    waiting?: WaitingPage;
    overall?: number;
  };

/** What the window draws of a snapshot. */
export interface InstallPanelView {
  showBanner: boolean;
  title: string;
  percent: string;
  overall?: number;
  fileLine: string;
  fileFraction?: number;
  waiting: string;
}

// ---- numbers -------------------------------------------------------------------------

/** A count or byte figure: negative or unreadable counts 0. */
function amount(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function clamp01(f: number): number {
  if (!Number.isFinite(f)) return 0;
  return f < 0 ? 0 : f > 1 ? 1 : f;
}

function at(band: Band, f: number): number {
  return band[0] + (band[1] - band[0]) * clamp01(f);
}

function count(item: ItemCount | undefined): number {
  return item && item.total > 0 ? item.index / item.total : 0;
}

// ---- the gate ------------------------------------------------------------------------

/** Handed to the flow the gate admitted; only it can end that flow. */
export type InstallToken = number;

export type GateAnswer = { ok: true; token: InstallToken } | { ok: false; error: string };

export interface InstallGate {
  /** Admits one flow; a second is refused and changes nothing. */
  begin(kind?: string): GateAnswer;
  /** The running flow's kind text, or undefined when free. */
  running(): string | undefined;
  refusal(): string;
  /** Frees the gate only for the token of the flow that holds it; answers whether it did. */
  end(token: InstallToken | undefined): boolean;
}

export function createGate(): InstallGate {
  let kind: string | undefined;
  let holder: InstallToken | undefined;
  let issued = 0;
  const refusal = () => (kind === undefined ? '' : `An install is already running (${kind}). Wait for it to finish, or cancel it first.`);
  return {
    begin(k) {
      if (kind !== undefined) return { ok: false, error: refusal() };
      kind = k || 'install';
      holder = ++issued;
      return { ok: true, token: holder };
    },
    running: () => kind,
    refusal,
    end(token) {
      if (kind === undefined || token === undefined || token !== holder) return false;
      kind = undefined;
      holder = undefined;
      return true;
    },
  };
}

// ---- the tracker ---------------------------------------------------------------------

export interface StepInfo { detail?: string; index?: number; total?: number }
export interface ArchivePlan { archives: { id: string; size: number }[]; installBytes: number }

export interface InstallTracker {
  begin(kind: string): void;
  end(): void;
  running(): boolean;
  kind(): string | undefined;
  step(id: string, info?: StepInfo): void;
  detail(text: unknown): void;
  plan(p: ArchivePlan): void;
  file(name: unknown, done: unknown, total: unknown, id?: string): void;
  acquired(id: string): void;
  waiting(w: { page: unknown; pages: unknown; name: unknown } | null | undefined): void;
  installed(bytes: unknown): void;
  snapshot(): InstallSnapshot;
}

function stepPlace(kind: string, step: string): { stepNo: number; stepCount: number } {
  const steps = FLOWS[kind];
  if (!steps) return { stepNo: 0, stepCount: 0 };
  return { stepNo: steps.indexOf(step === 'wait' ? 'download' : step) + 1, stepCount: steps.length };
}

export function createTracker(): InstallTracker {
  let run: TrackerRun | undefined;
  return {
    begin(kind) {
      run = {
        kind, step: 'prepare', detail: '', archives: new Map(), acquired: new Set(), partial: new Map(),
        installBytes: 0, installed: 0,
      };
    },
    end() { run = undefined; },
    running: () => run !== undefined,
    kind: () => run?.kind,
    step(id, info) {
      if (!run) return;
      if (id !== run.step) {
        run.step = id;
        run.item = undefined;
        run.file = undefined;
        run.waiting = undefined;
      }
      if (info && typeof info.detail === 'string') run.detail = info.detail;
      if (info && typeof info.total === 'number' && Number.isFinite(info.total)) {
        run.item = { index: amount(info.index), total: amount(info.total) };
      }
    },
    detail(text) {
      if (run) run.detail = text === undefined || text === null ? '' : String(text);
    },
    plan(p) {
      if (!run) return;
      run.archives = new Map();
      for (const a of Array.isArray(p?.archives) ? p.archives : []) {
        const size = typeof a?.size === 'number' && Number.isFinite(a.size) && a.size > 0 ? a.size : 1;
        run.archives.set(String(a?.id), size);
      }
      run.installBytes = amount(p?.installBytes);
    },
    file(name, done, total, id) {
      if (!run) return;
      const f: FileProgress = { name: name === undefined || name === null ? '' : String(name), done: amount(done), total: amount(total) };
      if (id !== undefined && id !== null) f.id = id;
      run.file = f;
      if (f.id !== undefined && f.total > 0 && !run.acquired.has(f.id)) run.partial.set(f.id, clamp01(f.done / f.total));
    },
    acquired(id) {
      if (!run || !run.archives.has(id)) return;
      run.acquired.add(id);
      run.partial.delete(id);
      if (run.file?.id === id) run.file = undefined;
    },
    waiting(w) {
      if (!run) return;
      run.waiting = w ? { page: amount(w.page), pages: amount(w.pages), name: w.name === undefined || w.name === null ? '' : String(w.name) } : undefined;
    },
    installed(bytes) {
      if (run) run.installed += amount(bytes);
    },
    snapshot() {
      if (!run) return { running: false };
      const snap: InstallSnapshot = {
        running: true,
        kind: run.kind,
        step: run.step,
        label: LABELS[run.step] ?? LABELS.other,
        ...stepPlace(run.kind, run.step),
        detail: run.detail,
      };
      if (run.item) snap.item = { ...run.item };
      if (run.file) snap.file = { name: run.file.name, done: run.file.done, total: run.file.total };
      if (run.waiting) snap.waiting = { ...run.waiting };
      const o = overall(run);
      if (o !== undefined) snap.overall = o;
      return snap;
    },
  };
}

// ---- the overall fraction ------------------------------------------------------------

/** The bytes of the planned archives in hand, counting part-way ones by their fraction. */
export function acquiredBytes(run: TrackerRun): number {
  let sum = 0;
  for (const [id, size] of run.archives) {
    if (run.acquired.has(id)) sum += size;
    else if (run.partial.has(id)) sum += size * (run.partial.get(id) ?? 0);
    else if (run.file?.id === id && run.file.total > 0) sum += size * clamp01(run.file.done / run.file.total);
  }
  return sum;
}

export function overall(run: TrackerRun | undefined): number | undefined {
  if (!run) return undefined;
  if (run.kind === 'mo2') {
    if (run.step === 'prepare' || run.step === 'verify' || run.step === 'finish') return at(MO2_BANDS[run.step], count(run.item));
    let planned = 0;
    for (const size of run.archives.values()) planned += size;
    const total = planned * DOWNLOAD_WEIGHT + run.installBytes;
    const done = acquiredBytes(run) * DOWNLOAD_WEIGHT + Math.min(run.installed, run.installBytes);
    return at(MO2_BANDS.bytes, total > 0 ? done / total : 0);
  }
  if (run.kind === 'client') {
    const band = CLIENT_BANDS[run.step];
    if (!band) return undefined;
    const file = run.file && run.file.total > 0 ? run.file : undefined;
    if (run.step === 'client' && file) return at(band, file.done / file.total);
    if (run.step === 'extras') return file ? at(CLIENT_EXTRAS.download, file.done / file.total) : at(CLIENT_EXTRAS.check, count(run.item));
    return at(band, count(run.item));
  }
  return run.item && run.item.total > 0 ? run.item.index / run.item.total : undefined;
}

// ---- texts for the window ------------------------------------------------------------

/** The tooltip of every control locked while an install runs. */
export const BUSY_TITLE = 'An install is running. Wait for it to finish.';

/** The first-install figures used until the estimate arrives. */
export const FIRST_INSTALL: Readonly<{ downloadGb: number; diskGb: number }> = { downloadGb: 40, diskGb: 125 };

export function bannerFor(estimate?: { downloadGb?: number; diskGb?: number } | null): string {
  const e = estimate && amount(estimate.downloadGb) > 0 && amount(estimate.diskGb) > 0 ? estimate : FIRST_INSTALL;
  return `Installing. The first install downloads about ${e.downloadGb} GB and needs about ${e.diskGb} GB of free space. `
    + 'Keep the launcher open, and don\'t close it or press Install again. '
    + 'It carries on even if Windows says Not Responding: choose Wait.';
}

export const BANNER = bannerFor(FIRST_INSTALL);

function mb(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

export function describe(snapshot: InstallSnapshot | null | undefined): InstallPanelView | undefined {
  if (!snapshot || !snapshot.running) return undefined;
  const s = snapshot;
  const unit = UNITS[s.step];
  let title = s.stepNo > 0 ? `Step ${s.stepNo} of ${s.stepCount}: ` : '';
  title += s.label;
  if (unit && s.item && s.item.total > 0) title += ` (${Math.min(s.item.index, s.item.total)} of ${s.item.total} ${unit})`;

  const file = s.file;
  let fileLine = s.detail || '';
  if (file && file.name) fileLine = file.total > 0 ? `${file.name}: ${mb(file.done)} / ${mb(file.total)} MB` : file.name;

  const o = s.overall === undefined ? undefined : clamp01(s.overall);
  const partWay = Boolean(file && file.total > 0 && file.done < file.total);
  const view: InstallPanelView = {
    showBanner: BANNER_STEPS.has(s.step),
    title,
    // The small epsilon keeps 0.04 from flooring to 3 through binary rounding.
    percent: o === undefined ? '' : `${Math.floor(o * 100 + 1e-9)}%`,
    fileLine,
    waiting: s.waiting && !partWay
      ? `Waiting for you: click "Slow download" on the Nexus page that just opened (page ${s.waiting.page} of ${s.waiting.pages}). File: ${s.waiting.name}`
      : '',
  };
  if (o !== undefined) view.overall = o;
  if (file && file.total > 0) view.fileFraction = clamp01(file.done / file.total);
  return view;
}
