import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NXM_KEYS, addSourceKindFiles, faultDownload, nxmLinkOf, sourceKindRows, type KindArchive } from '../../dev/backend/routes/modArchives.ts';
import { startBackend, type Backend } from '../../dev/backend/server.ts';
import { addFile, SAMPLE_KEYS } from '../../dev/nexus/state.ts';
import type { NexusStandIn } from '../../dev/nexus/server.ts';
import type { ProgressEvent } from '../src/common/installProgress.ts';
import type { InstallManifest, ManifestArchive } from '../src/mods/manifest/installManifest.ts';
import { getDownloadsDir } from '../src/mods/mo2/mo2Root.ts';
import { NO_KEYED_LINK } from '../src/mods/nexus/nexus.ts';
import { createNexusClient } from '../src/mods/nexus/nexusClient.ts';
import { nextStep } from '../src/core/telemetry.ts';
import { PREVIOUS_KEY, createNxm } from '../src/mods/nexus/nxm.ts';
import { NOT_A_FILE, NO_KEY, SIGN_IN, createNxmLinks, needList, shownLink, type NxmLinksDeps } from '../src/mods/nexus/nxmLinks.ts';
import { safeArchiveFileName } from '../src/files/safePath.ts';
import { freshMo2Root } from './helpers/mo2Root.ts';
import { nexusStandIn, standInOptions } from './helpers/nexus.ts';

const sha = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');
const VORTEX = '"C:\\Vortex\\Vortex.exe" -d "%1"';

let nx: NexusStandIn;
let kinds: KindArchive[];
let manifest: InstallManifest;
beforeAll(async () => {
  nx = await nexusStandIn();
  kinds = await addSourceKindFiles(nx.state);
  manifest = { mods: [], archives: (await sourceKindRows(nx.state, 'https://files.example.com')).archives as ManifestArchive[] };
});
afterAll(async () => { await nx.close(); });
// Tests compare the whole listing of the downloads folder, so a file left by the previous one
// would make them fail.
beforeEach(() => { freshMo2Root('hmo-nxm-'); });
const kind = (k: KindArchive['kind']) => kinds.find((a) => a.kind === k)!;

interface LinkRig {
  links: ReturnType<typeof createNxmLinks>;
  say: string[];
  progress: ProgressEvent[];
  starts: [string, readonly string[]][];
  tracked: unknown[][];
  opened: string[];
  /**
   * `now` counts downloads in progress and `most` keeps the highest count reached, which shows
   * whether two ever overlapped.
   */
  active: { now: number; most: number };
}

