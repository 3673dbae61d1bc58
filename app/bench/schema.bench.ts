// The install manifest's check against the parse it rides on: a manifest of 1,000 mods and
// 50,000 file directives, parsed in slices while the check workers judge the runs of rows the
// parse cuts (every row against its schema, every path against the path rule), then the
// checks across rows (names, order, archives named) in slices on the main thread.
// The peer is the sliced parse alone; ratio = parse / (parse + check), so 0.91 or more means
// the check adds at most 10%. The stall is the longest gap of a 2 ms interval timer over the
// parse and the check together. The main thread's CPU time of each is printed beside the wall
// times (mainCpuRatio), with the machine's load: on a busy machine the walls hold the waits.
// Both sides must give the value JSON.parse gives, every round, and the check must refuse a
// manifest with one bad directive.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { parseJsonSliced } from '../src/core/jsonSlices.ts';
import { checkInstallManifest, MalformedManifest, parseManifestText } from '../src/mods/manifest/installManifest.ts';
import { alternate, median, ROUNDS, stallField, stallProbe, timed } from './timing.ts';

export const name = 'schema';

const MODS = 1000;
const FILES_PER_MOD = 50;

/** The manifest's text; `badFile` makes that directive's path leave its folder. */
function generate(badFile = -1): Buffer {
  const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
  const mods = [];
  const archives = [];
  for (let m = 0; m < MODS; m++) {
    const files = [];
    for (let f = 0; f < FILES_PER_MOD; f++) {
      const to = f % 10 === 9 ? `textures/armor/set${m}/piece${f}_n.dds` : `meshes/armor/set${m}/piece${f}_1.nif`;
      const bad = m * FILES_PER_MOD + f === badFile;
      files.push({ to: bad ? `../${to}` : to, archive: `a${m}`, from: `Data/${to}`, sha256: sha(to), size: 1000 + f });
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

const digest = (v: unknown) => crypto.createHash('sha256').update(JSON.stringify(v)).digest('hex');
const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/**
 * The main thread's own time on a CPU so far, in ms (Linux keeps it per thread): on a busy
 * machine the wall times carry the waits for a CPU, this does not. NaN where it is not kept.
 * The kernel brings it up to date at its clock ticks (4 ms apart here), so one run's figure
 * is off by up to a tick: the rounds' mean is printed, whose errors cancel, not their median.
 */
function mainCpuMs(): number {
  try { return Number(fs.readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6; } catch { return NaN; }
}

export async function run(): Promise<void> {
  const body = generate();
  let gap = 0;
  const cpu = { peer: [] as number[], ours: [] as number[] };
  const want = digest(JSON.parse(body.toString('utf8')));
  const same = (who: string, v: unknown) => { if (digest(v) !== want) throw new Error(`the ${who} gave another value than JSON.parse`); };
  const measured = (who: 'peer' | 'ours', fn: () => Promise<unknown>) => async () => {
    let v: unknown;
    const probe = who === 'ours' ? stallProbe() : undefined;
    const c0 = mainCpuMs();
    const ms = await timed(async () => { v = await fn(); });
    cpu[who].push(mainCpuMs() - c0);
    if (probe) gap = Math.max(gap, probe.stop());
    same(who, v);
    return ms;
  };
  const peerRun = () => parseJsonSliced(body);
  const oursRun = async () => checkInstallManifest(await parseManifestText(body));
  // One warm-up of each, so neither pays for compiling the other's code or starting workers.
  same('ours', await oursRun());
  same('peer', await peerRun());
  // And it does check: a directive deep in the text that leaves its folder is refused.
  const refused = await checkInstallManifest(await parseManifestText(generate(MODS * FILES_PER_MOD - 7))).then(() => false, (err) => err instanceof MalformedManifest);
  if (!refused) throw new Error('the check let a directive outside its folder pass');
  // Nothing here touches the disk, so no sync between runs (see `alternate`).
  const times = await alternate(ROUNDS, measured('peer', peerRun), measured('ours', oursRun), { sync: false });
  const [peer, ours] = [median(times.a), median(times.b)];
  const [peerCpu, oursCpu] = [mean(cpu.peer), mean(cpu.ours)];
  console.log(`bench ${name} ratio=${(peer / ours).toFixed(2)} ours=${ours.toFixed(1)}ms peer=${peer.toFixed(1)}ms added=${(((ours - peer) / peer) * 100).toFixed(0)}%`
    + ` mainCpuRatio=${(peerCpu / oursCpu).toFixed(2)} oursMainCpu=${oursCpu.toFixed(1)}ms peerMainCpu=${peerCpu.toFixed(1)}ms ${stallField(gap)}`
    + ` load=${os.loadavg()[0].toFixed(0)}/${os.availableParallelism()} mb=${(body.length / 1048576).toFixed(1)} mods=${MODS} files=${MODS * FILES_PER_MOD} rounds=${ROUNDS}`);
}
