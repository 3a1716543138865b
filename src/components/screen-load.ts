import type { AppContext } from '../shared/context';
import { resultOf } from '../shared/records';
import { loadWithLastSeen } from './last-seen';
import { underLoading } from './overlays';

/** The list a reply carries; null for a refused reply or one that holds no list. */
export function listOf<T>(reply: unknown): T[] | null {
  const list = resultOf<T[]>(reply);
  return Array.isArray(list) ? list : null;
}

/** The record a reply carries; null for a refused reply or one that holds no record. */
export function recordOf<T extends object>(reply: unknown): T | null {
  const record = resultOf<T>(reply);
  return record && typeof record === 'object' ? record : null;
}

export interface Screen<T> {
  /** The page element that loads. */
  host: Element;
  /** The name its value is kept under for the next start; without one nothing is kept. */
  kept?: string;
  request: () => Promise<unknown>;
  /** The value to show of a reply, null when it has none. */
  read: (reply: unknown) => T | null;
  /** Shows a value: what was last seen (`fromServer` false) or the server's. */
  show: (value: T, fromServer: boolean) => void;
}

/** What a screen's load needs of the context: a screen that keeps what it showed needs the last two. */
export type ScreenContext = Pick<AppContext, 'overlays'> & Partial<Pick<AppContext, 'lastSeen' | 'offline'>>;

/**
 * A screen's load, as every screen does it: under the "Loading..." overlay, or, for a screen
 * that keeps what it showed, at once from what the phone kept (see `loadWithLastSeen`). A reply
 * with nothing to show leaves the screen as it was; a request that fails ends the load quietly.
 */
export function loadScreen<T>(ctx: ScreenContext, screen: Screen<T>): Promise<void> {
  const { request, read, show } = screen;
  const { lastSeen, offline } = ctx;
  if (screen.kept !== undefined && lastSeen && offline) {
    return loadWithLastSeen(
      { ...ctx, lastSeen, offline },
      screen.host,
      screen.kept,
      async () => read(await request()),
      show,
    );
  }
  return underLoading(ctx.overlays, 'Loading...', async () => {
    const value = read(await request());
    if (value !== null) show(value, true);
  });
}