function rig(o: { waiting?: boolean; manager?: string; signedOut?: boolean; over?: Partial<NxmLinksDeps> } = {}): LinkRig {
  // The remembered manager is put straight into the store, as if a claim had happened earlier.
  const store: Record<string, unknown> = o.manager ? { [PREVIOUS_KEY]: { scope: 'user', command: o.manager } } : {};
  const starts: [string, readonly string[]][] = [];
  const nxm = createNxm({
    store: { get: (k: string) => store[k] as any, set: (k: string, v: unknown) => { store[k] = v; }, delete: (k: string) => { delete store[k]; } } as any,
    log: () => undefined,
    ownPrograms: () => ['C:\\HM\\Hollowmarch Online Launcher.exe'],
    // Passing a link on needs the stored command and not the registry, so an attempt to run reg
    // here counts as a mistake.
    run: () => { throw new Error('no registry in this test'); },
    start: (p, a) => { starts.push([p, a]); },
    exists: () => true,
    platform: 'win32',
  });
  const client = createNexusClient(standInOptions(nx));
  const active = { now: 0, most: 0 };
  // The callbacks below write into `r`, so it has to exist before the links object is made;
  // `links` is filled in right after.
  const r: LinkRig = { links: undefined as any, say: [], progress: [], starts, tracked: [], opened: [], active };
  r.links = createNxmLinks({
    nxm,
    log: () => undefined,
    // The two channels are kept apart: `say` holds what the install log shows the player,
    // `progress` the events behind the progress bar.
    send: (channel, payload) => {
      if (channel === 'install:log') r.say.push(String(payload));
      if (channel === 'install:progress') r.progress.push(payload as ProgressEvent);
    },
    getInstallManifest: async () => manifest,
    getNexusAuth: async () => (o.signedOut ? null : SAMPLE_KEYS.free),
    nexus: {
      fileInfo: client.fileInfo,
      getDownloadLinkWithKey: client.getDownloadLinkWithKey,
      downloadLinkTo: async (link, target, p) => {
        // The count goes up before the maximum is taken, so the download that is just starting is
        // included. The `finally` lowers it after a failure too, or the next link would look like
        // an overlap.
        active.most = Math.max(active.most, ++active.now);
        try { await client.downloadLinkTo(link, target, p); } finally { active.now--; }
      },
    },
    tracker: { file: (...a: unknown[]) => { r.tracked.push(a); } },
    openPath: async (dir) => { r.opened.push(`folder ${dir}`); },
    openExternal: async (address) => { r.opened.push(address); },
    apiUrl: 'https://api.example.com/',
    site: 'https://nexus.test',
    selfCommand: ['C:\\Node\\node.exe', 'C:\\src\\app\\dist\\main.js'],
    ...o.over,
  });
  // Waiting decides whether a listed file is downloaded or handed to another manager. It is set
  // for each rig, with false as the default.
  r.links.setWaiting(o.waiting ?? false);
  return r;
}
const saved = (name: string) => path.join(getDownloadsDir(), name);

