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
  /** Redis carrying the hub's broadcasts between servers; unset, the hub serves this process only. */
  redisUrl?: string | null;
  /** A key file shared by servers without a shared data folder, for the hub's connection tokens. */
  hubTokenKeyFile?: string | null;
  /** The pictures' folder, which servers behind one load balancer share; by default in the data folder. */
  picturesDir?: string | null;
  /** A key file shared by servers without a shared data folder, for the device cookies of sign-in. */
  deviceKeyFile?: string | null;
  limits: Limits;
}

/** Bounds on what one client, address or account may cost the server. */
export interface Limits {
  /** Password hashes computed at once, and how many may wait in all, and be held per address and per account. */
  hashConcurrency: number;
  hashQueue: number;
  hashPerAddress: number;
  hashPerAccount: number;
  /** Pictures decoded at once, and how many may wait in all, and be held per address and per account. */
  pictureConcurrency: number;
  pictureQueue: number;
  picturePerAddress: number;
  picturePerAccount: number;
  /** Requests per minute and address to each of /Token, Register, ForgotPassword and ResetPassword. */
  anonymousPerMinute: number;
  /** Failed sign-ins per address in 15 minutes before that address must wait. */
  signInFailuresPerAddress: number;
  /** Failed sign-ins of one name from one address before each further try must wait a growing delay. */
  signInFreeFailures: number;
  /** Failed sign-ins of one name in 15 minutes from devices it has not signed in on; beyond, those wait. */
  signInFailuresPerAccount: number;
  /** Live tokens per account; the oldest is revoked beyond. */
  tokensPerAccount: number;
  /** Keys each limit keeps in memory. */
  limiterEntries: number;
  /** Seconds between two reset mails to one account. */
  resetMailCooldownSeconds: number;
  /** Wrong reset codes per e-mail address in 15 minutes; beyond, tries wait. */
  resetTries: number;
  /** Live hub connections per account; the oldest is closed beyond. */
  hubConnections: number;
  /** Hub negotiates per account and minute. */
  hubNegotiatesPerMinute: number;
  /** Hub messages: at once, then per second, per connection and per couple. */
  hubMessageBurst: number;
  hubMessagesPerSecond: number;
  /** Seconds before a couple's next position or search radius change counts for matching (0: at once). */
  positionIntervalSeconds: number;
  radiusIntervalSeconds: number;
  /** Seconds a client has for a request's head, and for the whole request with its body. */
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  /** Seconds a connection may stay silent both ways before it is closed. */
  idleTimeoutSeconds: number;
  /** Bytes of a request body that each stretch of `bodyProgressSeconds` must bring. */
  bodyProgressSeconds: number;
  bodyProgressBytes: number;
  /** Open connections one address may hold at once. */
  connectionsPerAddress: number;
  /** Bytes of the sign-up body and of the Together save, the two that carry pictures. */
  signUpBodyBytes: number;
  profileBodyBytes: number;
  /** How deep a JSON body may nest, and how many values it may hold. */
  jsonDepth: number;
  jsonValues: number;
  /** Addresses and accounts each request limit remembers in memory (unused with Redis). */
  limiterKeys: number;
  /** Hub negotiates and messages per address and minute, beside the per-account limits. */
  hubAddressNegotiatesPerMinute: number;
  hubAddressMessagesPerMinute: number;
  /** Invalid or refused hub frames a connection may send in a minute before it is closed. */
  hubBadFrames: number;
}

export const DEFAULT_LIMITS: Limits = {
  hashConcurrency: 3,
  hashQueue: 16,
  hashPerAddress: 2,
  hashPerAccount: 2,
  pictureConcurrency: 1,
  pictureQueue: 16,
  picturePerAddress: 2,
  picturePerAccount: 2,
  anonymousPerMinute: 20,
  signInFailuresPerAddress: 100,
  signInFreeFailures: 3,
  signInFailuresPerAccount: 10,
  tokensPerAccount: 10,
  limiterEntries: 100_000,
  resetMailCooldownSeconds: 60,
  resetTries: 5,
  hubConnections: 10,
  hubNegotiatesPerMinute: 30,
  hubMessageBurst: 20,
  hubMessagesPerSecond: 5,
  positionIntervalSeconds: 60,
  radiusIntervalSeconds: 60,
  headersTimeoutSeconds: 10,
  requestTimeoutSeconds: 120,
  idleTimeoutSeconds: 60,
  bodyProgressSeconds: 10,
  bodyProgressBytes: 1024,
  connectionsPerAddress: 64,
  // one 2000 x 2000 photograph at full quality, as Base64
  signUpBodyBytes: 12 * 1024 * 1024,
  // nine gallery pictures (800 wide at quality 70) and an 800 x 800 profile picture, as Base64
  profileBodyBytes: 16 * 1024 * 1024,
  jsonDepth: 32,
  jsonValues: 10_000,
  limiterKeys: 20_000,
  hubAddressNegotiatesPerMinute: 60,
  hubAddressMessagesPerMinute: 600,
  hubBadFrames: 10,
};

