import type { Caller } from '../domain/caller.ts';
import type { Awaitable, HubBackend } from './backend.ts';

/**
 * The hub's methods, each one entry: the check of its arguments and what it does. The hub
 * finds a method here by its name in any case, after the frame and the hub name are checked
 * and before the connection's token and message rate are; nothing else names a method.
 */

/** What a method works with: the connection's account is the caller, whatever the arguments claim. */
export interface HubContext {
  readonly caller: Caller;
  readonly backend: HubBackend;
  /** Delivers a call to the clients of these couples, in this order, on every server. */
  publish(coupleIds: readonly string[], call: { H: string; M: string; A: unknown[] }): Awaitable<void>;
}

export interface HubMethod<A = unknown> {
  /** The arguments as the method takes them, or null when they are not valid. */
  parse(args: readonly unknown[]): A | null;
  /** The hub result's `E` for arguments that `parse` refused. */
  invalid: string;
  /** Its value, when not undefined, is the result's `R`; a `Refusal` thrown is sent as `E`. */
  run(context: HubContext, args: A): Awaitable<unknown>;
}

/** The methods by name; a name is matched in any case. */
export type HubMethods = Readonly<Record<string, HubMethod>>;

/** Types one entry, so that its `run` gets what its `parse` returns. */
export const hubMethod = <A>(method: HubMethod<A>): HubMethod<A> => method;

export const MAX_MESSAGE = 4000;

const send = hubMethod({
  parse(args) {
    const arg = args[0] as Record<string, unknown> | undefined;
    const message = arg?.Message;
    const to = arg?.ToCoupleId;
    if (typeof message !== 'string' || message === '' || message.length > MAX_MESSAGE || typeof to !== 'string') {
      return null;
    }
    return { message, to };
  },
  invalid: `The message must be a text of 1 to ${MAX_MESSAGE} characters with ToCoupleId.`,
  async run({ caller, backend, publish }, { message, to }) {
    // the sender is the connection's account; the names and ids the client claims are ignored
    await backend.storeMessage(caller, to, message);
    // the other couple first: the sender's page shows the message already, as sending
    await publish([to, caller.coupleId], {
      H: 'ChatHub',
      M: 'broadcastMessage',
      A: [caller.userName, caller.userId, message, caller.coupleId, to],
    });
  },
});

/** The chat hub's methods as the app calls them. */
export const CHAT_METHODS: HubMethods = { send };

/** The table keyed by lower-case name, so that a name such as "constructor" finds nothing. */
export function methodTable(methods: HubMethods): ReadonlyMap<string, HubMethod> {
  return new Map(Object.entries(methods).map(([name, method]) => [name.toLowerCase(), method] as const));
}
