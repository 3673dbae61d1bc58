// The install manifest's whole check on a manifest large enough that its parse is cut into
// runs: the rows the check workers judge while the parse runs, and the rows the main thread
// judges itself, give the same verdict and the same text as one check of the parsed value.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkInstallManifest, parseManifestText, rowsCheckedByWorkers, type InstallManifest } from '../src/mods/manifest/installManifest.ts';
import { fileDirectiveSchema, isSoundArchive, isSoundDirective, isSoundModShell, manifestArchiveSchema, modShellSchema } from '../src/mods/manifest/manifestSchema.ts';

/**
 * Gives 64 hex digits, the form the digest rule asks for, and a different value for each seed
 * string used below.
 */
const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/**
 * 600 mods of 8 files, and one mod of 3,000 files whose text the parse cuts into runs of its
 * own. Every tenth mod, and every one from row 500 on, takes its last file from the next
 * mod's archive: from there on a run holds more turns to another archive than its worker notes.
 */
function big(): InstallManifest {
  // Both lists grow in step, so an archive's id equals its row index and mod m finds its own
  // archive at row m.
  const mods = [];
  const archives = [];
  for (let m = 0; m < 600; m++) {
    const n = m === 300 ? 3000 : 8;
    // Mod 300 falls under this too, since 300 is a multiple of 10: the last of its 3,000 files
    // names archive 301.
    const turns = m % 10 === 0 || m >= 500;
    // The remainder keeps the reference inside the list: mod 10 ends with a file from archive 11,
    // and mod 599 wraps round to archive 0. Without it, archive 600 would be named but not listed,
    // and the sound manifest would fail. The first file of each mod has size 0, which the rules
    // allow.
    const files = Array.from({ length: n }, (_, f) => ({ to: `meshes/set${m}/p${f}.nif`, archive: turns && f === n - 1 ? (m + 1) % 600 : m, from: `Data/meshes/p${f}.nif`, sha256: sha(`${m}/${f}`), size: f }));
    mods.push({ name: `Mod ${m}`, modId: m, hash: sha(`m${m}`), files });
    archives.push({ id: m, name: `mod${m}.7z`, hash: sha(`a${m}`), size: 10 + m });
  }
  // The order is copied from the names at this point, so renaming a mod later leaves its old name
  // behind in the order.
  return { mods, archives, order: mods.map((m) => m.name) };
}

/**
 * Each entry is a title, a function that spoils a sound manifest in place, and the text the check
 * must give. The parameter is any because the faults plant wrong types and delete required
 * members. Messages count from one, so files[3] is told as file 4. The cases with several faults
 * fix the precedence: archive rows, then the archive list, then the order; and in a mod, a
 * malformed row before an unlisted archive. Both renaming cases also break the order, yet the name
 * is what gets told.
 */
