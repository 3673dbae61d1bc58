// One install-type flow at a time. (A first form: the gate alone; the tracker and the
// progress texts come with the install progress model.)

export interface GateAnswer { ok: boolean; error?: string }
export interface InstallGate {
  begin(kind?: string): GateAnswer;
  running(): string | undefined;
  refusal(): string;
  end(): void;
}

export function createGate(): InstallGate {
  let kind: string | undefined;
  const refusal = () => (kind === undefined ? '' : `An install is already running (${kind}). Wait for it to finish, or cancel it first.`);
  return {
    begin(k) {
      if (kind !== undefined) return { ok: false, error: refusal() };
      kind = k || 'install';
      return { ok: true };
    },
    running: () => kind,
    refusal,
    end() { kind = undefined; },
  };
}

export interface InstallTracker { snapshot(): { running: boolean } }
export function createTracker(): InstallTracker {
  return { snapshot: () => ({ running: false }) };
}
