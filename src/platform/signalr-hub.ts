import './jquery-global';
import 'signalr';
import { HubCallError, type HubChange, type HubClient, type HubConnection } from './hub';

interface Deferred<T> {
  done(cb: (value: T) => void): Deferred<T>;
  fail(cb: (error: unknown) => void): Deferred<T>;
}

/** A frame's item as the server sends it: a hub's call of a client method, or a call's result or progress. */
interface HubItem {
  H?: unknown;
  M?: unknown;
  A?: unknown;
}

interface SignalRConnection {
  id?: string;
  qs: string;
  state: number;
  received(cb: (item: HubItem) => void): void;
  createHubProxy(name: string): {
    on(event: string, handler: (...args: string[]) => void): void;
    invoke(method: string, ...args: unknown[]): Deferred<unknown>;
  };
  start(): Deferred<unknown>;
  stop(): void;
  reconnecting(cb: () => void): void;
  reconnected(cb: () => void): void;
  disconnected(cb: () => void): void;
}

/** The client's value of `connectionState.connected`. */
const CONNECTED = 1;
/**
 * The client subscribes to a hub only when its proxy has a handler at the start. The page's
 * handlers are reached from the connection's own "received" event instead, which saves the
 * client's second jQuery event per message; this one is never called, as no hub method has its name.
 */
const SUBSCRIPTION = 'pairvale-subscription';

const toPromise = <T>(deferred: Deferred<T>) =>
  new Promise<T>((resolve, reject) => {
    deferred.done(resolve).fail(reject);
  });

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The HTTP status of a failed start: the client's error holds the failed request as its source. */
function statusOf(error: unknown): number {
  const source = (error as { source?: { status?: unknown } } | null)?.source;
  return typeof source?.status === 'number' ? source.status : 0;
}

/** The official classic SignalR 2 client, with its default options. */
export const signalRHub: HubClient = {
  connect(base, hub, qs): HubConnection {
    const $ = (window as unknown as { jQuery: { hubConnection(url: string): SignalRConnection } }).jQuery;
    const connection = $.hubConnection(base);
    connection.qs = qs;
    const proxy = connection.createHubProxy(hub);
    // The client keeps every started connection (and so its handlers) on a window "unload"
    // listener it never removes: the handlers are reached only through these, dropped on stop.
    let events: Map<string, ((...args: string[]) => void)[]> | null = new Map();
    let changes: ((change: HubChange) => void)[] | null = [];
    const tell = (change: HubChange) => {
      for (const handler of changes ?? []) handler(change);
    };
    const hubName = hub.toLowerCase();
    // a call's result or progress names no hub and no method
    connection.received((item) => {
      if (!events || typeof item?.H !== 'string' || typeof item.M !== 'string' || item.H.toLowerCase() !== hubName) {
        return;
      }
      const handlers = events.get(item.M.toLowerCase());
      if (!handlers) return;
      const args = (Array.isArray(item.A) ? item.A : []) as string[];
      for (const h of handlers) h(...args);
    });
    return {
      get id() {
        return connection.id;
      },
      on(event, handler) {
        if (!events) return;
        // method names match whatever their case, as in the client
        const name = event.toLowerCase();
        const handlers = events.get(name);
        if (handlers) {
          handlers.push(handler);
          return;
        }
        if (events.size === 0) proxy.on(SUBSCRIPTION, () => undefined);
        events.set(name, [handler]);
      },
      onChange(handler) {
        if (!changes) return;
        if (changes.length === 0) {
          connection.reconnecting(() => tell('reconnecting'));
          connection.reconnected(() => tell('reconnected'));
          connection.disconnected(() => tell('disconnected'));
        }
        changes.push(handler);
      },
      start: () =>
        toPromise(connection.start()).then(
          () => undefined,
          (error: unknown) => {
            throw new HubCallError(messageOf(error), false, statusOf(error));
          },
        ),
      async invoke(method, ...args) {
        let call: Deferred<unknown>;
        try {
          // the client throws at once when the connection is not started
          call = proxy.invoke(method, ...args);
        } catch (error) {
          throw new HubCallError(messageOf(error), false);
        }
        try {
          return await toPromise(call);
        } catch (error) {
          // the client fails calls in flight itself when the connection drops; only a
          // failure while still connected is the hub's answer
          throw new HubCallError(messageOf(error), connection.state === CONNECTED);
        }
      },
      stop() {
        connection.stop();
        events = null;
        changes = null;
      },
    };
  },
};
