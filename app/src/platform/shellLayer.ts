// The shell's layer over one window, driven over the DevTools protocol: a world of its own
// in the page's main frame (see shellUi.page.ts) where the message boxes and the folder
// picker are drawn, the clipboard is written and the page's resizes are heard. One modal
// box shows at a time; the others wait their turn.
import type { CDPSession } from 'playwright-core';
import { boxResponse, boxSpec } from './messageBox.ts';
import { runFolderPicker, type PickerAction, type PickerFs } from './folderPicker.ts';
import type { MessageBoxOptions, MessageBoxResult, OpenFolderOptions, OpenFolderResult } from './shell.ts';

export const SHELL_WORLD = 'hmoShell';
const NOTE_BINDING = '__hmoShellNote';
const CONTEXT_WAIT_MS = 5000;

export interface ShellLayer {
  messageBox(o: MessageBoxOptions): Promise<MessageBoxResult>;
  openFolder(o: OpenFolderOptions): Promise<OpenFolderResult>;
  writeClipboard(text: string): Promise<boolean>;
  /** Marks the page as used by the player, so that a close of the window asks first. */
  activate(): Promise<void>;
  onNote(cb: (note: string) => void): void;
}

export interface ShellLayerOptions {
  /** The shell's script for its world. */
  script: string;
  /** The launcher page's address: only there does a close ask first. */
  pageUrl: string;
  pickerFs?: PickerFs;
}

export async function createShellLayer(cdp: CDPSession, opts: ShellLayerOptions): Promise<ShellLayer> {
  const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const mainFrameId = tree.frameTree.frame.id;
  // Null whenever the main frame has no live shell world, as between two documents; the three
  // context listeners below keep it current.
  let contextId: number | null = null;
  let waiters: (() => void)[] = [];
  const notes: ((n: string) => void)[] = [];

  cdp.on('Runtime.executionContextCreated', (e: any) => {
    const c = e.context;
    // The script is added for new documents in child frames too, so the world's name alone isn't
    // enough: only the main frame's context is taken.
    if (c?.name !== SHELL_WORLD || c.auxData?.frameId !== mainFrameId) return;
    contextId = c.id;
    // `splice(0)` empties the list before the calls, so a waiter is woken once and a later context
    // finds none of the old ones.
    for (const w of waiters.splice(0)) w();
  });
  cdp.on('Runtime.executionContextDestroyed', (e: any) => { if (e.executionContextId === contextId) contextId = null; });
  cdp.on('Runtime.executionContextsCleared', () => { contextId = null; });
  cdp.on('Runtime.bindingCalled', (e: any) => {
    if (e.name !== NOTE_BINDING || e.executionContextId !== contextId) return;
    for (const n of notes) { try { n(String(e.payload)); } catch { /* a listener's own fault */ } }
  });

  await cdp.send('Page.enable');
  // The listeners above must be in place first, since enabling the domain reports contexts that
  // already exist.
  await cdp.send('Runtime.enable');
  // Added before the script, which looks for this binding once as it starts and otherwise keeps a
  // function that does nothing, so resizes would go unheard.
  await cdp.send('Runtime.addBinding', { name: NOTE_BINDING, executionContextName: SHELL_WORLD });
  // The address is set ahead of the script in the same source because the script reads it while
  // starting; `JSON.stringify` makes it a valid string literal.
  const source = `globalThis.__hmoShellPage = ${JSON.stringify(opts.pageUrl)};\n${opts.script}`;
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: SHELL_WORLD, runImmediately: true });

  // Answers the current context at once or waits for the next one. After `CONTEXT_WAIT_MS` the
  // waiter takes itself off the list and the call rejects.
  const world = (): Promise<number> => {
    if (contextId !== null) return Promise.resolve(contextId);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => { waiters = waiters.filter((w) => w !== done); reject(new Error('the window has no page')); }, CONTEXT_WAIT_MS);
      const done = () => { clearTimeout(t); resolve(contextId!); };
      waiters.push(done);
    });
  };

  // Runs an expression in the shell's world. With `awaitPromise` the call stays pending while a
  // dialog is open, so it ends only when the player answers or the context goes; an exception in
  // the page becomes a rejection here.
  const evaluate = async (expression: string, o: { userGesture?: boolean } = {}): Promise<unknown> => {
    const id = await world();
    const r = (await cdp.send('Runtime.evaluate', {
      contextId: id, expression, awaitPromise: true, returnByValue: true, userGesture: o.userGesture ?? false,
    })) as { result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'failed');
    return r.result?.value;
  };

  let turn: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = turn.then(fn, fn);
    // The queue's tail swallows failures, so one failed box doesn't block the next, while the
    // caller still sees the real outcome through `run`.
    turn = run.catch(() => undefined);
    return run;
  };

  return {
    messageBox(o) {
      const spec = boxSpec(o);
      return oneAtATime(async () => {
        try {
          const pressed = await evaluate(`hmoShellUi.messageBox(${JSON.stringify(spec)})`);
          return { response: boxResponse(spec, pressed) };
        } catch {
          // A box that can't be drawn, or whose page goes away while it is open, counts as
          // dismissed.
          return { response: spec.cancelId };
        }
      });
    },
    openFolder(o) {
      // The whole walk through the folders is one turn, so no message box can take over the dialog
      // between two views.
      return oneAtATime(async () => {
        try {
          const chosen = await runFolderPicker(
            async (view) => (await evaluate(`hmoShellUi.folderPicker(${JSON.stringify(view)})`)) as PickerAction,
            { title: o.title ?? 'Select Folder', start: o.defaultPath, allowCreate: o.allowCreate, fs: opts.pickerFs },
          );
          return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
        } catch {
          return { canceled: true, filePaths: [] };
        } finally {
          // The picker's page side leaves its dialog open after an action, even after a choice or
          // a cancel, so it is taken down here on every path.
          await evaluate('hmoShellUi.closeDialog()').catch(() => undefined);
        }
      });
    },
    async writeClipboard(text) {
      const write = `navigator.clipboard.writeText(${JSON.stringify(String(text))}).then(() => true)`;
      // Writing to the clipboard needs a focused document, so a failure here leads to one more try
      // with focus emulated.
      try { return (await evaluate(write, { userGesture: true })) === true; } catch { /* not focused: try once as focused */ }
      try {
        await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
        return (await evaluate(write, { userGesture: true })) === true;
      } catch {
        return false;
      } finally {
        // Emulation is ended after success and failure alike, or the page would go on believing it
        // has the focus.
        await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
      }
    },
    // The expression does nothing; the user gesture sent with it is what counts, as Chromium shows
    // a `beforeunload` question only on a page that has had one.
    async activate() { await evaluate('0', { userGesture: true }).catch(() => undefined); },
    onNote(cb) { notes.push(cb); },
  };
}
