import type { AppContext } from '../shared/context';
import { underLoading } from './overlays';

/**
 * Loads a screen under the loading overlay, showing what was last seen of it at once when the
 * phone kept some: the overlay closes then, the offline bar tells the screen is not the
 * server's, and the server's answer replaces it when it comes. `request` settles with the
 * server's value, null for a reply that is not valid; `show` gets each value to show.
 */
export async function loadWithLastSeen<T>(
  ctx: Pick<AppContext, 'offline' | 'lastSeen' | 'overlays'>,
  host: Element,
  name: string,
  request: () => Promise<T | null>,
  show: (value: T, fromServer: boolean) => void,
): Promise<void> {
  const cache = ctx.offline.cache();
  let answered = false;
  let end: (() => void) | null = null;
  await underLoading(ctx.overlays, 'Loading...', async () => {
    const fromServer = request().then(
      (value) => {
        answered = true;
        end?.();
        end = null;
        if (value === null) return;
        // kept first: what `show` keeps of its own comes after
        void cache?.write(name, value);
        show(value, true);
      },
      (error: unknown) => {
        answered = true;
        throw error;
      },
    );
    const kept = (cache?.read<T>(name) ?? Promise.resolve(null)).catch(() => null);
    const cached = kept.then((value) => {
      if (answered || value === null) return fromServer;
      show(value, false);
      end = ctx.lastSeen.begin(host);
      // a failure now shows nothing more: what was last seen stays
      fromServer.catch(() => undefined);
      return undefined;
    });
    await Promise.race([fromServer, cached]);
  });
}
