import './jquery-global';
import 'signalr';
import type { HubClient, HubConnection } from './hub';

interface Deferred<T> {
  done(cb: (value: T) => void): Deferred<T>;
  fail(cb: (error: unknown) => void): Deferred<T>;
}

interface SignalRConnection {
  id?: string;
  qs: string;
  createHubProxy(name: string): {
    on(event: string, handler: (...args: string[]) => void): void;
    invoke(method: string, ...args: unknown[]): Deferred<unknown>;
  };
  start(): Deferred<unknown>;
  stop(): void;
}

const toPromise = <T>(deferred: Deferred<T>) =>
  new Promise<T>((resolve, reject) => {
    deferred.done(resolve).fail(reject);
  });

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
      start: () => toPromise(connection.start()).then(() => undefined),
      invoke: (method, ...args) => toPromise(proxy.invoke(method, ...args)),
      stop: () => connection.stop(),
    };
  },
};
