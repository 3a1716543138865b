import { vi } from 'vitest';
import type { HubConnection } from '../src/platform/hub';

/** The client's own connection object behind our wrapper, as far as the tests look into it. */
export interface RawConnection {
  data?: string;
}

/** jQuery as the SignalR client installs it on the page. */
export const pageJQuery = () =>
  (
    window as unknown as {
      jQuery: ((o: unknown) => { triggerHandler(e: string, a?: unknown[]): void }) & {
        hubConnection: (url: string) => RawConnection;
      };
    }
  ).jQuery;

/**
 * A connection through our wrapper, with the client's raw connection under it, so that a test can
 * play the client's events (received items, reconnection) without a server.
 */
export async function rawHubConnection(): Promise<{ connection: HubConnection; raw: RawConnection }> {
  const { signalRHub } = await import('../src/platform/signalr-hub');
  const jq = pageJQuery();
  const made: RawConnection[] = [];
  const original = jq.hubConnection;
  const spy = vi.spyOn(jq, 'hubConnection').mockImplementation((url: string) => {
    const raw = original(url);
    made.push(raw);
    return raw;
  });
  const connection = signalRHub.connect('http://127.0.0.1:9', 'chatHub', 'userId=u');
  spy.mockRestore();
  const raw = made[0];
  if (!raw) throw new Error('the client made no connection');
  return { connection, raw };
}
