import type { AppContext } from '../shared/context';
import { FailedRequest } from '../shared/services/http-client.service';
import { underLoading } from './overlays';

/**
 * Loads a screen, showing what was last seen of it at once when the phone kept some: then no
 * loading overlay blocks it, the offline bar tells it is not the server's (should the server be
 * slow to answer), and the server's answer replaces it when it comes. Without anything kept, the
 * screen loads under the overlay as always. `request` settles with the server's value, null for
 * a reply that is not valid; `show` gets each value to show.
 */
export async function loadWithLastSeen<T>(
  ctx: Pick<AppContext, 'offline' | 'lastSeen' | 'overlays'>,
  host: Element,
  name: string,
  request: () => Promise<T | null>,
  show: (value: T, fromServer: boolean) => void,
): Promise<void> {
  const cache = ctx.offline.cache();
  // read ahead and back already: shown in the page's first drawing
  const ready = cache?.taken<T>(name);
  const kept = ready !== undefined ? ready : await (cache?.read<T>(name) ?? Promise.resolve(null)).catch(() => null);
  const fromServer = () =>
    request().then((value) => {
      if (value === null) return;
      // kept first: what `show` keeps of its own comes after
      void cache?.write(name, value);
      show(value, true);
    });
  if (kept === null) {
    await underLoading(ctx.overlays, 'Loading...', fromServer);
    return;
  }
  show(kept, false);
  const end = ctx.lastSeen.begin(host);
  try {
    await fromServer();
    end();
  } catch (error) {
    // no answer: what was last seen stays, and the offline bar with it
    if (!(error instanceof FailedRequest)) throw error;
  }
}