const faults: [string, (m: any) => void, RegExp][] = [
  ['a file that climbs out, deep in the list', (m) => { m.mods[450].files[3].to = 'meshes/../../x.nif'; }, /the mod "Mod 450", file 4 \(to\), is not valid/],
  ['a digest that is no digest, in the mod the parse cuts', (m) => { m.mods[300].files[2500].sha256 = 'zz'; }, /the mod "Mod 300", file 2501 \(sha256\), is not valid/],
  ['a size that is text', (m) => { m.mods[12].files[0].size = '12'; }, /the mod "Mod 12", file 1 \(size\), is not valid/],
  ['a mod id that is a word', (m) => { m.mods[598].modId = 'twelve'; }, /the mod in row 599 \("Mod 598"\): its modId is not valid/],
  ['an archive without a digest', (m) => { delete m.archives[555].hash; }, /the archive in row 556 \("mod555.7z"\): its hash is not valid/],
  ['two faults: the first in the manifest is named', (m) => { m.mods[590].files[0].to = ''; m.mods[20].files[7].from = 'C:/x'; }, /the mod "Mod 20", file 8 \(from\), is not valid/],
  ['an archive no row lists, midway through a mod', (m) => { m.mods[450].files[5].archive = 9999; }, /the mod "Mod 450", file 6 \("meshes\/set450\/p5.nif"\), names the archive "9999", which the manifest does not list/],
  ['an archive no row lists, in the first file of a mod', (m) => { m.mods[451].files[0].archive = 9999; }, /the mod "Mod 451", file 1 .*names the archive "9999"/],
  ['an archive no row lists, among mods whose archives turn often', (m) => { m.mods[550].files[2].archive = 'a550'; }, /the mod "Mod 550", file 3 .*names the archive "a550"/],
  ['a file with an archive but no path in it, in the mod the parse cuts', (m) => { delete m.mods[300].files[2600].from; }, /the mod "Mod 300", file 2601 .*names no archive and no inline content/],
  ['an unlisted archive before a bad digest in one mod: the digest is named', (m) => { m.mods[300].files[10].archive = 9999; m.mods[300].files[2900].sha256 = 'zz'; }, /the mod "Mod 300", file 2901 \(sha256\), is not valid/],
  ['two mods folding to one folder', (m) => { m.mods[400].name = 'MOD 12'; }, /the mods "Mod 12" and "MOD 12" would share one folder/],
  ['a mod name that is no folder name', (m) => { m.mods[333].name = 'CON'; }, /the mod name "CON" is no usable folder name/],
  ['an archive fault named before an earlier mod fault', (m) => { m.mods[3].files[0].archive = 9999; m.archives[599].name = 'a/b.7z'; }, /the archive .*"a\/b.7z".* not a plain file name/],
  ['an archive row fault named before a fault of the list and of the order', (m) => { m.archives[598].hash = 'zz'; m.archives[10].name = 'mod11.7z'; m.order[5] = 'Nope'; }, /the archive in row 599 \("mod598.7z"\): its hash is not valid/],
  ['a fault of the archive list named before one of the order', (m) => { m.archives[10].name = 'MOD11.7z'; m.order[5] = 'Nope'; }, /lists the archive "mod11.7z" twice/],
  ['an order entry that names no mod', (m) => { m.order[5] = 'Nope'; }, /the mod order entry 6 \("Nope"\) names no mod of the manifest/],
];

/**
 * Turns either outcome into a string and never rejects, so two checks can be compared with a plain
 * toBe, whether they pass or fail.
 */
const verdict = (p: Promise<unknown>) => p.then(() => 'passes', (e: Error) => e.message);

describe('the check of a manifest the parse cuts into runs', () => {
  it('passes a sound one, with the workers judging nearly every row', async () => {
    const m = big();
    // The manifest goes through its text on purpose: the workers judge rows while
    // parseManifestText runs, so an object passed straight to the check would not exercise them.
    const parsed = await parseManifestText(Buffer.from(JSON.stringify(m)));
    // However the parse cut the text (a mod whole, or its files in runs of their own).
    expect(await rowsCheckedByWorkers(parsed as object)).toBeGreaterThanOrEqual(0.9 * (m.mods.length + m.archives.length));
    // toBe asks for the same object, so the check has to hand back the parsed value itself and not
    // a copy.
    await expect(checkInstallManifest(parsed)).resolves.toBe(parsed);
  });

  it.each(faults)('%s: the same text from the workers as from the main thread alone', async (_what, spoil, told) => {
    // Built anew for every case, because spoil changes the manifest in place and a shared one
    // would carry faults from case to case.
    const m = big();
    spoil(m);
    const text = JSON.stringify(m);
    // A value from plain JSON.parse has had no worker look at it, so this verdict is the main
    // thread's alone and serves as the reference for the one below.
    const alone = await verdict(checkInstallManifest(JSON.parse(text)));
    const parsed = await parseManifestText(Buffer.from(text));
    // Guards the comparison that follows: if the workers had judged nothing, both verdicts would
    // come from the main thread and would agree without proving anything. The bar is lower than in
    // the sound case because a fault may leave more rows to the main thread.
    expect(await rowsCheckedByWorkers(parsed as object)).toBeGreaterThan(0);
    expect(await verdict(checkInstallManifest(parsed))).toBe(alone);
    // Matching the reference alone is enough, since the line above has already shown that both
    // texts are identical.
    expect(alone).toMatch(told);
  });
});

