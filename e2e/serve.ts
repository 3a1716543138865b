import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The development server for browser tests: a fresh data folder, cheap password hashing.
process.env.PAIRVALE_DATA = fs.mkdtempSync(path.join(os.tmpdir(), 'pairvale-e2e-'));
process.env.PAIRVALE_SCRYPT_COST ??= '1024';
process.env.LOG_LEVEL ??= 'warn';
process.env.PAIRVALE_HUB_KEEPALIVE ??= '20';
await import('../server/main.ts');
