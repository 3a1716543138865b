import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The development server for browser tests: a fresh data folder, cheap password hashing.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pairvale-e2e-'));
process.env.PAIRVALE_DATA = dataDir;
// the server exits through process.exit once it has shut down
process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
process.env.PAIRVALE_SCRYPT_COST ??= '1024';
process.env.LOG_LEVEL ??= 'warn';
process.env.PAIRVALE_HUB_KEEPALIVE ??= '20';
// the tests sign up many couples at once, all from 127.0.0.1
process.env.PAIRVALE_ANONYMOUS_PER_MINUTE ??= '100000';
process.env.PAIRVALE_HASH_PER_ADDRESS ??= '64';
process.env.PAIRVALE_HASH_QUEUE ??= '256';
process.env.PAIRVALE_PICTURE_PER_ADDRESS ??= '64';
process.env.PAIRVALE_CONNECTIONS_PER_ADDRESS ??= '10000';
process.env.PAIRVALE_HUB_ADDRESS_NEGOTIATES_PER_MINUTE ??= '100000';
// and fill long conversations at once
process.env.PAIRVALE_HUB_MESSAGE_BURST ??= '1000';
process.env.PAIRVALE_HUB_ADDRESS_MESSAGES_PER_MINUTE ??= '1000000';
await import('../server/main.ts');
