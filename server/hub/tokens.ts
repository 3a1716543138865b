import crypto from 'node:crypto';
import fs from 'node:fs';
import { dataKey } from '../security.ts';

/** The token-signing key of a data folder, made on first use and readable by its owner only. */
export function tokenKey(dataDir: string): Buffer {
  return dataKey(dataDir, 'hub-token.key');
}

/** Shorter than this, a key could be guessed. */
const MIN_KEY_BYTES = 32;

/**
 * A token-signing key that servers share, made by whoever runs them: it must exist, since a
 * server that made its own would refuse the tokens of the others.
 */
export function sharedTokenKey(file: string): Buffer {
  const key = fs.readFileSync(file);
  if (key.length < MIN_KEY_BYTES) throw new Error(`${file} must hold at least ${MIN_KEY_BYTES} bytes`);
  return key;
}

export interface TokenSigner {
  sign(connectionId: string, userId: string): string;
  /** The connection id and account of a token, or null when it was not made with this key. */
  open(token: string): { connectionId: string; userId: string } | null;
}

/**
 * Connection tokens carry the connection id and the account, with an HMAC over both, so that
 * a server that has forgotten its connections (a restart, or another server with the same key)
 * can still tell whose they are. Nothing but the key goes into them.
 */
export function tokenSigner(key: Buffer): TokenSigner {
  const mac = (payload: string) => crypto.createHmac('sha256', key).update(payload).digest('base64url');
  return {
    sign(connectionId, userId) {
      const payload = Buffer.from(JSON.stringify([connectionId, userId])).toString('base64url');
      return `${payload}.${mac(payload)}`;
    },
    open(token) {
      const [payload, signature, ...rest] = token.split('.');
      if (!payload || !signature || rest.length > 0) return null;
      const expected = Buffer.from(mac(payload));
      const given = Buffer.from(signature);
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
      try {
        const [connectionId, userId] = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
        if (typeof connectionId !== 'string' || typeof userId !== 'string') return null;
        return { connectionId, userId };
      } catch {
        return null;
      }
    },
  };
}
