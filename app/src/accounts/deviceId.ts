// The one-way device code sent with the launch check: a digest of this Windows
// installation's machine id, so the backend can recognise a banned device without ever
// learning the id. Neither the id nor the code is logged.
import { createHash } from 'node:crypto';
import type { LogFn } from '../core/log.ts';

/** Where Windows keeps the id it sets once per installation. */
export const MACHINE_GUID_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Cryptography';
export const MACHINE_GUID_VALUE = 'MachineGuid';

/**
 * Put in front of the id before hashing, so the code belongs to this product and this
 * scheme alone. Never change it: a new label changes every player's code.
 */
export const DEVICE_LABEL = 'hollowmarch-device-v1\n';
export const CODE_PREFIX = 'v1.';
export const UNAVAILABLE_LINE = '[device] no device check: the Windows machine id could not be read';

export type DeviceFields = { device: string } | { deviceStatus: 'unavailable' };

export interface DeviceId {
  /** The fields merged into the launch check's body; never throws. */
  fields(): DeviceFields;
}

export interface DeviceIdDeps {
  platform: NodeJS.Platform;
  /** The machine id as the registry holds it, or nothing. */
  readMachineId: () => string | null | undefined;
  log: LogFn;
}

/** The machine id trimmed, lower case, without braces; null when it is not of the id's form. */
export function normaliseMachineId(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const id = raw.trim().toLowerCase().replace(/[{}]/g, '');
  return /^[0-9a-f-]{10,64}$/.test(id) ? id : null;
}

export function deviceCode(normalisedId: string): string {
  return CODE_PREFIX + createHash('sha256').update(DEVICE_LABEL + normalisedId, 'utf8').digest('hex');
}

export function createDeviceId(deps: DeviceIdDeps): DeviceId {
  let computed = false;
  let code: string | null = null;
  let loggedUnavailable = false;

  function compute(): string | null {
    if (computed) return code;
    computed = true;
    if (deps.platform !== 'win32') return null;
    let raw: string | null | undefined;
    try { raw = deps.readMachineId(); } catch { raw = null; }
    const id = normaliseMachineId(raw);
    code = id === null ? null : deviceCode(id);
    return code;
  }

  return {
    fields() {
      const c = compute();
      if (c !== null) return { device: c };
      if (!loggedUnavailable) {
        loggedUnavailable = true;
        try { deps.log(UNAVAILABLE_LINE); } catch { /* logging never fails the launch check */ }
      }
      return { deviceStatus: 'unavailable' };
    },
  };
}
