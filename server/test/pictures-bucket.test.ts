/*
 * Runs the picture store first over a bucket in memory and over a folder, looking straight at what
 * each of them holds afterwards, and then through whole servers that are given the same folder.
 * Each server is started through `start`, which notes it in a shared list, and `afterEach` closes
 * whatever is on that list. The last test covers only how the folder setting is read from the
 * environment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv } from '../config.ts';
import { type PictureBucket, PictureStore } from '../pictures.ts';
import { couple, jpegDataUrl, type TestSettings, tempFolder, testServer } from './harness.ts';

/** A bucket in memory, standing for any store other than a folder. */
class MemoryBucket implements PictureBucket {
  readonly files = new Map<string, Buffer>();
  /**
   * While true, `remove` rejects and the file stays in the map, which is how a test reaches the
   * store's `onRemoveError` callback.
   */
  failRemove = false;
  async put(name: string, jpeg: Buffer) {
    this.files.set(name, jpeg);
  }
  async open(name: string) {
    const file = this.files.get(name);
    return file ? Readable.from([file]) : null;
  }
  async remove(name: string) {
    if (this.failRemove) throw new Error('the store is away');
    this.files.delete(name);
  }
}

const bytes = async (stream: Readable | null) => {
  const chunks: Buffer[] = [];
  // A null stream gives no chunks, so a missing picture reads as an empty buffer.
  for await (const chunk of stream ?? []) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

describe('the picture store over a bucket', () => {
  it('stores, opens and removes through any bucket, and only by names it made', async () => {
    const bucket = new MemoryBucket();
    const removeErrors: string[] = [];
    const store = new PictureStore(bucket, { onRemoveError: (name) => removeErrors.push(name) });
    const name = await store.storeDataUrl(await jpegDataUrl());
    expect([...bucket.files.keys()]).toEqual([name]);
    // Every JPEG starts with the two bytes ff d8.
    expect((await bytes(await store.open(name))).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    // The bucket does hold this name, so the null below has to come from the store refusing it.
    // The all-zero name after it is one the bucket does not hold.
    bucket.files.set('../secret', Buffer.from('no'));
    expect(await store.open('../secret')).toBeNull();
    expect(await store.open(`${'0'.repeat(32)}.jpg`)).toBeNull();

    // a picture that cannot be removed stays behind; the request that dropped it goes on
    bucket.failRemove = true;
    // Must resolve although the bucket throws: a rejection here would fail the test before the
    // callback is checked.
    await store.remove(name);
    expect(removeErrors).toEqual([name]);
    bucket.failRemove = false;
    await store.remove(name);
    // The one file left is '../secret', put in by hand above; the picture itself is gone.
    expect(bucket.files.size).toBe(1);
  });

  it('leaves no partial file in the folder', async () => {
    const dir = path.join(tempFolder(), 'pictures');
    const store = new PictureStore(dir);
    const picture = await jpegDataUrl();
    // Three stores at once of the same picture. The whole listing is compared with the names, so a
    // leftover file or two equal names would fail.
    const names = await Promise.all([1, 2, 3].map(() => store.storeDataUrl(picture)));
    expect(fs.readdirSync(dir).sort()).toEqual([...names].sort());
  });
});

describe('servers sharing one picture folder', () => {
  const servers: Array<Awaited<ReturnType<typeof testServer>>> = [];
  const start = async (settings: TestSettings) => {
    const server = await testServer(settings);
    servers.push(server);
    return server;
  };
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the servers over, so the next test's clean-up does
    // not close them again.
    for (const s of servers.splice(0)) {
      s.hub.close();
      await s.app.close();
    }
  });

  it('serves a picture that another server stored', async () => {
    const shared = path.join(tempFolder(), 'shared-pictures');
    const one = await start({ picturesDir: shared });
    const two = await start({ picturesDir: shared });
    // Has no share in the folder: its 404 below shows that the picture is found through the folder
    // and not by just any server.
    const alone = await start({});
    const c = await couple(one, { ProfileImgPath: await jpegDataUrl(60, 40, '#3366cc') });
    // Only the path is kept, so that the same address can be asked of each server.
    const address = new URL(c.session.userProfileImage as string).pathname;

    const fromOne = await one.app.inject({ method: 'GET', url: address });
    const fromTwo = await two.app.inject({ method: 'GET', url: address });
    expect(fromTwo.statusCode).toBe(200);
    expect(fromTwo.headers['content-type']).toBe('image/jpeg');
    expect(fromTwo.rawPayload.equals(fromOne.rawPayload)).toBe(true);
    expect((await alone.app.inject({ method: 'GET', url: address })).statusCode).toBe(404);
    expect(fs.readdirSync(path.join(one.config.dataDir))).not.toContain('pictures');
  });

  it('takes the folder from PAIRVALE_PICTURES_DIR, else none', () => {
    expect(configFromEnv({ PAIRVALE_PICTURES_DIR: 'shared/pics' }).picturesDir).toBe(path.resolve('shared/pics'));
    expect(configFromEnv({}).picturesDir).toBeNull();
  });
});