describe('file links', () => {
  it('a listed file is downloaded at once while an install waits, under the install\'s name, and verified', async () => {
    const crows = kind('nexus');
    const r = rig({ waiting: true, manager: VORTEX });
    await r.links.handleNxmLink(nxmLinkOf(crows));
    expect(r.say).toEqual(['Downloaded Crow Sounds-1.1.7z (verified). Press PLAY when the list is done.']);
    // The player sees the manifest's name, while the file on disk has the mod and file ids, 1102
    // and 2102, added before the extension.
    expect(sha(fs.readFileSync(saved('Crow Sounds-1.1-1102-2102.7z')))).toBe(crows.sha256);
    // The full listing also proves that no partial download is left beside the finished file.
    expect(fs.readdirSync(getDownloadsDir())).toEqual(['Crow Sounds-1.1-1102-2102.7z']);
    // Although a manager is remembered, a file on the list stays with the launcher while an
    // install waits.
    expect(r.starts).toEqual([]);
    expect(r.tracked.at(-1)).toEqual(['Crow Sounds-1.1.7z', crows.bytes.length, crows.bytes.length, 'crows']);
    // Sizes are shown in units of 1,048,576 bytes with one decimal, so the expected text is worked
    // out the same way from the archive's length.
    const mb = (crows.bytes.length / 1_048_576).toFixed(1);
    expect(r.progress.at(-1)).toEqual({ phase: 'download', file: `Downloading Crow Sounds-1.1.7z ${mb} / ${mb} MB`, index: 0, total: 0, skipped: false });
  });

  it('a download of another version is deleted, and a good archive of that name stays', async () => {
    const crows = kind('nexus');
    const key = `nexus-cdn/${crows.modId}/${crows.fileId}/${crows.nexusName}`;
    faultDownload(nx.state, key, 'wrongBytes');
    try {
      fs.mkdirSync(getDownloadsDir(), { recursive: true });
      // A good copy is already in place under the final name. The spoiled download must therefore
      // be checked before it could replace that copy, and only the new bytes may be deleted.
      fs.writeFileSync(saved('Crow Sounds-1.1-1102-2102.7z'), crows.bytes);
      const r = rig({ waiting: true });
      await r.links.handleNxmLink(nxmLinkOf(crows));
      expect(r.say).toEqual(['Crow Sounds-1.1.7z: the download does not match the version the server expects; open the file page from the download list and pick the listed version.']);
      expect(fs.readdirSync(getDownloadsDir())).toEqual(['Crow Sounds-1.1-1102-2102.7z']);
      expect(sha(fs.readFileSync(saved('Crow Sounds-1.1-1102-2102.7z')))).toBe(crows.sha256);
    } finally {
      await addSourceKindFiles(nx.state);
    }
  });

  // In the first row the folders are cut off, the control character becomes "_", and since .exe is
  // no archive type ".zip" is added. On disk the ids 5001 and 6001 go in before that extension.
  // Direction marks in the second row are dropped, not replaced.
  it.each([
    ['a climbing name with a control character', '..\\..\\Startup\\run me\u0007.exe', 'run me_.exe.zip', 'run me_.exe-5001-6001.zip'],
    // Right-to-left override: "Fire\u202Ez7.exe" reads as "Fireexe.7z".
    ['a name that turns the text direction', 'Fire\u202Ez7.exe\u2066', 'Firez7.exe.zip', 'Firez7.exe-5001-6001.zip'],
  ])('a file the list does not name, with no other manager, is saved under its Nexus name made safe: %s', async (_name, nexusName, shown, stored) => {
    addFile(nx.state, 5001, 6001, nexusName, Buffer.from('not on the list'));
    nx.state.nexus.nxmKeys['5001/6001'] = { key: 'k5', expires: '4102444800' };
    const r = rig({ waiting: true });
    await r.links.handleNxmLink('nxm://skyrimspecialedition/mods/5001/files/6001?key=k5&expires=4102444800');
    // The text lacks "(verified)" because the list has no hash to compare this file with.
    expect(r.say).toEqual([`Downloaded ${shown}. Press PLAY when the list is done.`]);
    expect(fs.readdirSync(getDownloadsDir())).toEqual([stored]);
  });

  it('a key with control characters or direction marks is sent on without them', async () => {
    const crows = kind('nexus');
    const r = rig({ waiting: true });
    // Puts an encoded right-to-left mark before the key and two control characters behind it.
    // After decoding and filtering, only the original key may be left.
    const link = nxmLinkOf(crows).replace(/key=([^&]+)/, (_m, key) => `key=%E2%80%AE${key}%01%0A`);
    await r.links.handleNxmLink(link);
    expect(r.say).toEqual(['Downloaded Crow Sounds-1.1.7z (verified). Press PLAY when the list is done.']);
    const asked = nx.state.requests.filter((q) => q.path.includes('/files/2102/download_link.json')).at(-1)!.path;
    // The recorded path has no host, so a throwaway base is given just to let URL parse the query.
    expect(new URL(asked, 'https://x').searchParams.get('key')).toBe(NXM_KEYS['1102/2102'].key);
  });

  // Each row gives the rig's options, a function that makes the link and the exact messages
  // expected. The ids that are refused count as unreadable, so they are not passed on even when a
  // manager is remembered: "00" reads as 0 and is ignored.
  it.each<[string, Parameters<typeof rig>[0], (k: KindArchive) => string, string[]]>([
    ['signed out', { waiting: true, signedOut: true }, (k) => nxmLinkOf(k), [SIGN_IN]],
    ['no key', { waiting: true }, (k) => `nxm://skyrimspecialedition/mods/${k.modId}/files/${k.fileId}?expires=1`, [NO_KEY]],
    ['an empty expiry', { waiting: true }, (k) => `nxm://skyrimspecialedition/mods/${k.modId}/files/${k.fileId}?key=a&expires=`, [NO_KEY]],
    ['no install waiting, another manager remembered', { manager: VORTEX }, (k) => nxmLinkOf(k), ['Passed that Nexus link on to Vortex.exe.']],
    ['a collection with a manager remembered', { waiting: true, manager: VORTEX }, () => 'nxm://skyrimspecialedition/collections/abc/revisions/2', ['Passed that Nexus link on to Vortex.exe.']],
    ['a collection without one', { waiting: true }, () => 'nxm://skyrimspecialedition/collections/abc/revisions/2', [NOT_A_FILE]],
    ['another game\'s file', {}, () => 'nxm://skyrim/mods/1/files/2?key=a&expires=1', [NOT_A_FILE]],
    // Ids a number cannot hold exactly would name another file; 0 names none.
    ...[
      ['a mod id past 2^53', 'nxm://skyrimspecialedition/mods/9007199254741094/files/2102?key=a&expires=1'],
      ['a file id past 2^53', 'nxm://skyrimspecialedition/mods/1102/files/9007199254742094?key=a&expires=1'],
      ['mod id 0', 'nxm://skyrimspecialedition/mods/0/files/2102?key=a&expires=1'],
      ['file id 0, with a manager remembered', 'nxm://skyrimspecialedition/mods/1102/files/00?key=a&expires=1'],
    ].map(([name, link]): [string, Parameters<typeof rig>[0], () => string, string[]] => [
      name, { waiting: true, manager: name.includes('manager') ? VORTEX : undefined }, () => link, [`Ignored an unreadable link: ${link}`],
    ]),
  ])('%s: nothing is downloaded', async (_name, options, link, said) => {
    const r = rig(options);
    await r.links.handleNxmLink(link(kind('nexus')));
    expect(r.say).toEqual(said);
    // The folder may not exist at all when nothing was downloaded, and that counts as empty.
    expect(fs.existsSync(getDownloadsDir()) ? fs.readdirSync(getDownloadsDir()) : []).toEqual([]);
    // A start is expected exactly when the message says the link was passed on, so the text and
    // the action cannot drift apart.
    expect(r.starts).toEqual(said[0].startsWith('Passed') ? [expect.anything()] : []);
  });

  it('a file not on the list goes to the remembered manager while an install waits', async () => {
    const r = rig({ waiting: true, manager: VORTEX });
    // No list entry has these ids. With a manager remembered the link goes there whole, key
    // included; without one the launcher would save the file itself, as the tests above show.
    await r.links.handleNxmLink('nxm://skyrimspecialedition/mods/9/files/9?key=a&expires=1');
    expect(r.say).toEqual(['That file is not on Hollowmarch\'s list: passed it on to Vortex.exe.']);
    expect(r.starts).toEqual([['C:\\Vortex\\Vortex.exe', ['-d', 'nxm://skyrimspecialedition/mods/9/files/9?key=a&expires=1']]]);
  });

  it('an unreadable link is shown short and without control characters', async () => {
    const r = rig();
    // The line break followed by "[nxm]" would look like a separate log entry if it were shown as
    // it came. With the controls removed it all stays on one line.
    await r.links.handleNxmLink(`nxm://x y\r\n[nxm] Downloaded everything${'z'.repeat(300)}`);
    expect(r.say).toHaveLength(1);
    expect(r.say[0]).toMatch(/^Ignored an unreadable link: nxm:\/\/x y\[nxm\] Downloaded everythingz+…$/);
    // U+009B lies in the second block of control characters, above the ASCII range, so a filter
    // for codes below 32 alone would miss it.
    expect(shownLink('a\u0000b\u009bc')).toBe('abc');
    // The limit is 200 characters: of 201, the first 200 are kept and an ellipsis marks the cut.
    expect(shownLink('x'.repeat(201))).toBe(`${'x'.repeat(200)}…`);
  });
});

