// Opening a program's own link (steam://...) and telling whether a program took it: the
// registry's handler on Windows, the opener's exit code elsewhere (stand-in openers here).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openAppLink, schemeHandler } from '../src/platform/systemOpen.ts';
import { tempDir } from './helpers/tmp.ts';

const LINK = 'steam://validate/489830';

describe('on Windows', () => {
  // A key missing from the table reads as null, which is how a scheme without a registered program
  // looks to schemeHandler.
  const registry = (values: Record<string, string>) => ({ queryValue: (key: string, value: string) => (value === '' ? values[key] ?? null : null) });
  const STEAM = { 'HKCR\\steam\\shell\\open\\command': '"C:\\Program Files (x86)\\Steam\\steam.exe" -- "%1"' };

  it('reads the scheme\'s open command', () => {
    expect(schemeHandler(LINK, registry(STEAM))).toBe(STEAM['HKCR\\steam\\shell\\open\\command']);
    expect(schemeHandler(LINK, registry({}))).toBeNull();
    expect(schemeHandler('no scheme here', registry(STEAM))).toBeNull();
  });

  it('opens the link only when a program is registered for it, and says whether it started', async () => {
    const opened: string[] = [];
    const open = async (l: string) => { opened.push(l); return true; };
    // This open would answer true, so the false can only come from the missing handler; the empty
    // list confirms that open was not called.
    expect(await openAppLink(LINK, { platform: 'win32', registry: registry({}), open })).toBe(false);
    expect(opened).toEqual([]);
    expect(await openAppLink(LINK, { platform: 'win32', registry: registry(STEAM), open })).toBe(true);
    expect(await openAppLink(LINK, { platform: 'win32', registry: registry(STEAM), open: async () => false })).toBe(false);
    // One entry from three calls: the first never reached open, and the last used an opener of its
    // own that notes nothing.
    expect(opened).toEqual([LINK]);
  });
});

describe('elsewhere', () => {
  // Kept once for the group, so each opener goes in front of the original PATH and not in front of
  // an earlier test's folder.
  const PATH = process.env.PATH;
  afterEach(() => { process.env.PATH = PATH; });
  /** An opener on PATH that notes its link and ends as the script says. */
  function opener(body: string | ((bin: string) => string)): string {
    const bin = tempDir('hmo-opener-');
    const seen = path.join(bin, 'seen.txt');
    const run = typeof body === 'string' ? body : body(bin);
    // The link is noted before the body runs, because a body that exits or execs never comes back
    // to the script.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${seen}'\n${run}\n`, { mode: 0o755 });
    // The test's folder comes first so that its xdg-open wins over an installed one; the rest
    // stays because a body may need programs such as sleep.
    process.env.PATH = `${bin}${path.delimiter}${PATH}`;
    return seen;
  }

  it.each([
    ['a program took it', 'exit 0', true],
    ['no program for the scheme', 'exit 4', false],
    ['the opener failed', 'exit 1', false],
  ])('%s', async (_n, body, opened) => {
    const seen = opener(body);
    expect(await openAppLink(LINK, { platform: 'linux' })).toBe(opened);
    expect(fs.readFileSync(seen, 'utf8')).toBe(`${LINK}\n`);
  });

  it('counts an opener that waits on the started program as opened', async () => {
    // exec keeps the shell's process id, so the pid file names the sleep itself.
    const seen = opener((bin) => `echo $$ > '${path.join(bin, 'pid')}'; exec sleep 30`);
    // 300 ms is far below the 30 seconds of sleep, so the answer comes while the opener still
    // runs, without an exit code.
    expect(await openAppLink(LINK, { platform: 'linux', waitMs: 300 })).toBe(true);
    // Ends the sleep, which would otherwise outlive the test.
    process.kill(Number(fs.readFileSync(path.join(path.dirname(seen), 'pid'), 'utf8')));
  });

  it('answers false without an opener', async () => {
    // PATH holds one empty folder, so no xdg-open can be found, not even an installed one.
    process.env.PATH = tempDir('hmo-empty-');
    expect(await openAppLink(LINK, { platform: 'linux' })).toBe(false);
  });
});
