/** A connection to one hub of a SignalR 2 server. */
export interface HubConnection {
  /** The server's id for the connection, once started. */
  readonly id: string | undefined;
  /** Registers a client event handler; only hubs with a handler before `start` are subscribed. */
  on(event: string, handler: (...args: string[]) => void): void;
  start(): Promise<void>;
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
  stop(): void;
}

export interface HubClient {
  /** A connection to `hub` at the base address (the client adds "/signalr"); `qs` is sent verbatim. */
  connect(base: string, hub: string, qs: string): HubConnection;
}