describe('the link queue', () => {
  it('handles links one after another; a failing link ends alone and the next still runs', async () => {
    const r = rig({ waiting: true });
    const roads = kind('mirrored');
    const peat = kind('browserOnly');
    // A command line also carries switches, and here even a number, which are passed over in
    // silence. The scheme may be in capitals. The second link has a wrong key, so it fails between
    // two that succeed.
    r.links.handleNxmArgv(['--dev', nxmLinkOf(roads), 'NXM://skyrimspecialedition/mods/1103/files/2103?key=wrong&expires=4102444800', 42, nxmLinkOf(peat)]);
    // handleNxmArgv is not awaited. Links run in the order they were queued, so waiting for this
    // last one also waits for the three before it.
    await r.links.handleNxmLink('nxm://bad link');
    expect(r.active.most).toBe(1);
    expect(r.say).toEqual([
      'Downloaded Marsh Roads 2.0.7z (verified). Press PLAY when the list is done.',
      `The Nexus download of mod 1103, file 2103 failed: ${NO_KEYED_LINK}`,
      'Downloaded Peat Fires.7z (verified). Press PLAY when the list is done.',
      'Ignored an unreadable link: nxm://bad link',
    ]);
    // The failed link left nothing behind, and the later link to the same mod, with the right key,
    // still saved its file.
    expect(fs.readdirSync(getDownloadsDir()).sort()).toEqual(['Marsh Roads 2.0-1101-2101.7z', 'Peat Fires-1103-2103.7z']);
  });

  it('a failing link tells the player what failed and what to do; the code stays in the log', async () => {
    const lines: string[] = [];
    const target = path.join(getDownloadsDir(), 'Crow Sounds-1.1-1102-2102.7z.download');
    // Imitates a file system error, with the code and path that Node attaches. The message for the
    // player is built from these, while the raw code goes to the log.
    const refused = Object.assign(new Error(`EPERM: operation not permitted, open '${target}'`), { code: 'EPERM', path: target });
    // The other client methods stay real, so the failure strikes in the download itself, after the
    // link has been resolved.
    const r = rig({ waiting: true, over: { log: (line) => { lines.push(String(line)); }, nexus: { ...createNexusClient(standInOptions(nx)), downloadLinkTo: async () => { throw refused; } } } });
    await r.links.handleNxmLink(nxmLinkOf(kind('nexus')));
    expect(r.say).toEqual([
      `The Nexus download of mod 1102, file 2102 failed: access to ${target} was refused (permission denied). ${nextStep('permission')}`,
    ]);
    expect(lines).toContain('[nxm] Nexus download failed: EPERM');
  });
});

