// One flush makes the disk take everything written before it, which at the end of a large
// install is seconds of writes, and on the file systems we run on every rename, removal or
// new file meanwhile waits for it. The launcher's background flushes (the settings file, a
// list's folder after its rename) wait while the install's end does its last disk work, and
// go as soon as it is done: the files are already in place, only their way to the disk waits.

export interface FlushHold {
  /** Holds the flushes until the returned release is called (a second call changes nothing). */
  hold(): () => void;
  /** Settles at once when nothing holds the flushes, else when the last hold is released. */
  clear(): Promise<void>;
}

export function createFlushHold(): FlushHold {
  let holds = 0;
  let waiting: (() => void)[] = [];
  const free = () => {
    const run = waiting;
    waiting = [];
    for (const go of run) go();
  };
  return {
    hold() {
      holds++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        if (--holds === 0) free();
      };
    },
    clear() {
      if (holds === 0) return Promise.resolve();
      return new Promise<void>((resolve) => { waiting.push(resolve); });
    },
  };
}
