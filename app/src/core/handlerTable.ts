// The main side of the window API: one handler per request channel and one per
// one-way command, registered by each subsystem at start-up. A handler's arguments are
// typed from its channel's schema: the bridge has checked them before the handler runs.
import { COMMAND_CHANNELS, REQUEST_CHANNELS, type ChannelArgs, type CommandChannel, type RequestChannel } from './channels.ts';

export type RequestHandler = (...args: any[]) => unknown;
export type CommandHandler = (...args: any[]) => void;

/** What a request whose handler is not built yet answers, instead of hanging. */
export const NOT_AVAILABLE = 'This part of the launcher is not available in this version yet.';
export function notAvailable(channel: string) {
  return { ok: false, success: false, error: NOT_AVAILABLE, notAvailable: true, channel };
}

export interface HandlerTable {
  handle<C extends RequestChannel>(channel: C, fn: (...args: ChannelArgs<C>) => unknown): void;
  command<C extends CommandChannel>(channel: C, fn: (...args: ChannelArgs<C>) => void): void;
  has(channel: string): boolean;
  /** Runs a request: unknown channels throw, unbuilt ones answer `notAvailable`. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Runs a one-way command; unknown channels throw. */
  dispatch(channel: string, args: unknown[]): void;
}

export class UnknownChannelError extends Error {
  constructor(channel: string) { super(`unknown channel: ${channel}`); this.name = 'UnknownChannelError'; }
}

export function createHandlerTable(): HandlerTable {
  const requests = new Map<string, RequestHandler>();
  const commands = new Map<string, CommandHandler>();
  return {
    handle(channel, fn) {
      if (!REQUEST_CHANNELS.has(channel)) throw new UnknownChannelError(channel);
      if (requests.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
      requests.set(channel, fn as RequestHandler);
    },
    command(channel, fn) {
      if (!COMMAND_CHANNELS.has(channel)) throw new UnknownChannelError(channel);
      if (commands.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
      commands.set(channel, fn as CommandHandler);
    },
    has: (channel) => requests.has(channel) || commands.has(channel),
    async invoke(channel, args) {
      if (!REQUEST_CHANNELS.has(channel)) throw new UnknownChannelError(channel);
      const fn = requests.get(channel);
      if (!fn) return notAvailable(channel);
      return await fn(...args);
    },
    dispatch(channel, args) {
      if (!COMMAND_CHANNELS.has(channel)) throw new UnknownChannelError(channel);
      const fn = commands.get(channel);
      if (fn) fn(...args);
    },
  };
}