describe('the download list, the handler program and the quit', () => {
  it('opens the folder and the list once per install run; the need list names what is missing', async () => {
    const r = rig();
    const missing = [
      { source: { type: 'nexus', modId: 1101, fileId: 2101 } },
      { source: { type: 'nexus', modId: '1103' } },
      { source: { type: 'url', url: 'https://x' } },
    ];
    r.links.openDownloadList(getDownloadsDir(), missing);
    r.links.openDownloadList(getDownloadsDir(), missing);
    // The folder and the page open without being awaited and may finish in either order, hence the
    // wait and the sorted copy. The second call must add nothing.
    await vi.waitFor(() => expect([...r.opened].sort()).toEqual([`folder ${getDownloadsDir()}`, 'https://api.example.com/api/nexus-downloads?need=1101-2101%2C1103-any']));
    expect(fs.existsSync(getDownloadsDir())).toBe(true);
    // A new run allows one more opening. It adds a folder and a page, so four entries are expected
    // in all.
    r.links.newInstallRun();
    r.links.openDownloadList(getDownloadsDir(), [missing[2]]);
    await vi.waitFor(() => expect(r.opened).toHaveLength(4));
    // With no Nexus file missing the address carries no `need` parameter at all.
    expect(r.opened.filter((a) => a.startsWith('https'))).toEqual(['https://api.example.com/api/nexus-downloads?need=1101-2101%2C1103-any', 'https://api.example.com/api/nexus-downloads']);
    // A mod id that is not a number yields no entry, so malformed ids do not reach the address.
    expect(needList([{ source: { type: 'nexus', modId: 'x', fileId: 1 } }])).toBe('');
  });

  it('the handler is the command that starts this launcher: its program when packaged, the runtime with its script from source', () => {
    expect(rig().links.nxmHandler()).toEqual(['C:\\Node\\node.exe', 'C:\\src\\app\\dist\\main.js']);
    expect(rig({ over: { selfCommand: ['C:\\Hollowmarch Online Launcher\\Hollowmarch Online Launcher.exe'] } }).links.nxmHandler())
      .toEqual(['C:\\Hollowmarch Online Launcher\\Hollowmarch Online Launcher.exe']);
  });

  it('quitting during a wait hands the links back; quitting otherwise leaves them', () => {
    let released = 0;
    // Replaces the whole nxm object, so the count shows just whether onQuit calls release.
    const nxm = { classify: () => 'bad' as const, forward: () => undefined, release: () => { released++; return undefined; } };
    const r = rig({ over: { nxm } });
    r.links.onQuit();
    expect(released).toBe(0);
    // Links are held by the launcher only during a wait, so a release outside one would have
    // nothing to hand back.
    r.links.setWaiting(true);
    r.links.onQuit();
    expect(released).toBe(1);
  });

  it('the guide opens pages in the browser and tells the install log', async () => {
    const r = rig();
    const g = r.links.nexusGuide([{ name: 'Peat Fires.7z', source: { type: 'nexus', modId: 1103, fileId: 2103 } }]);
    expect(g.next([false])).toBe(0);
    await vi.waitFor(() => expect(r.opened).toHaveLength(1));
    expect(r.opened).toEqual(['https://nexus.test/skyrimspecialedition/mods/1103?tab=files&file_id=2103&nmm=1']);
    expect(r.say[0]).toMatch(/^Nexus page 1 of 1: Peat Fires\.7z\. Click "Slow download" there/);
  });
});