describe('the rules a file directive is held to, written out', () => {
  // Every case that spreads this differs from it in the members named, so a refusal can be traced
  // to them. The digest is 'ab' 32 times, which gives the 64 hex digits required.
  const good = { to: 'meshes/a.nif', archive: 'a1', from: 'Mod/meshes/a.nif', sha256: 'ab'.repeat(32), size: 12 };
  // Each case: what the directive differs in from a sound one, and whether it passes.
  const cases: [string, unknown, boolean][] = [
    ['a sound one', good, true],
    ['inline content and no archive', { to: 'a.ini', inline: 'eA==', size: 1 }, true],
    ['only a path and a size', { to: 'a', size: 0 }, true],
    ['members no rule names', { ...good, note: 1, __proto__: 2 }, true],
    ['members set to undefined', { ...good, archive: undefined, from: undefined, inline: undefined, sha256: undefined }, true],
    ['an archive id that is a whole number', { ...good, archive: 7 }, true],
    ['an archive id of 255 characters', { ...good, archive: 'x'.repeat(255) }, true],
    ['an archive id of 256 characters', { ...good, archive: 'x'.repeat(256) }, false],
    ['an archive id below 0', { ...good, archive: -1 }, false],
    ['an archive id that is a fraction', { ...good, archive: 1.5 }, false],
    ['an archive id past the safe integers', { ...good, archive: 2 ** 53 }, false],
    ['an archive id that is true', { ...good, archive: true }, false],
    ['an archive id that is null', { ...good, archive: null }, false],
    ['the largest safe size', { ...good, size: Number.MAX_SAFE_INTEGER }, true],
    ['a size of minus zero', { ...good, size: -0 }, true],
    ['a size past the safe integers', { ...good, size: 2 ** 53 }, false],
    ['a size below 0', { ...good, size: -1 }, false],
    ['a size that is a fraction', { ...good, size: 0.5 }, false],
    ['a size that is text', { ...good, size: '12' }, false],
    ['a size that is infinite', { ...good, size: Infinity }, false],
    ['a size that is NaN', { ...good, size: NaN }, false],
    ['no size', { to: 'a' }, false],
    ['no path', { size: 1 }, false],
    ['a path that climbs out', { ...good, to: 'a/../../b' }, false],
    ['an absolute path', { ...good, to: '/etc/x' }, false],
    ['a drive path', { ...good, from: 'C:/x' }, false],
    ['an empty path', { ...good, to: '' }, false],
    ['a device name', { ...good, to: 'data/NUL.txt' }, false],
    ['a path with a backslash', { ...good, from: 'a\\b' }, false],
    ['a path at the longest Windows takes', { ...good, to: `${'abcdefgh/'.repeat(3640)}abcdefg` }, true],
    ['a path past the longest Windows takes', { ...good, to: `${'abcdefgh/'.repeat(3640)}abcdefgh` }, false],
    ['a path that is a number', { ...good, to: 5 }, false],
    ['inline content that is not text', { to: 'a', inline: 5, size: 1 }, false],
    ['a digest of upper-case hex', { ...good, sha256: 'AB'.repeat(32) }, true],
    ['a digest one character short', { ...good, sha256: 'a'.repeat(63) }, false],
    ['a digest that is not hex', { ...good, sha256: 'g'.repeat(64) }, false],
    ['a digest followed by a line break', { ...good, sha256: `${'a'.repeat(64)}\n` }, false],
    ['null', null, false],
    ['an array', [good], false],
    ['text', 'meshes/a.nif', false],
  ];
  // The bounds are tested on both sides. A path of 3640 pieces of 9 characters plus 7 more is
  // 32767 long and passes; one more character makes 32768 and fails. Likewise
  // Number.MAX_SAFE_INTEGER passes as a size, and 2 ** 53, the next integer, does not.
  it.each(cases)('%s: the rules and the schema agree', (_what, d, passes) => {
    expect(fileDirectiveSchema.safeParse(d).success).toBe(passes);
    // The written-out rule is held to the expected answer and not to the schema's, so a mistake
    // made in both would still show. toBe also demands a real boolean, not just a truthy value.
    expect(isSoundDirective(d)).toBe(passes);
  });
});

