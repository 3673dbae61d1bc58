// The second half of the modpack install on stand-in collaborators: which archives it
// needs, the free-space plan, extractions shared and released by reference count, the
// failure list, the root step and the finish.
import { describe, expect, it } from 'vitest';
import type { AcquireResult } from '../src/mods/archives/archiveFetch.ts';
import type { FileDirective, InstallManifest, ManifestArchive, ManifestMod } from '../src/mods/manifest/installManifest.ts';
import { FINISH_STEPS, neededArchives, referenceCounts, runRebuild, type RebuildDeps, type RebuildRun } from '../src/mods/modpackRebuild.ts';

const GB = 1024 ** 3;
/**
 * The url never gets fetched, as every test hands out paths itself. The default size of 10 bytes
 * keeps the free-space plan out of the way unless a test passes gigabytes.
 */
const arc = (id: string, size = 10): ManifestArchive => ({ id, name: `${id}.7z`, hash: `h-${id}`, size, source: { type: 'url', url: `https://x/${id}.7z` } });
/**
 * The path inside the archive equals the target path. The size of 5 is what the plan sums up: four
 * such files give the 20 in the first test.
 */
const from = (archive: string, to: string, size = 5): FileDirective => ({ to, archive, from: to, size });
const mod = (name: string, ...files: FileDirective[]): ManifestMod => ({ name, hash: `${name}-1`, files });

/**
 * Puts together one run whose collaborators record instead of act. Everything lands in one events
 * list, so the order across different collaborators can be compared. An override replaces the
 * recording default, so it has to push its own event if the test wants to see that step.
 */
function rig(run: Partial<RebuildRun> & { manifest: InstallManifest }, over: Partial<RebuildDeps> = {}) {
  const events: string[] = [];
  const sent: [string, any][] = [];
  const steps: [string, unknown][] = [];
  const deps: RebuildDeps = {
    send: (c, p) => { sent.push([c, p]); },
    log: () => undefined,
    track: (step, fields) => { events.push(`track ${step} ${JSON.stringify(fields)}`); },
    tracker: { plan: (p) => { events.push(`plan ${p.archives.map((a) => a.id).join(',')} ${p.installBytes}`); }, step: () => undefined, installed: () => undefined },
    flow: { installStep: (id, info) => { steps.push([id, info]); }, sendInstallState: () => undefined },
    root: () => '/base',
    downloadsDir: () => '/base/downloads',
    freeBytes: async () => 100 * GB,
    fileExists: () => false,
    // This default ignores the onAcquired callback, so the run learns the paths only from the
    // final result. Tests about building during the downloads bring their own acquire.
    acquire: async (needed): Promise<AcquireResult> => ({ ok: true, paths: new Map(needed.map((a) => [String(a.id), `/base/downloads/${a.name}`])), browser: [], reused: 0 }),
    browserWait: async () => ({ ok: true, paths: new Map() }),
    extractToCache: async (_file, id) => { events.push(`extract ${id}`); return `/base/.x/${id}`; },
    // Called without an id, it stands for removing the whole cache; with one, for removing a
    // single archive's extraction.
    clearCache: (id) => { events.push(id === undefined ? 'clear all' : `clear ${id}`); },
    applyMod: async (name) => { events.push(`build ${name}`); return { ok: true, folder: name }; },
    applyRootFiles: async () => { events.push('root'); },
    installSkseIntoRoot: async () => { events.push('skse'); },
    finishOrder: async () => { events.push('order'); },
    parallel: 1,
    ...over,
  };
  // The run's own fields are spread last, so a test can pass modsToInstall: [] to have nothing
  // built although the manifest lists mods.
  const full: RebuildRun = { gameDir: '/game', needsRoot: false, modsToInstall: run.manifest.mods, ...run };
  // Nothing runs until go() is called. That is why the overrides below can mention r inside their
  // bodies before r has been assigned.
  return { events, sent, steps, go: () => runRebuild(full, deps) };
}