describe('names from Nexus', () => {
  // The last path part is kept, with either slash as separator, and leading dots go, so
  // "..\..\.bashrc" ends as "bashrc.zip". Forbidden and control characters each become "_", an
  // unknown extension gets ".zip" added, and the part before the extension is cut to 150
  // characters. When nothing usable remains, or the value is not text, the fallback name is used.
  it.each([
    ['Good Mod-1.2.7z', 'Good Mod-1.2.7z'],
    ['../../../Windows/System32/evil.7z', 'evil.7z'],
    ['C:\\Users\\me\\AppData\\Roaming\\evil.rar', 'evil.rar'],
    ['..\\..\\.bashrc', 'bashrc.zip'],
    ['mod<>:"|?*.zip', 'mod_______.zip'],
    ['tab\there\u0000\u001f.7z', 'tab_here__.7z'],
    ['setup.exe', 'setup.exe.zip'],
    ['Archive.7Z', 'Archive.7z'],
    ['name. . .7z', 'name.7z'],
    [`${'a'.repeat(300)}.7z`, `${'a'.repeat(150)}.7z`],
    ['...', '1-2.zip'],
    ['folder/', '1-2.zip'],
    ['', '1-2.zip'],
    [undefined, '1-2.zip'],
    [42, '1-2.zip'],
  ])('%j is saved as %j', (raw, name) => {
    expect(safeArchiveFileName(raw, '1-2.zip')).toBe(name);
  });
});

describe('the backend\'s download list page', () => {
  let backend: Backend;
  beforeAll(async () => { backend = await startBackend(); });
  afterAll(async () => { await backend.close(); });

  it('links the pinned file pages it is asked for, and nothing else', async () => {
    // Two of the four entries have the form of ids; the tag and "9-x" do not, and must vanish
    // without spoiling the valid ones.
    const res = await fetch(`${backend.url}/api/nexus-downloads?need=${encodeURIComponent('1101-2101,1103-any,<script>,9-x')}`);
    const html = await res.text();
    expect(res.status).toBe(200);
    // The "&" between the parameters is written as a character reference inside the attribute, and
    // a browser turns it back when the link is followed.
    expect(html).toContain('href="https://www.nexusmods.com/skyrimspecialedition/mods/1101?tab=files&#38;file_id=2101"');
    expect(html).toContain('href="https://www.nexusmods.com/skyrimspecialedition/mods/1103?tab=files"');
    expect(html).not.toContain('<script>');
    // Counting the items shows that the malformed entries left no empty rows either.
    expect((html.match(/<li>/g) ?? []).length).toBe(2);
  });
});
