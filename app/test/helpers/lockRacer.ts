// One start racing for the launcher lock, in a process of its own: says "ready", takes
// the lock when told "go", says "won" or "lost", and a winner reports every start handed
// to it ("start <id>") until its input ends.
import readline from 'node:readline';
import { requestInstanceLock } from '../../src/platform/singleInstance.ts';

const [dir, id] = process.argv.slice(2);
const lines = readline.createInterface({ input: process.stdin });
process.stdout.write('ready\n');
lines.once('line', async () => {
  const lock = await requestInstanceLock(dir, { argv: ['racer', id], cwd: '' });
  if (!lock.acquired) {
    process.stdout.write('lost\n');
    process.exit(0);
  }
  lock.onSecondStart((s) => process.stdout.write(`start ${s.argv[1]}\n`));
  process.stdout.write('won\n');
  lines.once('close', () => { lock.release(); process.exit(0); });
});
