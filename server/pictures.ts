import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import { FairQueue, type Payer } from './fair-queue.ts';

// decoded pictures are not kept: each is read once
sharp.cache(false);

export const DEFAULT_AVATAR = 'assets/img/avatar.png';
const NAME = /^[a-f0-9]{32}\.jpg$/;
const DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/=\s]+)$/i;
const MAX_INPUT_PIXELS = 40_000_000;
const MAX_SIDE = 2000;

export class PictureError extends Error {}

/**
 * Where the stored pictures' bytes live, by the names the store makes. A folder (this server's
 * own, or one that several servers share) is built in; an S3-compatible bucket would be one more
 * implementation of these three calls.
 */
export interface PictureBucket {
  put(name: string, jpeg: Buffer): Promise<void>;
  /** The picture's bytes, or null when there is none by that name. */
  open(name: string): Promise<Readable | null>;
  /** Removes the picture; a name that is not there is no error. */
  remove(name: string): Promise<void>;
}

/** Pictures as files in one folder. */
export class FolderBucket implements PictureBucket {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  async put(name: string, jpeg: Buffer): Promise<void> {
    // written aside and renamed, so that another server sharing the folder never serves half a file
    const file = path.join(this.dir, name);
    const partial = `${file}.${crypto.randomBytes(4).toString('hex')}.part`;
    await fs.promises.writeFile(partial, jpeg, { mode: 0o600 });
    await fs.promises.rename(partial, file);
  }

  async open(name: string): Promise<Readable | null> {
    try {
      const handle = await fs.promises.open(path.join(this.dir, name), 'r');
      return handle.createReadStream();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await fs.promises.rm(path.join(this.dir, name), { force: true });
  }
}

/** Pictures received from the phone: checked, re-encoded as JPEG without metadata, stored under server-made names. */
export class PictureStore {
  readonly bucket: PictureBucket;
  private readonly decoding: FairQueue;
  private readonly onRemoveError: (name: string, error: unknown) => void;

  /** A folder's path is the built-in bucket. */
  constructor(
    bucket: PictureBucket | string,
    options: {
      concurrency?: number;
      /** Decodes that may wait, in all, and be held per address and per account. */
      queue?: number;
      perAddress?: number;
      perAccount?: number;
      onRemoveError?: (name: string, error: unknown) => void;
    } = {},
  ) {
    this.bucket = typeof bucket === 'string' ? new FolderBucket(bucket) : bucket;
    this.onRemoveError = options.onRemoveError ?? (() => {});
    // one queue for every decode, so that memory stays bounded however many uploads arrive, shared
    // fairly so that one account's or address's uploads cannot keep another's waiting
    this.decoding = new FairQueue({
      concurrency: options.concurrency ?? 1,
      maxWaiting: options.queue ?? 16,
      perAddress: options.perAddress ?? 2,
      perAccount: options.perAccount ?? 2,
      weigh: 'time',
    });
  }

  static isDataUrl(text: string): boolean {
    return text.startsWith('data:');
  }

  /** Decodes a picture data URL (in turn, as `payer`) and stores it; returns the new picture's name. */
  async storeDataUrl(text: string, payer: Payer = {}): Promise<string> {
    return this.decoding.run(payer, () => this.decode(text));
  }

  private async decode(text: string): Promise<string> {
    const match = DATA_URL.exec(text);
    if (!match) throw new PictureError('The picture is not a base64 data URL.');
    const input = Buffer.from((match[1] ?? '').replace(/\s+/g, ''), 'base64');
    if (input.length === 0) throw new PictureError('The picture is empty.');
    let output: Buffer;
    try {
      const image = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
      const meta = await image.metadata();
      if (!meta.format || !['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff'].includes(meta.format)) {
        throw new PictureError('The picture is not an image.');
      }
      output = await image
        .rotate()
        .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 85 })
        .toBuffer();
    } catch (error) {
      if (error instanceof PictureError) throw error;
      throw new PictureError('The picture could not be read as an image.');
    }
    return this.write(output);
  }

  /** Stores an already encoded JPEG (demo data); returns its name. */
  async write(jpeg: Buffer): Promise<string> {
    const name = `${crypto.randomBytes(16).toString('hex')}.jpg`;
    await this.bucket.put(name, jpeg);
    return name;
  }

  /** A stored picture's bytes, or null for any name the server did not make. */
  async open(name: string): Promise<Readable | null> {
    return NAME.test(name) ? this.bucket.open(name) : null;
  }

  /** Removes a picture no longer used. A failure leaves an orphan file, not a fault of the request. */
  async remove(name: string): Promise<void> {
    if (!NAME.test(name)) return;
    try {
      await this.bucket.remove(name);
    } catch (error) {
      this.onRemoveError(name, error);
    }
  }

  /** The name inside one of our own picture addresses ("…/pictures/<name>"), else null. */
  static nameInAddress(address: string): string | null {
    const m = /\/pictures\/([a-f0-9]{32}\.jpg)$/.exec(address);
    return m?.[1] ?? null;
  }
}

export const picturePath = (name: string) => `/pictures/${name}`;
