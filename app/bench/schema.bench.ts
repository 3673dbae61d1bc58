// The install manifest's check against the parse it rides on: a manifest of 1,000 mods and
// 50,000 file directives, parsed in slices while the check workers judge the runs of rows the
// parse cuts (every row against its schema, every path against the path rule), then the
// checks across rows (names, order, archives named) in slices on the main thread.
// The peer is the sliced parse alone; ratio = parse / (parse + check), so 0.91 or more means
// the check adds at most 10%. The stall is the longest gap of a 2 ms interval timer over the
// parse and the check together. The main thread's CPU time of each is printed beside the wall
// times (mainCpuRatio), with the machine's load: on a busy machine the walls hold the waits.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { parseJsonSliced } from '../src/core/jsonSlices.ts';
import { checkInstallManifest, parseManifestText } from '../src/mods/installManifest.ts';
import { alternate, median, ROUNDS, stallField, stallProbe, timed } from './timing.ts';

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
  const text = Buffer.from(JSON.stringify({ mods, archives, order: mods.map((m) => m.name), plugins: ['*Mod 0.esp'], root: [], rootHash: 'r1' }));
  // As the manifest's read gathers it: in memory the check workers share.
  const shared = Buffer.from(new SharedArrayBuffer(text.length));
  shared.set(text);
  return shared;
}

/**
 * The main thread's own time on a CPU so far, in ms (Linux keeps it per thread): on a busy
 * machine the wall times carry the waits for a CPU, this does not. NaN where it is not kept.
 */
function mainCpuMs(): number {
  try { return Number(fs.readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6; } catch { return NaN; }
}

export async function run(): Promise<void> {
  const body = generate();
  let gap = 0;
  const cpu = { peer: [] as number[], ours: [] as number[] };
  const measured = (who: 'peer' | 'ours', fn: () => Promise<unknown>) => async () => {
    const probe = who === 'ours' ? stallProbe() : undefined;
    const c0 = mainCpuMs();
    const ms = await timed(fn);
    cpu[who].push(mainCpuMs() - c0);
    if (probe) gap = Math.max(gap, probe.stop());
    return ms;
  };
  // One warm-up of each, so neither pays for compiling the other's code or starting workers.
  await checkInstallManifest(await parseManifestText(body));
  await parseJsonSliced(body);
  const times = await alternate(ROUNDS,
    measured('peer', () => parseJsonSliced(body)),
    measured('ours', async () => { await checkInstallManifest(await parseManifestText(body)); }));
  const [peer, ours] = [median(times.a), median(times.b)];
  const [peerCpu, oursCpu] = [median(cpu.peer), median(cpu.ours)];
  console.log(`bench ${name} ratio=${(peer / ours).toFixed(2)} ours=${ours.toFixed(1)}ms peer=${peer.toFixed(1)}ms added=${(((ours - peer) / peer) * 100).toFixed(0)}%`
    + ` mainCpuRatio=${(peerCpu / oursCpu).toFixed(2)} oursMainCpu=${oursCpu.toFixed(1)}ms peerMainCpu=${peerCpu.toFixed(1)}ms ${stallField(gap)}`
    + ` load=${os.loadavg()[0].toFixed(0)}/${os.availableParallelism()} mb=${(body.length / 1048576).toFixed(1)} mods=${MODS} files=${MODS * FILES_PER_MOD} rounds=${ROUNDS}`);
}
