/*
 * Checks a hub client that fetches its library only at the first `start`. Until then the
 * connection merely remembers the handlers it is given; `start` loads the real client, connects,
 * attaches them in order and starts, after which `invoke` and `stop` pass straight through.
 */
import { describe, expect, it, vi } from 'vitest';
import { HubCallError, type HubClient, type HubConnection } from '../src/platform/hub';
import { lazyHubClient } from '../src/platform/lazy-hub';

function realClient() {
  const log: string[] = [];
  const connection: HubConnection = {
    id: 'conn-1',
    on: (event) => void log.push(`on ${event}`),
    onChange: () => void log.push('onChange'),
    start: async () => void log.push('start'),
    invoke: async (method) => log.push(`invoke ${method}`),
    stop: () => void log.push('stop'),
  };
  const client: HubClient = {
    connect: vi.fn((base: string, hub: string, qs: string) => {
      log.push(`connect ${base} ${hub} ${qs}`);
      return connection;
    }),
  };
  return { client, log };
}

describe('the hub client that loads with the first start', () => {
  it('connects on start, with the handlers given before it in their order', async () => {
    const { client, log } = realClient();
    const load = vi.fn(async () => client);
    const connection = lazyHubClient(load).connect('https://api.test', 'chatHub', 'q=1');
    connection.on('broadcastMessage', () => {});
    connection.onChange(() => {});
    expect([load.mock.calls.length, connection.id]).toEqual([0, undefined]);
    // A call made before the start is refused and not queued: no invoke shows up in the log
    // afterwards.
    await expect(connection.invoke('send')).rejects.toBeInstanceOf(HubCallError);
    await connection.start();
    // Handlers are attached ahead of the start, so no early message can be missed.
    expect(log).toEqual(['connect https://api.test chatHub q=1', 'on broadcastMessage', 'onChange', 'start']);
    expect(connection.id).toBe('conn-1');
    await connection.invoke('send');
    connection.stop();
    expect(log.slice(-2)).toEqual(['invoke send', 'stop']);
  });

  it('makes no connection when stopped while the library loads', async () => {
    const { client } = realClient();
    let loaded!: (c: HubClient) => void;
    const connection = lazyHubClient(() => new Promise((done) => (loaded = done))).connect('b', 'h', 'q');
    const started = connection.start();
    connection.stop();
    // The library arrives only after the stop, so `start` has to look again once loading ends; it
    // then rejects instead of opening a connection nobody would close.
    loaded(client);
    await expect(started).rejects.toBeInstanceOf(HubCallError);
    expect(client.connect).not.toHaveBeenCalled();
  });
});
