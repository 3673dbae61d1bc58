/*
 * Checks the module that knows the MO2 root against a real temporary folder: path resolution,
 * meta.ini, the overwrite listing, nxmhandler.ini, the logger and the two handlers. The module
 * asks a provider callback for its root, so a fresh folder is made and the provider pointed at it
 * before a test runs. Tests may install a provider of their own, since the hook afterwards puts an
 * empty one in its place. The handlers are reached by channel name through a handler table, as a
 * caller would.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers/tmp.ts';
import * as mo2 from '../src/mods/mo2/mo2Root.ts';
import { register } from '../src/mods/handlers.ts';
import { createHandlerTable } from '../src/core/handlerTable.ts';
import type { MainContext } from '../src/core/context.ts';

let root: string;
beforeEach(() => {
  root = tempDir('hmo-root-');
  mo2.setRootProvider(() => root);
});
// An empty value sends the module to its default location, so nothing still points at the last
// test's folder.
afterEach(() => mo2.setRootProvider(() => ''));

/**
 * Writes the text as given instead of using the module's own writer, so a test can feed it LF
 * endings, other letter case or stray spaces.
 */
function writeMeta(folder: string, text: string): void {
  fs.mkdirSync(path.join(root, 'mods', folder), { recursive: true });
  fs.writeFileSync(path.join(root, 'mods', folder, 'meta.ini'), text);
}

describe('the root and its paths', () => {
  it('follows the provider at every call and resolves a relative value to one absolute root', () => {
    let base = root;
    // The closure reads `base` when it is called. Assigning `base` below therefore changes the
    // root without a second `setRootProvider`, which a root cached at the first call would miss.
    mo2.setRootProvider(() => base);
    expect(mo2.getModsDir()).toBe(path.join(root, 'mods'));
    base = path.join(root, 'elsewhere');
    expect(mo2.getProfileDir()).toBe(path.join(root, 'elsewhere', 'profiles', 'Hollowmarch'));
    base = 'relative-base';
    expect(mo2.getRoot()).toBe(path.resolve('relative-base'));
    expect(path.isAbsolute(mo2.getDownloadsDir())).toBe(true);
  });

  it('falls back to Hollowmarch/MO2 in the local application data folder without a provider value', () => {
    mo2.setRootProvider(() => '');
    const saved = process.env.LOCALAPPDATA;
    process.env.LOCALAPPDATA = path.join(root, 'Local');
    try {
      expect(mo2.getRoot()).toBe(path.join(root, 'Local', 'Hollowmarch', 'MO2'));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.LOCALAPPDATA; else process.env.LOCALAPPDATA = saved;
    }
  });
});

describe('meta.ini', () => {
  it('writes the built-mod form with CRLF lines in order', () => {
    const dir = path.join(root, 'mods', 'A');
    fs.mkdirSync(dir, { recursive: true });
    mo2.writeModMeta(dir, 'A', undefined, 'h1');
    expect(fs.readFileSync(path.join(dir, 'meta.ini'), 'utf8')).toBe(
      '[General]\r\ngameName=SkyrimSE\r\nmodid=0\r\nname=A\r\nrepository=Nexus\r\ncorvessaManaged=true\r\ncorvessaHash=h1\r\n',
    );
    // A null repository or hash drops its whole line, while a missing mod id is still written as
    // `modid=0`.
    expect(mo2.metaIniText({ name: 'Core_separator', repository: null, hash: null })).toBe(
      '[General]\r\ngameName=SkyrimSE\r\nmodid=0\r\nname=Core_separator\r\ncorvessaManaged=true\r\n',
    );
  });

  // Letter case, spaces around the equals sign and a missing `[General]` header make no
  // difference. A missing key counts as false.
  it.each([
    ['CORVESSAMANAGED = TRUE\r\n', true],
    ['[General]\ncorvessaManaged=true\n', true],
    ['corvessaManaged=false\n', false],
    ['name=x\n', false],
  ])('isManaged with %j', (text, managed) => {
    writeMeta('M', text);
    expect(mo2.isManaged('M')).toBe(managed);
  });

  it('reads names and hashes, and a folder without meta.ini is the player\'s', () => {
    fs.mkdirSync(path.join(root, 'mods', 'Mine'), { recursive: true });
    expect(mo2.isManaged('Mine')).toBe(false);
    expect(mo2.readMetaName('Mine')).toBe('');
    writeMeta('UI Menus', '[General]\r\nName = UI Menus \r\ncorvessaHash =  abc \r\n');
    expect(mo2.readMetaName('UI Menus')).toBe('UI Menus');
    // The manifest name keeps characters that the folder name lacks.
    expect(mo2.readModHash('UI: Menus?')).toBe('abc');
    expect(mo2.readModHash('Missing')).toBe('');
  });
});

