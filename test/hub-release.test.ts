// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { HubChange } from '../src/platform/hub';
import { pageJQuery, rawHubConnection } from './signalr-raw';

describe('a stopped SignalR connection', () => {
  // The client keeps each started connection on a window "unload" listener for good, so a
  // stopped connection must no longer reach the page's handlers.
  it('no longer reaches the handlers it was given', async () => {
    const { connection, raw } = await rawHubConnection();
    const jq = pageJQuery();
    const received: string[][] = [];
    const changes: HubChange[] = [];
    connection.on('broadcastMessage', (...args) => received.push(args));
    connection.onChange((change) => changes.push(change));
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
