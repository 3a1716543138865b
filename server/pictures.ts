import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { WorkQueue } from './security.ts';

// decoded pictures are not kept: each is read once
sharp.cache(false);

export const DEFAULT_AVATAR = 'assets/img/avatar.png';
const NAME = /^[a-f0-9]{32}\.jpg$/;
const DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/=\s]+)$/i;
const MAX_INPUT_PIXELS = 40_000_000;
const MAX_SIDE = 2000;

export class PictureError extends Error {}

/** Pictures received from the phone: checked, re-encoded as JPEG without metadata, stored under server-made names. */
export class PictureStore {
  readonly dir: string;
  private readonly decoding: WorkQueue;

  constructor(dataDir: string, options: { concurrency?: number } = {}) {
    this.dir = path.join(dataDir, 'pictures');
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const concurrency = options.concurrency ?? 1;
    // one queue for every decode, so that memory stays bounded however many uploads arrive
    this.decoding = new WorkQueue(concurrency, 16, 16 + concurrency);
  }

  static isDataUrl(text: string): boolean {
    return text.startsWith('data:');
  }

  /** Decodes a picture data URL and stores it; returns the new picture's name. */
  async storeDataUrl(text: string): Promise<string> {
    return this.decoding.run('', () => this.decode(text));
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

  /** Stores an already encoded JPEG (demo data). */
  write(jpeg: Buffer): string {
    const name = `${crypto.randomBytes(16).toString('hex')}.jpg`;
    fs.writeFileSync(path.join(this.dir, name), jpeg, { mode: 0o600 });
    return name;
  }

  /** The file of a stored picture, or null for any name the server did not make. */
  file(name: string): string | null {
    if (!NAME.test(name)) return null;
    const file = path.join(this.dir, name);
    return fs.existsSync(file) ? file : null;
  }

  remove(name: string): void {
    if (NAME.test(name)) fs.rmSync(path.join(this.dir, name), { force: true });
  }

  /** The name inside one of our own picture addresses ("…/pictures/<name>"), else null. */
  static nameInAddress(address: string): string | null {
    const m = /\/pictures\/([a-f0-9]{32}\.jpg)$/.exec(address);
    return m?.[1] ?? null;
  }
}

export const picturePath = (name: string) => `/pictures/${name}`;
