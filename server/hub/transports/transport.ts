export type TransportName = 'webSockets' | 'serverSentEvents' | 'longPolling';

/** One live stream of a connection to its client. */
export interface Transport {
  readonly name: TransportName;
  /** A transport that answers once (a long poll) is used up by its first frame. */
  readonly once: boolean;
  /** When a held transport answers with an empty frame although nothing came; none for streams. */
  readonly answerBy: number | null;
  /** Writes one frame. */
  send(payload: string): void;
  /** Tells the client, and the proxies between, that the connection is alive. */
  keepAlive(): void;
  /**
   * Ends the transport from this side; `idle` is the empty frame a held poll answers with, `last`
   * a frame the client must still get (the one that stops it when its token has ended).
   */
  close(idle: string, last?: string): void;
  /** Resolves once a closed transport has flushed what was sent before, where that takes a while. */
  closed?(): Promise<void>;
}
