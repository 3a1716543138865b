import './jquery-global';
import 'signalr';
import { HubCallError, type HubClient, type HubConnection } from './hub';

interface Deferred<T> {
  done(cb: (value: T) => void): Deferred<T>;
  fail(cb: (error: unknown) => void): Deferred<T>;
}

interface SignalRConnection {
  id?: string;
  qs: string;
  state: number;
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

const toPromise = <T>(deferred: Deferred<T>) =>
  new Promise<T>((resolve, reject) => {
    deferred.done(resolve).fail(reject);
  });

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The official classic SignalR 2 client, with its default options. */
export const signalRHub: HubClient = {
  connect(base, hub, qs): HubConnection {
    const $ = (window as unknown as { jQuery: { hubConnection(url: string): SignalRConnection } }).jQuery;
    const connection = $.hubConnection(base);
    connection.qs = qs;
    const proxy = connection.createHubProxy(hub);
    return {
      get id() {
        return connection.id;
      },
      on: (event, handler) => proxy.on(event, handler),
      onChange(handler) {
        connection.reconnecting(() => handler('reconnecting'));
        connection.reconnected(() => handler('reconnected'));
        connection.disconnected(() => handler('disconnected'));
      },
      start: () => toPromise(connection.start()).then(() => undefined),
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
      stop: () => connection.stop(),
    };
  },
};