describe('files at the root', () => {
  it('lists only plugin and Creation Club files at the top of the overwrite folder', () => {
    const ow = path.join(root, 'overwrite');
    fs.mkdirSync(path.join(ow, 'ccFolder'), { recursive: true });
    for (const f of ['ccBGSSSE001-Fish.esm', 'Stray.ESP', 'notes.txt', 'x.bsa']) fs.writeFileSync(path.join(ow, f), '');
    // The default sort goes by character code, so the capital S comes before the lower-case names.
    // `ccFolder` is left out although its name starts like a Creation Club file, because it is a
    // folder.
    expect(mo2.listOverwriteJunk().sort()).toEqual(['Stray.ESP', 'ccBGSSSE001-Fish.esm', 'x.bsa']);
    mo2.setRootProvider(() => path.join(root, 'none'));
    expect(mo2.listOverwriteJunk()).toEqual([]);
  });

  it('writes nxmhandler.ini pointing at this instance with forward slashes, and leaves one that says so', () => {
    const file = path.join(root, 'nxmhandler.ini');
    fs.writeFileSync(file, '[handlers]\r\nsize=0\r\n');
    mo2.writeNxmHandlerIni();
    expect(fs.readFileSync(file, 'utf8')).toBe(
      `[handlers]\r\nsize=1\r\n1\\games=skyrimse\r\n1\\executable=${path.join(root, 'ModOrganizer.exe').replace(/\\/g, '/')}\r\n1\\arguments=\r\n`,
    );
    // A file written anew and renamed over this one would show another inode number.
    const inode = fs.statSync(file).ino;
    mo2.writeNxmHandlerIni();
    expect(fs.statSync(file).ino).toBe(inode);
  });

  it('sends module lines to the installed logger with the [mo2] prefix', () => {
    const lines: unknown[][] = [];
    mo2.setLogger((...a) => lines.push(a));
    mo2.mo2Log('hello');
    expect(lines).toEqual([['[mo2]', 'hello']]);
  });
});

describe('mo2:status and mo2:open', () => {
  function table() {
    const handlers = createHandlerTable();
    register({ handlers } as unknown as MainContext);
    return handlers;
  }

  it('reports the pinned version and counts the mod folders that are mods', async () => {
    const h = table();
    expect(await h.invoke('mo2:status', [])).toEqual({ installed: false, version: '2.5.2', root, modCount: 0 });
    fs.mkdirSync(path.join(root, 'mods', 'SKSE'), { recursive: true });
    fs.mkdirSync(path.join(root, 'mods', 'Hollowmarch_separator'));
    fs.mkdirSync(path.join(root, 'mods', 'Hollowmarch Core'));
    fs.mkdirSync(path.join(root, 'mods', 'My Own Mod'));
    // Four folders and one plain file now lie in `mods`. The two that count have no meta.ini, so
    // the number does not depend on who manages a mod.
    fs.writeFileSync(path.join(root, 'mods', 'stray.txt'), '');
    fs.writeFileSync(path.join(root, 'ModOrganizer.exe'), '');
    // The separator and the launcher's SKSE folder are no mods of the list.
    expect(await h.invoke('mo2:status', [])).toMatchObject({ installed: true, modCount: 2 });
  });

  it('refuses without ModOrganizer.exe and otherwise starts it on the profile from the root', async () => {
    const h = table();
    expect(await h.invoke('mo2:open', [])).toEqual({ success: false, error: 'MO2 is not installed.' });
    const out = path.join(root, 'started.txt');
    // A shell script takes the program's place and records its working folder and arguments. The
    // mode makes it executable.
    fs.writeFileSync(path.join(root, 'ModOrganizer.exe'), `#!/bin/sh\necho "$PWD $*" > "${out}"\n`, { mode: 0o755 });
    expect(await h.invoke('mo2:open', [])).toEqual({ success: true });
    // The handler answers before the script has finished, hence the poll. The real path is
    // expected because the temporary folder may itself be reached through a link.
    await expect.poll(() => fs.existsSync(out) && fs.readFileSync(out, 'utf8')).toBe(`${fs.realpathSync(root)} -p Hollowmarch\n`);
  });
});
