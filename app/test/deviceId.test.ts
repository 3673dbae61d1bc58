/*
 * Checks how the machine id held in the registry becomes the device code, running the registry
 * reader over a fake reg.exe so that its calls can be counted. Each case builds its own maker
 * through setup, because a maker keeps its first result and a shared one would carry it into the
 * next case. The fields hold either a device code or the status that none is available.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEVICE_LABEL, MACHINE_GUID_KEY, MACHINE_GUID_VALUE, UNAVAILABLE_LINE, createDeviceId } from '../src/accounts/deviceId.ts';
import { createRegistry } from '../src/platform/registry.ts';
import { fakeRegExe } from './helpers/windowsTools.ts';

const GUID = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';

/** A device code maker over a fake reg.exe holding this MachineGuid (or none). */
function setup(machineGuid: string | null, platform: NodeJS.Platform = 'win32') {
  const reg = fakeRegExe({ values: machineGuid === null ? {} : { [`${MACHINE_GUID_KEY}|${MACHINE_GUID_VALUE}`]: machineGuid } });
  const registry = createRegistry({ run: reg.run, platform });
  const lines: string[] = [];
  const device = createDeviceId({ platform, log: (...a) => { lines.push(a.join(' ')); }, readMachineId: () => registry.queryValue(MACHINE_GUID_KEY, MACHINE_GUID_VALUE) });
  return { device, lines, calls: reg.calls };
}

describe('device code', () => {
  it('is v1. and the SHA-256 of the label and the bare id, the same for braces, upper case and blanks', () => {
    const label = Buffer.from(DEVICE_LABEL, 'utf8');
    // The label is hashed in front of the id, so changing one byte of it changes every device
    // code. The length is 21 printable characters plus the closing newline.
    expect(label.length).toBe(22);
    expect(DEVICE_LABEL.endsWith('\n') && /^[\x20-\x7e]+\n$/.test(DEVICE_LABEL)).toBe(true);
    const want = 'v1.' + createHash('sha256').update(DEVICE_LABEL + GUID).digest('hex');
    for (const raw of [GUID, `{${GUID.toUpperCase()}}`, `  ${GUID}\t`]) {
      expect(setup(raw).device.fields()).toEqual({ device: want });
    }
    expect(want).toMatch(/^v1\.[0-9a-f]{64}$/);
  });

  // The last two texts consist of hex digits only, so it is their length alone that rules them
  // out.
  it.each([
    ['a blank inside', '3f2504e0 4f89-11d3'],
    ['a letter beyond f', '3f2504e0-4f89-11g3'],
    ['9 characters', 'abcdef012'],
    ['65 characters', 'a'.repeat(65)],
    ['no value', null],
  ])('is unavailable for a machine id with %s', (_name, raw) => {
    expect(setup(raw).device.fields()).toEqual({ deviceStatus: 'unavailable' });
  });

  it('reads the registry once per run and logs the unavailability once, naming neither id nor code', () => {
    const bad = setup('not-a-guid!');
    bad.device.fields();
    bad.device.fields();
    // An unusable id is remembered like a good one: the second fields() call neither runs reg.exe
    // again nor logs again.
    expect(bad.calls).toHaveLength(1);
    expect(bad.lines).toEqual([UNAVAILABLE_LINE]);

    const good = setup(GUID);
    const code = (good.device.fields() as { device: string }).device;
    good.device.fields();
    expect(good.calls).toHaveLength(1);
    // slice(3) drops the "v1." prefix, so the bare digest is searched for too.
    expect(good.lines.join('\n')).not.toMatch(new RegExp(`${GUID}|${code.slice(3)}`));
  });

  it('reads nothing off Windows', () => {
    // The fake does hold a valid id here, so only the platform can be what stops the read.
    const t = setup(GUID, 'linux');
    expect(t.device.fields()).toEqual({ deviceStatus: 'unavailable' });
    expect(t.calls).toHaveLength(0);
  });

  it('counts a reader that throws as no value', () => {
    const device = createDeviceId({ platform: 'win32', log: () => undefined, readMachineId: () => { throw new Error('reg.exe gone'); } });
    expect(device.fields()).toEqual({ deviceStatus: 'unavailable' });
  });
});