const LIMIT_SETTINGS: Record<keyof Limits, string> = {
  hashConcurrency: 'PAIRVALE_HASH_CONCURRENCY',
  hashQueue: 'PAIRVALE_HASH_QUEUE',
  hashPerAddress: 'PAIRVALE_HASH_PER_ADDRESS',
  hashPerAccount: 'PAIRVALE_HASH_PER_ACCOUNT',
  pictureConcurrency: 'PAIRVALE_PICTURE_CONCURRENCY',
  pictureQueue: 'PAIRVALE_PICTURE_QUEUE',
  picturePerAddress: 'PAIRVALE_PICTURE_PER_ADDRESS',
  picturePerAccount: 'PAIRVALE_PICTURE_PER_ACCOUNT',
  anonymousPerMinute: 'PAIRVALE_ANONYMOUS_PER_MINUTE',
  signInFailuresPerAddress: 'PAIRVALE_SIGNIN_FAILURES_PER_ADDRESS',
  signInFreeFailures: 'PAIRVALE_SIGNIN_FREE_FAILURES',
  signInFailuresPerAccount: 'PAIRVALE_SIGNIN_FAILURES_PER_ACCOUNT',
  tokensPerAccount: 'PAIRVALE_TOKENS_PER_ACCOUNT',
  limiterEntries: 'PAIRVALE_LIMITER_ENTRIES',
  resetMailCooldownSeconds: 'PAIRVALE_RESET_MAIL_COOLDOWN',
  resetTries: 'PAIRVALE_RESET_TRIES',
  hubConnections: 'PAIRVALE_HUB_CONNECTIONS',
  hubNegotiatesPerMinute: 'PAIRVALE_HUB_NEGOTIATES_PER_MINUTE',
  hubMessageBurst: 'PAIRVALE_HUB_MESSAGE_BURST',
  hubMessagesPerSecond: 'PAIRVALE_HUB_MESSAGES_PER_SECOND',
  positionIntervalSeconds: 'PAIRVALE_POSITION_INTERVAL',
  radiusIntervalSeconds: 'PAIRVALE_RADIUS_INTERVAL',
  headersTimeoutSeconds: 'PAIRVALE_HEADERS_TIMEOUT',
  requestTimeoutSeconds: 'PAIRVALE_REQUEST_TIMEOUT',
  idleTimeoutSeconds: 'PAIRVALE_IDLE_TIMEOUT',
  bodyProgressSeconds: 'PAIRVALE_BODY_PROGRESS_TIMEOUT',
  bodyProgressBytes: 'PAIRVALE_BODY_PROGRESS_BYTES',
  connectionsPerAddress: 'PAIRVALE_CONNECTIONS_PER_ADDRESS',
  signUpBodyBytes: 'PAIRVALE_SIGNUP_BODY_BYTES',
  profileBodyBytes: 'PAIRVALE_PROFILE_BODY_BYTES',
  jsonDepth: 'PAIRVALE_JSON_DEPTH',
  jsonValues: 'PAIRVALE_JSON_VALUES',
  limiterKeys: 'PAIRVALE_LIMITER_KEYS',
  hubAddressNegotiatesPerMinute: 'PAIRVALE_HUB_ADDRESS_NEGOTIATES_PER_MINUTE',
  hubAddressMessagesPerMinute: 'PAIRVALE_HUB_ADDRESS_MESSAGES_PER_MINUTE',
  hubBadFrames: 'PAIRVALE_HUB_BAD_FRAMES',
};

/** The limits from the environment; the two intervals may be 0, every other limit is at least 1. */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_SETTINGS) as Array<keyof Limits>) {
    const name = LIMIT_SETTINGS[key];
    const value = env[name];
    if (value === undefined || value === '') continue;
    const n = Number(value);
    const min = key.endsWith('IntervalSeconds') ? 0 : 1;
    if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}`);
    limits[key] = n;
  }
  // Node refuses a head deadline beyond the whole request's
  if (limits.headersTimeoutSeconds > limits.requestTimeoutSeconds) {
    throw new Error('PAIRVALE_HEADERS_TIMEOUT must not exceed PAIRVALE_REQUEST_TIMEOUT');
  }
  return limits;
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
    redisUrl: env.PAIRVALE_REDIS_URL?.trim() || null,
    hubTokenKeyFile: env.PAIRVALE_HUB_TOKEN_KEY_FILE ? path.resolve(env.PAIRVALE_HUB_TOKEN_KEY_FILE) : null,
    picturesDir: env.PAIRVALE_PICTURES_DIR ? path.resolve(env.PAIRVALE_PICTURES_DIR) : null,
    deviceKeyFile: env.PAIRVALE_DEVICE_KEY_FILE ? path.resolve(env.PAIRVALE_DEVICE_KEY_FILE) : null,
    limits: limitsFromEnv(env),
  };
}
