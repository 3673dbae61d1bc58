// The helper process that starts programs for the launcher (see processHost.ts): each message
// is one run, answered with its result; it ends when the launcher does.
import { runProcess } from './processRunner.ts';
import type { HostReply, HostRequest } from './processHost.ts';

const running = new Map<number, AbortController>();

process.on('message', (m: HostRequest) => {
  if ('abort' in m) { running.get(m.id)?.abort(); return; }
  const ctl = new AbortController();
  running.set(m.id, ctl);
  void runProcess(m.command, m.args, { ...m.options, signal: ctl.signal }).then((result) => {
    running.delete(m.id);
    process.send?.({ id: m.id, result } satisfies HostReply);
  });
});
process.on('disconnect', () => process.exit(0));
