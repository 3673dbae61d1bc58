// The install manifest's check against the parse it rides on: a manifest of 1,000 mods and
// 50,000 file directives, parsed in slices while the check workers judge the runs of rows the
// parse cuts (every row against its schema, every path against the path rule), then the
// checks across rows (names, order, archives named) in slices on the main thread.
// The peer is the sliced parse alone; ratio = parse / (parse + check), so 0.91 or more means
// the check adds at most 10%. The stall is the longest gap of a 2 ms interval timer over the
// parse and the check together.
import crypto from 'node:crypto';
import { parseJsonSliced } from '../src/core/jsonSlices.ts';
import { checkInstallManifest, parseManifestText } from '../src/mods/installManifest.ts';
import { alternate, median, ROUNDS, stallProbe, timed } from './timing.ts';

export const name = 'schema';

const MODS = 1000;
const FILES_PER_MOD = 50;

function generate(): Buffer {
  const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
  const mods = [];
  const archives = [];
  for (let m = 0; m < MODS; m++) {
    const files = [];
    for (let f = 0; f < FILES_PER_MOD; f++) {
      const to = f % 10 === 9 ? `textures/armor/set${m}/piece${f}_n.dds` : `meshes/armor/set${m}/piece${f}_1.nif`;
      files.push({ to, archive: `a${m}`, from: `Data/${to}`, sha256: sha(to), size: 1000 + f });
    }
    mods.push({ name: `Mod ${m}`, modId: 1000 + m, hash: sha(`mod${m}`), files });
    archives.push({ id: `a${m}`, name: `Mod ${m}-${1000 + m}-1.7z`, hash: sha(`a${m}`), size: 1_000_000 + m, source: { type: 'nexus', modId: 1000 + m, fileId: 1 } });
  }
  return Buffer.from(JSON.stringify({ mods, archives, order: mods.map((m) => m.name), plugins: ['*Mod 0.esp'], root: [], rootHash: 'r1' }));
}

export async function run(): Promise<void> {
  const body = generate();
  let gap = 0;
  const probed = async (fn: () => Promise<unknown>) => {
    const probe = stallProbe(2);
    const ms = await timed(fn);
    gap = Math.max(gap, probe.stop().gapMs);
    return ms;
  };
  // One warm-up of each, so neither pays for compiling the other's code.
  await checkInstallManifest(await parseManifestText(body));
  const times = await alternate(ROUNDS,
    () => timed(() => parseJsonSliced(body)),
    () => probed(async () => { await checkInstallManifest(await parseManifestText(body)); }));
  const [peer, ours] = [median(times.a), median(times.b)];
  console.log(`bench ${name} ratio=${(peer / ours).toFixed(2)} ours=${ours.toFixed(1)}ms peer=${peer.toFixed(1)}ms check=${(ours - peer).toFixed(1)}ms`
    + ` added=${(((ours - peer) / peer) * 100).toFixed(0)}% stall=${gap.toFixed(0)}ms mb=${(body.length / 1048576).toFixed(1)} mods=${MODS} files=${MODS * FILES_PER_MOD} rounds=${ROUNDS}`);
}