describe('the rules a mod row and an archive row are held to, written out', () => {
  // The entries of files are nonsense on purpose: the mod row's rules ask only that files is a
  // list, and the entries are held to the directive rules instead. The hash 'h' passes as well,
  // because a mod's hash need not be a digest.
  const mod = { name: 'Mod', modId: 12, hash: 'h', files: [null, 'anything'], shaderPreset: false };
  // Mixes both spellings of a number (modId as digits in text, fileId as a number) and adds a
  // member no rule names, which must not cause a refusal.
  const archive = { id: 'a1', name: 'a1.7z', hash: 'ab'.repeat(32), size: 10, source: { type: 'nexus', url: 'https://x', modId: '12', fileId: 7, mirror: 'https://m', extra: [1] } };
  // The second member picks which pair of rules judges the row. A source set to undefined counts
  // as absent and passes, while null is refused. Numeric ids given as text may have leading zeros,
  // but 17 digits are one too many.
  const cases: [string, 'mod' | 'archive', unknown, boolean][] = [
    ['a sound mod', 'mod', mod, true],
    ['a mod with only a name and files', 'mod', { name: '', files: [] }, true],
    ['a mod id in digits', 'mod', { ...mod, modId: '0012' }, true],
    ['a mod id of 17 digits', 'mod', { ...mod, modId: '1'.repeat(17) }, false],
    ['a mod id that is a word', 'mod', { ...mod, modId: 'twelve' }, false],
    ['a mod id below 0', 'mod', { ...mod, modId: -3 }, false],
    ['a mod name of 256 characters', 'mod', { ...mod, name: 'n'.repeat(256) }, false],
    ['a mod hash of 257 characters', 'mod', { ...mod, hash: 'h'.repeat(257) }, false],
    ['files that are no list', 'mod', { ...mod, files: {} }, false],
    ['a shader flag that is text', 'mod', { ...mod, shaderPreset: 'yes' }, false],
    ['a mod that is a list', 'mod', [mod], false],
    ['a sound archive', 'archive', archive, true],
    ['an archive with no source', 'archive', { ...archive, source: undefined }, true],
    ['an archive id that is a number', 'archive', { ...archive, id: 3 }, true],
    ['an archive id that is a fraction', 'archive', { ...archive, id: 0.5 }, false],
    ['an archive without a digest', 'archive', { ...archive, hash: undefined }, false],
    ['an archive size that is text', 'archive', { ...archive, size: '10' }, false],
    ['a source that is null', 'archive', { ...archive, source: null }, false],
    ['a source that is a list', 'archive', { ...archive, source: [] }, false],
    ['a source type of 33 characters', 'archive', { ...archive, source: { type: 't'.repeat(33) } }, false],
    ['a source with no type', 'archive', { ...archive, source: { url: 'https://x' } }, false],
    ['a source file id past 16 digits', 'archive', { ...archive, source: { type: 'nexus', fileId: '1'.repeat(17) } }, false],
    ['a source address past 8192 characters', 'archive', { ...archive, source: { type: 'url', url: 'u'.repeat(8193) } }, false],
    ['a mirror that is a number', 'archive', { ...archive, source: { type: 'url', mirror: 5 } }, false],
  ];
  it.each(cases)('%s: the rules and the schema agree', (_what, kind, row, passes) => {
    // Schema and written-out rule are chosen together, so a mod row is never measured by an
    // archive rule, and one table can serve both kinds.
    const [schema, sound] = kind === 'mod' ? [modShellSchema, isSoundModShell] : [manifestArchiveSchema, isSoundArchive];
    expect(schema.safeParse(row).success).toBe(passes);
    expect(sound(row)).toBe(passes);
  });
});
