import path from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Where the built app is served from; null serves no app. */
  appDir: string | null;
  demoPassword: string;
  /** scrypt cost parameter N (a power of two). */
  scryptCost: number;
  tokenLifetimeMs: number;
  /** Origins allowed to call the API and the hub from a browser. */
  allowedOrigins: string[];
  /** Fixed public address for picture URLs; by default taken from the request. */
  publicUrl: string | null;
  logLevel: string;
  /** Seed demo couples into a fresh data folder. */
  seedDemo: boolean;
  /** Hub keep-alive in seconds, as announced at negotiate. */
  keepAliveSeconds: number;
  /** Hub disconnect timeout in seconds: how long a client tries to reconnect before it gives up. */
  disconnectSeconds: number;
}

export const DEFAULT_PORT = 8100;
export const DEFAULT_DEMO_PASSWORD = 'pairvale-demo';
export const DEMO_EMAIL = 'demo@pairvale.test';

export function defaultOrigins(port: number): string[] {
  return [
    `http://localhost:${port}`,
    `http://127.0.0.1:${port}`,
    'capacitor://localhost',
    'https://localhost',
    'http://localhost',
    'http://localhost:5173',
    'http://127.0.0.1:5173',
  ];
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number`);
  return n;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = intSetting(env.PORT, DEFAULT_PORT, 'PORT');
  if (port < 1024 || port > 65535) throw new Error('PORT must be an unprivileged port (1024-65535)');
  const extraOrigins = (env.PAIRVALE_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const scryptCost = intSetting(env.PAIRVALE_SCRYPT_COST, 2 ** 17, 'PAIRVALE_SCRYPT_COST');
  if ((scryptCost & (scryptCost - 1)) !== 0) throw new Error('PAIRVALE_SCRYPT_COST must be a power of two');
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir: path.resolve(env.PAIRVALE_DATA || '.data'),
    appDir: path.resolve(env.PAIRVALE_APP_DIR || 'dist'),
    demoPassword: env.PAIRVALE_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    scryptCost,
    tokenLifetimeMs: intSetting(env.PAIRVALE_TOKEN_HOURS, 24 * 14, 'PAIRVALE_TOKEN_HOURS') * 3600_000,
    allowedOrigins: [...defaultOrigins(port), ...extraOrigins],
    publicUrl: env.PAIRVALE_PUBLIC_URL ? env.PAIRVALE_PUBLIC_URL.replace(/\/+$/, '') : null,
    logLevel: env.LOG_LEVEL || 'info',
    seedDemo: env.PAIRVALE_SEED !== 'false',
    keepAliveSeconds: intSetting(env.PAIRVALE_HUB_KEEPALIVE, 20, 'PAIRVALE_HUB_KEEPALIVE'),
    disconnectSeconds: intSetting(env.PAIRVALE_HUB_DISCONNECT, 30, 'PAIRVALE_HUB_DISCONNECT'),
  };
}
