// The one-way device code. (A first form: no fields.)
export interface DeviceId { fields(): Record<string, string> }
export function createDeviceId(_deps: Record<string, unknown> = {}): DeviceId {
  return { fields: () => ({}) };
}
