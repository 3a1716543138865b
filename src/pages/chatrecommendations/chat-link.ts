import type { HubChange, HubClient, HubConnection } from '../../platform/hub';
import { onWakeUp } from '../../platform/wake-ups';
import { hubQuery } from '../../shared/chat-contract';
import { diag } from '../../shared/logger';
import type { SessionRecord } from '../../shared/records';

/** Waits before each new start after the connection stopped, in seconds; then every 30 s. */
export const BACK_OFF_S = [1, 2, 4, 8, 16];
export const BACK_OFF_LAST_S = 30;
/** A start that hangs (no network, no answer) is given up after this. */
const START_LIMIT_MS = 20_000;

/** The connection as the page shows it; nothing is shown while connected. */
export type ConnectionState = 'connecting' | 'connected' | 'reconnecting' | 'offline';

/** What the chat's connection tells the conversation. */
export interface LinkEvents {
  /** Whether the connection is live, and what the page shows of it, has changed. */
  state(live: boolean, state: ConnectionState): void;
  /** Live: after the first start (`again` false), after a new start or the client's own reconnect. */
  live(connection: HubConnection, again: boolean): void;
  /** Not live any more: calls waiting on a result keep their pending state until it is back. */
  down(): void;
  broadcast(fromCoupleUsername: string, message: string, fromCoupleId: string, toCoupleId: string): void;
}

/**
 * The chat hub's connection of one chat page: started again after the back-off steps once it
 * has stopped (or a start hangs), and at once when the network or the app comes back.
 */
export class ChatLink {
  connection: HubConnection | null = null;
  private live = false;
  private shown: ConnectionState = 'connecting';
  private user: SessionRecord | null = null;
  private active = false;
  private started = false;
  private attempts = 0;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private stopWakeUps: (() => void) | null = null;
  /** A start of the page's own is under way (not the client reconnecting by itself). */
  private starting = false;

  constructor(
    private readonly ctx: { api(): string; hub: HubClient },
    private readonly events: LinkEvents,
    private readonly wakeUps: (handler: () => void) => () => void = onWakeUp,
  ) {}

  open(user: SessionRecord | null): void {
    this.active = true;
    this.user = user;
    this.stopWakeUps = this.wakeUps(() => this.wakeUp());
    this.connect();
  }

  /** The page has left the navigation stack: the connection closes, so that chats do not pile up. */
  close(): void {
    this.active = false;
    const connection = this.connection;
    this.connection = null;
    connection?.stop();
    this.stopWakeUps?.();
    this.stopWakeUps = null;
    this.clearTimer('restart');
    this.clearTimer('start');
  }

  private show(live: boolean, state: ConnectionState): void {
    this.live = live;
    this.shown = state;
    this.events.state(live, state);
  }

  private clearTimer(which: 'restart' | 'start'): void {
    const timer = which === 'restart' ? this.restartTimer : this.startTimer;
    if (timer) clearTimeout(timer);
    if (which === 'restart') this.restartTimer = null;
    else this.startTimer = null;
  }

  /** Opens a connection; every start after the first is live `again`. */
  private connect(): void {
    const user = this.user;
    if (!user) return;
    const connection = this.ctx.hub.connect(this.ctx.api(), 'chatHub', hubQuery(user));
    this.connection = connection;
    this.show(this.live, this.started ? 'reconnecting' : 'connecting');
    this.starting = true;
    connection.on('broadcastMessage', (fromCoupleUsername, _senderUserId, message, fromCoupleId, toCoupleId) =>
      this.events.broadcast(fromCoupleUsername, message, fromCoupleId, toCoupleId),
    );
    connection.onChange((change) => this.changed(connection, change));
    this.clearTimer('start');
    this.startTimer = setTimeout(() => {
      if (this.connection !== connection || this.live) return;
      diag('Could not connect', 'no answer');
      this.stopped(connection);
    }, START_LIMIT_MS);
    connection.start().then(
      () => {
        if (this.connection !== connection) return;
        this.clearTimer('start');
        this.starting = false;
        this.attempts = 0;
        this.show(true, 'connected');
        diag(`Now connected, connection ID=${connection.id}`);
        this.events.live(connection, this.started);
        this.started = true;
      },
      (error: unknown) => {
        diag('Could not connect', error);
        this.stopped(connection);
      },
    );
  }

  private changed(connection: HubConnection, change: HubChange): void {
    if (this.connection !== connection) return;
    if (change === 'reconnecting') {
      this.show(false, 'reconnecting');
      this.events.down();
    } else if (change === 'reconnected') {
      this.show(true, 'connected');
      this.events.live(connection, true);
    } else {
      this.stopped(connection);
    }
  }

  /** The connection has ended (or never started): start again after the next back-off step. */
  private stopped(connection: HubConnection): void {
    if (this.connection !== connection || !this.active) return;
    this.connection = null;
    connection.stop();
    this.clearTimer('start');
    this.starting = false;
    this.show(false, 'offline');
    this.events.down();
    const delay = (BACK_OFF_S[this.attempts] ?? BACK_OFF_LAST_S) * 1000;
    this.attempts += 1;
    this.clearTimer('restart');
    this.restartTimer = setTimeout(() => this.restart(), delay);
  }

  private restart(): void {
    this.clearTimer('restart');
    if (!this.active) return;
    const old = this.connection;
    this.connection = null;
    old?.stop();
    this.connect();
  }

  /**
   * The network is back or the app is in front again: a stopped connection starts at once, and
   * a start that may hang on the lost network starts afresh. The client's own reconnect goes on.
   */
  wakeUp(): void {
    if (!this.active || this.live || (this.shown === 'reconnecting' && !this.starting)) return;
    this.restart();
  }
}
