/*
 * Checks that the Redis server named by the environment answers and passes a message between two
 * connections; without that setting the test is skipped.
 */
import crypto from 'node:crypto';
import { createClient } from 'redis';
import { describe, expect, it } from 'vitest';

/**
 * A blank value counts as not set.
 */
const url = process.env.PAIRVALE_REDIS_URL?.trim() || null;

describe.skipIf(!url)('the Redis the tests run beside', () => {
  it('answers, and carries a message published on one connection to a subscriber on another', async () => {
    const publisher = createClient({ url: url ?? undefined });
    const subscriber = publisher.duplicate();
    await Promise.all([publisher.connect(), subscriber.connect()]);
    try {
      expect(await publisher.ping()).toBe('PONG');
      // A random channel keeps other runs on the same Redis out, so exactly one subscriber can be
      // counted below.
      const channel = `test:${crypto.randomUUID()}`;
      let deliver: (message: string) => void = () => {};
      const received = new Promise<string>((resolve) => {
        deliver = resolve;
      });
      // resolves once Redis has confirmed the subscription
      await subscriber.subscribe(channel, (message) => deliver(message));
      // PUBLISH returns how many subscribers got the message.
      expect(await publisher.publish(channel, 'hello')).toBe(1);
      expect(await received).toBe('hello');
    } finally {
      await Promise.all([publisher.quit(), subscriber.quit()]);
    }
  });
});