describe('the rebuild', () => {
  it('extracts a shared archive once and removes it after its last user', async () => {
    const manifest: InstallManifest = {
      mods: [mod('A', from('shared', 'a.esp'), from('own', 'a.dds')), mod('B', from('shared', 'b.esp')), mod('C', from('own', 'c.esp'))],
      archives: [arc('unused'), arc('own'), arc('shared')],
    };
    const r = rig({ manifest });
    expect(await r.go()).toBeUndefined();
    // Both archives have two users: A and B read shared, A and C read own. So shared goes after B
    // and own after C. The plan leaves out the unused archive and keeps the manifest's order,
    // while the extractions follow the order of A's files.
    expect(r.events).toEqual([
      'plan own,shared 20', 'clear all',
      'extract shared', 'extract own', 'build A',
      'build B', 'clear shared',
      'build C', 'clear own',
      'clear all', 'order',
    ]);
    // All five finish steps are reported here although needsRoot is false and no SKSE step runs,
    // so the progress count is the same as for a run with the root.
    expect(r.steps.filter(([id]) => id === 'finish')).toEqual([0, 1, 2, 3, 4].map((index) => ['finish', { index, total: FINISH_STEPS }]));
  });

  it('builds each mod as soon as its archives are in hand, side by side, while the others still download', async () => {
    const manifest: InstallManifest = {
      mods: [mod('A', from('a', 'a.esp')), mod('B', from('b', 'b.esp'), from('b2', 'b.dds')), mod('C', from('c', 'c.esp')), mod('D', from('a', 'd.esp'))],
      archives: [arc('a'), arc('b'), arc('b2'), arc('c')],
    };
    let building = 0;
    let most = 0;
    const r = rig({ manifest }, {
      parallel: 2,
      // The archives come in one by one, each after the builds it allows have begun.
      acquire: async (needed, _signal, onAcquired) => {
        // The pause of one event loop turn after each archive gives the run room to start what
        // that archive allows. Without it all four would be handed over in one go and the order of
        // events would say nothing.
        for (const a of needed) {
          r.events.push(`got ${a.id}`);
          onAcquired(String(a.id), `/base/downloads/${a.name}`);
          await new Promise((resolve) => setImmediate(resolve));
        }
        return { ok: true, paths: new Map(needed.map((a) => [String(a.id), `/base/downloads/${a.name}`])), browser: [], reused: 0 };
      },
      extractToCache: async (_file, id) => {
        r.events.push(`extract ${id}`);
        // B needs b and b2, so this failure costs only B. A, C and D share nothing with it and
        // still have to be built.
        if (id === 'b') throw new Error('7-Zip exited with code 2 on b.7z');
        return `/base/.x/${id}`;
      },
      applyMod: async (name) => {
        // The counter goes up before the wait and down after it, so most holds the largest number
        // of builds that overlapped.
        most = Math.max(most, ++building);
        r.events.push(`build ${name}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        building--;
        return { ok: true, folder: name };
      },
    });
    expect(await r.go()).toBe('1 item(s) failed to install: B (7-Zip exited with code 2 on b.7z)');
    const at = (e: string) => r.events.indexOf(e);
    // A and D start once their one archive is in, before the last archive has come.
    expect(at('build A')).toBeLessThan(at('got c'));
    expect(at('build D')).toBeLessThan(at('got c'));
    // Equal to parallel: the limit is reached, so builds do overlap, and it is not exceeded.
    expect(most).toBe(2);
    // Each archive is extracted once; a's extraction, shared by A and D, goes after both.
    for (const id of ['a', 'b', 'c']) expect(r.events.filter((e) => e === `extract ${id}`)).toHaveLength(1);
    expect(at('clear a')).toBeGreaterThan(Math.max(at('build A'), at('build D')));
    // Sorted, because the moment at which a and c are spent depends on timing. There is no clear
    // for b or b2: what the failed mod leaves behind goes with the whole cache.
    expect(r.events.filter((e) => e.startsWith('clear ')).sort()).toEqual(['clear a', 'clear all', 'clear all', 'clear c']);
    expect(r.events.at(-1)).toBe('clear all');
    // The channel is checked first because install:log carries a plain string, on which
    // p.file.startsWith would throw. B has its line too, although its extraction fails.
    const lines = r.sent.filter(([c, p]) => c === 'install:progress' && p.file.startsWith('Installing')).map(([, p]) => p.file);
    expect(lines.sort()).toEqual(['Installing A…', 'Installing B…', 'Installing C…', 'Installing D…']);
  });

  it('clears the extraction cache while SKSE and the order are written, and answers once all three are over', async () => {
    const manifest: InstallManifest = { mods: [mod('A', from('a', 'a.esp'))], archives: [arc('a')] };
    // Replaced once the last clear begins, so that finishOrder can settle that clear from outside.
    let cleared: () => void = () => undefined;
    const r = rig({ manifest, needsRoot: true }, {
      // The whole cache's removal settles only once the order is in hand, or a few turns later.
      clearCache: (id) => {
        r.events.push(id === undefined ? 'clear all' : `clear ${id}`);
        // The whole cache is cleared twice. The first time comes before any build and returns at
        // once; only the one after build A is held open.
        if (id !== undefined || !r.events.includes('build A')) return undefined;
        return new Promise<void>((resolve) => {
          cleared = () => { r.events.push('cleared'); resolve(); };
          // A way out for a run that waits for the clear before it writes the order. Such a run
          // would otherwise hang; this way the clear settles after 20 turns, 'cleared' lands
          // before 'order', and the comparison below shows it.
          void (async () => { for (let i = 0; i < 20; i++) await new Promise((next) => setImmediate(next)); cleared(); })();
        });
      },
      finishOrder: async () => { r.events.push('order'); cleared(); },
    });
    expect(await r.go()).toBeUndefined();
    // 'clear all' marks the start of the removal and 'cleared' its end. SKSE and the order fall
    // between the two, and go() answers only after 'cleared'.
    expect(r.events.slice(-5)).toEqual(['clear a', 'clear all', 'skse', 'order', 'cleared']);
    expect(r.steps.filter(([id]) => id === 'finish')).toEqual([0, 1, 2, 3, 4].map((index) => ['finish', { index, total: FINISH_STEPS }]));
  });

  it('writes the order while the last spent extraction still leaves the cache, and clears the whole cache after it', async () => {
    const manifest: InstallManifest = { mods: [mod('A', from('a', 'a.esp'))], archives: [arc('a')] };
    let left: () => void = () => undefined;
    const r = rig({ manifest }, {
      // The spent extraction's removal waits on a busy disk until the order has been written.
      clearCache: (id) => {
        r.events.push(id === undefined ? 'clear all' : `clear ${id}`);
        // Only the removal of the single extraction is held open; both clears of the whole cache
        // return at once.
        if (id !== 'a') return undefined;
        return new Promise<void>((resolve) => { left = () => { r.events.push('a gone'); resolve(); }; });
      },
      // The only place that lets the removal of a end. A run that waited for it before writing the
      // order would never get here, and the test would time out.
      finishOrder: async () => { r.events.push('order'); left(); },
    });
    expect(await r.go()).toBeUndefined();
    // The clear of the whole cache waits for 'a gone', so the two removals never work on the same
    // folder at once.
    expect(r.events.slice(-4)).toEqual(['clear a', 'order', 'a gone', 'clear all']);
  });

  it('leaves the extraction a mod took whole to the whole cache\'s clear, and clears the others once spent', async () => {
    const manifest: InstallManifest = { mods: [mod('A', from('a', 'a.esp')), mod('B', from('b', 'b.esp'))], archives: [arc('a'), arc('b')] };
    const r = rig({ manifest }, {
      // whole: true on the result tells the run that the mod took the entire extraction, so no
      // separate clear for that archive follows.
      applyMod: async (name) => { r.events.push(`build ${name}`); return name === 'A' ? { ok: true, folder: name, whole: true } : { ok: true, folder: name }; },
    });
    expect(await r.go()).toBeUndefined();
    // The first and last entries are the clears of the whole cache around the builds. Between them
    // stands b alone, without a 'clear a'.
    expect(r.events.filter((e) => e.startsWith('clear '))).toEqual(['clear all', 'clear b', 'clear all']);
  });

  it('runs more jobs at once once every archive is in hand than while archives still come', async () => {
    const manifest: InstallManifest = { mods: ['A', 'B', 'C', 'D'].map((n) => mod(n, from(n, `${n}.esp`))), archives: ['A', 'B', 'C', 'D'].map((n) => arc(n)) };
    let building = 0;
    let most = 0;
    // Starts at -1 so that a value never sampled can't be mistaken for zero builds.
    let mostWhileFetching = -1;
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => { open = resolve; });
    const r = rig({ manifest }, {
      parallel: 1,
      parallelLast: 3,
      acquire: async (needed, _signal, onAcquired) => {
        // All four archives are handed over at once, but acquire has not returned yet. The run
        // must still count this as fetching and keep to parallel, which is 1.
        for (const a of needed) onAcquired(String(a.id), `/d/${a.name}`);
        // Five turns are enough time for a second build to start if the limit let it; the sample
        // is taken only after them.
        for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
        mostWhileFetching = most;
        // Should the third never start, the builds go on a few turns later and the figure below tells.
        void (async () => { for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve)); open(); })();
        return { ok: true, paths: new Map(needed.map((a) => [String(a.id), `/d/${a.name}`])), browser: [], reused: 0 };
      },
      // The builds hold until three run side by side.
      applyMod: async (name) => {
        most = Math.max(most, ++building);
        // The third build to start opens the gate for all. With a limit of 3 the fourth mod waits
        // until one of them has ended, so most stays at 3.
        if (building === 3) open();
        await gate;
        building--;
        return { ok: true, folder: name };
      },
    });
    expect(await r.go()).toBeUndefined();
    expect(mostWhileFetching).toBe(1);
    expect(most).toBe(3);
  });

  it('starts no further mod after a cancel while archives still come, and lets those under way end', async () => {
    const manifest: InstallManifest = { mods: [mod('A', from('a', 'a.esp')), mod('B', from('b', 'b.esp'))], archives: [arc('a'), arc('b')] };
    const ctl = new AbortController();
    const r = rig({ manifest, signal: ctl.signal }, {
      parallel: 2,
      // The cancel falls between the two hand-overs: a arrives before it, b after it. With
      // parallel at 2 there is a free place for B, so only the cancel can hold it back.
      acquire: async (_needed, _signal, onAcquired) => {
        onAcquired('a', '/d/a.7z');
        ctl.abort();
        onAcquired('b', '/d/b.7z');
        return { ok: false, error: 'Install cancelled.' };
      },
    });
    expect(await r.go()).toBe('Install cancelled.');
    // The extraction is asynchronous, so A's build is reached only after the abort. A job that has
    // begun is carried through to its end.
    expect(r.events).toContain('build A');
    expect(r.events).not.toContain('build B');
    expect(r.events).not.toContain('order');
    expect(r.events.at(-1)).toBe('clear all');
  });

  it('lets a build empty only the extractions no later user reads', async () => {
    const manifest: InstallManifest = {
      mods: [mod('A', from('shared', 'a.esp'), from('own', 'a.dds')), mod('B', from('shared', 'b.esp'), from('r', 'b.dll')), mod('C', from('own', 'c.esp'))],
      archives: [arc('own'), arc('shared'), arc('r')],
      root: [from('r', 'root.dll')],
    };
    const spent: Record<string, string[]> = {};
    const r = rig({ manifest, needsRoot: true }, {
      // The sixth argument names the archives whose last reader is this mod, which it may
      // therefore empty. It is copied and sorted because the order of the ids does not matter.
      applyMod: async (name, _files, _dirs, _id, _hash, given) => { spent[name] = [...(given ?? [])].sort(); return { ok: true, folder: name }; },
    });
    expect(await r.go()).toBeUndefined();
    // The root step still reads r after B: B must leave it whole.
    expect(spent).toEqual({ A: [], B: ['shared'], C: ['own'] });
  });

  // Three kinds of failure meet here: a result with ok: false for A, an archive missing from the
  // manifest's list for Ghost, and an exception from the root step. Each becomes one entry in the
  // final text, mods first, and C is still attempted in between.
  it('goes on after a failed mod, then fails naming every failed item without SKSE or the order', async () => {
    const manifest: InstallManifest = {
      mods: [mod('A', from('a', 'a.esp')), mod('Ghost', from('unlisted', 'g.esp')), mod('C', from('a', 'c.esp'))],
      archives: [arc('a'), arc('r')],
      root: [from('r', 'root.dll')],
    };
    const r = rig({ manifest, needsRoot: true }, {
      applyMod: async (name) => (name === 'A' ? { ok: false, error: 'a.esp: hash mismatch for a.esp [archive a, from a.esp]' } : { ok: true, folder: name }),
      applyRootFiles: async () => { throw new Error('EACCES: permission denied'); },
    });
    expect(await r.go()).toBe('3 item(s) failed to install: A (a.esp: hash mismatch for a.esp [archive a, from a.esp]); '
      + 'Ghost (archive unlisted was never downloaded); root files (EACCES: permission denied)');
    expect(r.events).not.toContain('skse');
    expect(r.events).not.toContain('order');
    expect(r.events.at(-1)).toBe('clear all');
  });

  it('with only the root changed needs only the root archives, and writes the root, SKSE and the order', async () => {
    const manifest: InstallManifest = { mods: [mod('A', from('a', 'a.esp'))], archives: [arc('a'), arc('r')], root: [from('r', 'root.dll')] };
    const r = rig({ manifest, needsRoot: true, modsToInstall: [] });
    expect(await r.go()).toBeUndefined();
    // The root archive's extraction leaves the cache while SKSE and the order are written; the whole cache goes after it.
    expect(r.events).toEqual(['plan r 0', 'clear all', 'extract r', 'root', 'clear r', 'skse', 'order', 'clear all']);
    expect(neededArchives({ manifest, needsRoot: false, modsToInstall: [] })).toEqual([]);
    // One count for a from the mod and one for r from the root. The root step counts as a user
    // like any mod, which keeps r in the cache until the root files are placed.
    expect(referenceCounts({ manifest, needsRoot: true, modsToInstall: manifest.mods })).toEqual(new Map([['a', 1], ['r', 1]]));
  });

  // Archive a is the only one needed, so b's 4 GB must not show up in any figure. The need is 7 GB
  // without the download and 10 GB with a's 3 GB on top. Below 7 the run stops, between 7 and 10
  // it warns.
  it('plans the free space: short stops before the downloads, tight warns and goes on; the helpers boot only for a run that goes on', async () => {
    const manifest: InstallManifest = { mods: [mod('A', from('a', 'a.esp', 2 * GB))], archives: [arc('a', 3 * GB), arc('b', 4 * GB)] };
    const warmed: boolean[] = [];
    const warm = (downloads: boolean) => { warmed.push(downloads); };
    const short = rig({ manifest }, { freeBytes: async () => 6.5 * GB, warm });
    expect(await short.go()).toBe('Not enough free space: this install needs about 7 GB on / and 6 GB is free. No mods were downloaded.');
    // The list ends with the tracking event: no 'clear all' follows, so a run stopped for space
    // has not touched the extraction cache.
    expect(short.events).toEqual(['plan a 2147483648', 'track precheck_failed {"code":"disk_space","neededGb":7}']);

    const tight = rig({ manifest }, { freeBytes: async () => 8 * GB, warm });
    expect(await tight.go()).toBeUndefined();
    expect(tight.sent.find(([c]) => c === 'install:log')?.[1]).toBe('Free space is tight: about 10 GB is needed with the downloaded archives, and 8 GB is free. '
      + 'The install goes on; if it stops on disk space, free some room and press Install again.');

    // An archive already in the downloads folder costs no download.
    const onDisk = rig({ manifest }, { freeBytes: async () => 8 * GB, fileExists: (f) => f.endsWith('a.7z'), warm });
    // The same 8 GB as in the tight case, but a.7z is found on disk. Its 3 GB drop out, the need
    // stays at 7, and no warning is sent.
    await onDisk.go();
    expect(onDisk.sent.some(([c]) => c === 'install:log')).toBe(false);
    // The download threads boot only where something downloads.
    expect(warmed).toEqual([true, false]);
    // No reading of the free space: the install goes on silently.
    const unknown = rig({ manifest }, { freeBytes: async () => null });
    expect(await unknown.go()).toBeUndefined();
  });

  it('waits for the browser list only when there is one, and a cancel after the wait changes nothing', async () => {
    const manifest: InstallManifest = { mods: [mod('A', from('a', 'a.esp')), mod('N', from('n', 'n.esp'))], archives: [arc('a'), arc('n')] };
    const ctl = new AbortController();
    const r = rig({ manifest, signal: ctl.signal }, {
      acquire: async () => ({ ok: true, paths: new Map([['a', '/d/a.7z']]), browser: [arc('n')], reused: 0 }),
      // The cancel comes while the wait is under way, yet the wait still ends well. The run goes
      // by that result and no longer looks at the signal, so N is built and the order is written.
      browserWait: async (list) => { ctl.abort(); return { ok: true, paths: new Map(list.map((a) => [String(a.id), `/elsewhere/${a.name}`])) }; },
    });
    expect(await r.go()).toBeUndefined();
    expect(r.events).toContain('build N');
    expect(r.events.at(-1)).toBe('order');

    const failedWait = rig({ manifest }, {
      acquire: async () => ({ ok: true, paths: new Map(), browser: [arc('n')], reused: 0 }),
      browserWait: async () => ({ ok: false, error: 'Install failed: Timed out waiting to download: n.7z' }),
    });
    expect(await failedWait.go()).toBe('Install failed: Timed out waiting to download: n.7z');
    // A failed wait ends the run with its own error text, before anything is unpacked.
    expect(failedWait.events.some((e) => e.startsWith('extract'))).toBe(false);
  });

  // The last column is the expected ending: undefined for success, a string for a failure the run
  // returns, and an Error for one it lets through as a rejection.
  it.each([
    ['a success hands them to the finish', {}, undefined],
    ['failed items', { applyMod: async () => ({ ok: false as const, error: 'x' }) }, '1 item(s) failed to install: A (x)'],
    ['an SKSE failure', { installSkseIntoRoot: async () => { throw new Error('no'); } }, 'SKSE install failed: no'],
    ['a failed acquisition', { acquire: async () => ({ ok: false as const, error: 'Install cancelled.' }) }, 'Install cancelled.'],
    ['an error thrown', { acquire: async () => { throw new Error('lost'); } }, new Error('lost')],
  ] as [string, Partial<RebuildDeps>, string | Error | undefined][])('prepares the order\'s lists as it begins and drops what the finish did not take: %s', async (_case, over, ending) => {
    const manifest: InstallManifest = { mods: [mod('A', from('a', 'a.esp'))], archives: [arc('a')] };
    // The finish has to receive this very object; the override of finishOrder compares by
    // identity, so a copy would be recorded as plain 'order'.
    const ahead = { files: [], discard: async () => { r.events.push('drop lists'); } };
    const r = rig({ manifest, needsRoot: true }, {
      prepareOrder: async (_m, skseAfter) => { r.events.push(`prepare lists ${skseAfter}`); return ahead; },
      finishOrder: async (_m, got) => { r.events.push(got === ahead ? 'order as prepared' : 'order'); },
      ...over,
    });
    if (ending instanceof Error) await expect(r.go()).rejects.toThrow(ending.message);
    else expect(await r.go()).toBe(ending);
    // Index 0 is the plan, so the lists are prepared right behind it, before the cache is cleared.
    // The true is skseAfter, which goes with needsRoot here.
    expect(r.events[1]).toBe('prepare lists true');
    // The lists are discarded on all five endings, including the success, where it happens after
    // the order has been written.
    expect(r.events.at(-1)).toBe('drop lists');
    expect(r.events.includes('order as prepared')).toBe(ending === undefined);
  });

  it('ends with the SKSE failure text after the mods were built', async () => {
    const manifest: InstallManifest = { mods: [mod('A', from('a', 'a.esp'))], archives: [arc('a')] };
    // The text is declared below this line, which works because the arrow function reads it only
    // once go() runs.
    const r = rig({ manifest, needsRoot: true }, { installSkseIntoRoot: async () => { throw new Error(unpinned); } });
    const unpinned = 'This launcher build has no pinned SHA-256 digest for SKSE (skse64_2_02_06.7z), so it will not install it unchecked. Please tell the server staff.';
    expect(await r.go()).toBe(`SKSE install failed: ${unpinned}`);
    expect(r.events).toContain('build A');
    // SKSE comes before the order, so its failure leaves the order unwritten even though the mods
    // are in place.
    expect(r.events).not.toContain('order');
  });
});
