/** What became of a started connection: the client's own reconnect, its return, or its end. */
export type HubChange = 'reconnecting' | 'reconnected' | 'disconnected';

/**
 * A hub call or start that did not succeed; `refused` when the hub answered with an error, not
 * the connection failing; `status` the HTTP status of a start the server refused (401: the
 * token is no longer taken), 0 when there was none.
 */
export class HubCallError extends Error {
  constructor(
    message: string,
    readonly refused: boolean,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'HubCallError';
  }
}

/** A connection to one hub of a SignalR 2 server. */
export interface HubConnection {
  /** The server's id for the connection, once started. */
  readonly id: string | undefined;
  /** Registers a client event handler; only hubs with a handler before `start` are subscribed. */
  on(event: string, handler: (...args: string[]) => void): void;
  /** Reports the changes of a started connection. */
  onChange(handler: (change: HubChange) => void): void;
  start(): Promise<void>;
  /** Never throws: every failure is a rejection with a `HubCallError`. */
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
  stop(): void;
}

export interface HubClient {
  /** A connection to `hub` at the base address (the client adds "/signalr"); `qs` is sent verbatim. */
  connect(base: string, hub: string, qs: string): HubConnection;
}
