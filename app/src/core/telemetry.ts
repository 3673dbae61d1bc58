// Anonymous install telemetry. (A first form that records nothing; the real one keeps
// the once-only steps and the offline queue.)
export interface Telemetry {
  track(step: string, fields?: Record<string, unknown>): void;
  flush(): Promise<void>;
}
export function createTelemetry(_deps: Record<string, unknown> = {}): Telemetry {
  return { track() { /* nothing yet */ }, async flush() { /* nothing yet */ } };
}
