// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { HubChange } from '../src/platform/hub';

interface RawConnection {
  proxies: Record<string, unknown>;
}

describe('a stopped SignalR connection', () => {
  // The client keeps each started connection on a window "unload" listener for good, so a
  // stopped connection must no longer reach the page's handlers.
  it('no longer reaches the handlers it was given', async () => {
    const { signalRHub } = await import('../src/platform/signalr-hub');
    const jq = (
      window as unknown as {
        jQuery: ((o: unknown) => { triggerHandler(e: string, a?: unknown[]): void }) & {
          hubConnection: (url: string) => RawConnection;
        };
      }
    ).jQuery;
    const made: RawConnection[] = [];
    const original = jq.hubConnection;
    const spy = vi.spyOn(jq, 'hubConnection').mockImplementation((url: string) => {
      const raw = original(url);
      made.push(raw);
      return raw;
    });
    const connection = signalRHub.connect('http://127.0.0.1:9', 'chatHub', 'userId=u');
    spy.mockRestore();
    const received: string[][] = [];
    const changes: HubChange[] = [];
    connection.on('broadcastMessage', (...args) => received.push(args));
    connection.onChange((change) => changes.push(change));
    const raw = made[0];
    const broadcast = () =>
      jq(raw).triggerHandler('onReceived', [
        { H: 'chatHub', M: 'broadcastMessage', A: ['Ann', 'u1', 'hi', 'c1', 'c2'] },
      ]);
    broadcast();
    jq(raw).triggerHandler('onReconnecting');
    expect(received).toEqual([['Ann', 'u1', 'hi', 'c1', 'c2']]);
    expect(changes).toEqual(['reconnecting']);

    connection.stop();
    broadcast();
    jq(raw).triggerHandler('onReconnecting');
    jq(raw).triggerHandler('onReconnect');
    expect(received).toHaveLength(1);
    expect(changes).toEqual(['reconnecting']);
  });
});
