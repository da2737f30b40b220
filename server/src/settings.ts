import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type SmsSenderKind = 'dev' | 'http';
export type PushSenderKind = 'dev' | 'expo';
/** Fastify's trustProxy: none, the number of proxy hops, or the proxies' addresses and CIDR ranges. */
export type TrustProxy = false | number | string[];

export interface Settings {
  port: number;
  host: string;
  /** File path of the SQLite database, or ':memory:'. */
  dbPath: string;
  /** A postgres:// URL: the server runs on PostgreSQL instead of SQLite. */
  databaseUrl: string | null;
  /** Connections of the PostgreSQL pool. */
  dbPoolSize: number;
  /** IANA zone in which plan times and calendar days are meant. */
  timeZone: string;
  /** Minutes after its time at which an unconfirmed dose counts as overdue. */
  dueMinutes: number;
  production: boolean;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** A log line per request served; off by default in development. */
  logRequests: boolean;
  trustProxy: TrustProxy;
  /** Life of a sign-in token; one used in its second half lives it again. */
  tokenLifetimeMinutes: number;
  /** Longest a session lives from its sign-in, however much it is used. */
  sessionMaxMinutes: number;
  /** Budget of the answer cache in bytes; 0 keeps no answers. */
  cacheBytes: number;
  /** SQLite's synchronous mode under WAL. */
  dbSync: 'full' | 'normal';
  /** Wrong codes one client address (key) may try per hour on codes asked for elsewhere, across all phones. */
  wrongCodesPerAddressPerHour: number;
  /** Seconds a stopping server lets open connections finish before it cuts them. */
  shutdownGraceSeconds: number;
  timeouts: {
    /** Whole request, headers and body, in ms. */
    requestMs: number;
    /** Request headers, in ms. */
    headersMs: number;
    /** An idle keep-alive connection, in ms. */
    keepAliveMs: number;
    /** A socket without traffic, in ms. */
    idleMs: number;
  };
  sms: {
    sender: SmsSenderKind;
    url: string | null;
    /** Sent as a bearer token to the SMS gateway when set. */
    authToken: string | null;
    resendIntervalSeconds: number;
    /** Codes per phone, purpose, requesting address (key) and day. */
    dailyCapPerPhone: number;
    /** Codes per phone and purpose and day from every address together. */
    dailyCeilingPerPhone: number;
    /** Codes one signed-in account may have sent to one phone per day, all purposes together. */
    dailyCapPerAccount: number;
    /** Code requests per client address and hour. */
    perAddressPerHour: number;
  };
  push: {
    sender: PushSenderKind;
    url: string;
    accessToken: string | null;
    /** Seconds between scheduler passes; 0 switches the scheduler off. */
    schedulerIntervalSeconds: number;
    /** Notifications per second the push service takes, from all instances together. */
    ratePerSecond: number;
    /** Seconds notices taken to send stay one instance's before another may send them. */
    leaseSeconds: number;
    /** How long a phone's report of its own reminders counts after it was made, in ms. */
    coverageFreshMs: number;
    /** How long none of an elder's devices may be heard from before her caregivers are told, in ms. */
    phoneQuietMs: number;
    /** The hours of the day, in the schedule zone, in which notices that can wait (a plan ending) are sent. */
    daytime: Daytime;
  };
  apple: {
    audience: string;
    jwksUrl: string;
  };
  legalDir: string;
  /** Folder of the web build to serve at "/", or null to serve none. */
  webDir: string | null;
  /** The bearer token `/metrics` asks for; null answers it 404. */
  metricsToken: string | null;
}

export class SettingsError extends Error {}

/** A stretch of the day, [from, to) in minutes after midnight of the schedule zone. */
export interface Daytime {
  fromMinute: number;
  toMinute: number;
}

/** Whether an HH:MM time of day lies in the stretch. */
export function inDaytime(daytime: Daytime, time: string): boolean {
  const [h, m] = time.split(':').map(Number);
  const minute = h * 60 + m;
  return minute >= daytime.fromMinute && minute < daytime.toMinute;
}

function daytimeSetting(env: Env, name: string, fallback: string): Daytime {
  const raw = text(env, name) ?? fallback;
  const m = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-4]):([0-5]\d)$/.exec(raw);
  const fromMinute = m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
  const toMinute = m ? Number(m[3]) * 60 + Number(m[4]) : NaN;
  if (!m || toMinute <= fromMinute || toMinute > 24 * 60) {
    throw new SettingsError(`${name} must be two times of day, the earlier first, such as 09:00-20:00, got "${raw}"`);
  }
  return { fromMinute, toMinute };
}

const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  dbPath: './data/kivora.db',
  dbPoolSize: 10,
  timeZone: 'Asia/Shanghai',
  dueMinutes: 60,
  logLevel: 'info',
  tokenLifetimeDays: 60,
  sessionMaxDays: 180,
  cacheMegabytes: 64,
  smsResendSeconds: 60,
  smsDailyCap: 10,
  smsDailyCeiling: 30,
  smsAccountDailyCap: 10,
  smsPerAddressPerHour: 30,
  pushUrl: 'https://exp.host/--/api/v2/push/send',
  schedulerIntervalSeconds: 30,
  pushRate: 600,
  pushLeaseSeconds: 120,
  coverageFreshHours: 12,
  phoneQuietHours: 24,
  daytime: '09:00-20:00',
  wrongCodesPerAddressPerHour: 20,
  requestTimeoutSeconds: 30,
  headersTimeoutSeconds: 10,
  keepAliveSeconds: 5,
  idleSeconds: 30,
  shutdownGraceSeconds: 10,
  appleAudience: 'app.kivora.ios',
  appleJwksUrl: 'https://appleid.apple.com/auth/keys',
  legalDir: path.join(PACKAGE_DIR, 'legal'),
  webDir: path.resolve(PACKAGE_DIR, '..', 'dist'),
} as const;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const found = allowed.find((a) => a === raw);
  if (!found) throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  return found;
}

function flag(env: Env, name: string, fallback = false): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'no'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

function isCidrOrAddress(text: string): boolean {
  const [address, prefix, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * Which hops' X-Forwarded-For to believe. "true" would believe a value the
 * client wrote itself, so it is refused in favour of a hop count or the
 * proxies' addresses.
 */
function trustProxy(env: Env): TrustProxy {
  const name = 'KIVORA_TRUST_PROXY';
  const raw = text(env, name);
  if (raw === undefined || ['false', 'no', '0'].includes(raw.toLowerCase())) return false;
  if (['true', 'yes'].includes(raw.toLowerCase())) {
    throw new SettingsError(
      `${name}=true would take a client's own X-Forwarded-For as its address: give the number of proxies in front (e.g. 1) or their addresses (e.g. 127.0.0.1,10.0.0.0/8)`,
    );
  }
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10) throw new SettingsError(`${name} as a hop count must be between 0 and 10, got ${hops}`);
    return hops;
  }
  const list = raw
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const bad = list.find((p) => !isCidrOrAddress(p));
  if (bad !== undefined || list.length === 0) {
    throw new SettingsError(
      `${name} must be false, a hop count, or a comma-separated list of IP addresses and CIDR ranges, got "${bad ?? raw}"`,
    );
  }
  return list;
}

function httpUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) URL, got "${raw}"`);
  }
  return url.toString();
}

function timeZone(env: Env): string {
  const zone = text(env, 'KIVORA_TZ') ?? DEFAULTS.timeZone;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new SettingsError(`KIVORA_TZ must be an IANA time zone such as Asia/Shanghai, got "${zone}"`);
  }
  return zone;
}

/** Reads and checks every setting once; throws SettingsError with a readable message. */
export function loadSettings(env: Env = process.env): Settings {
  const production =
    text(env, 'NODE_ENV')?.toLowerCase() === 'production' || text(env, 'KIVORA_ENV')?.toLowerCase() === 'production';

  const smsSender = oneOf(env, 'KIVORA_SMS_SENDER', ['dev', 'http'] as const, 'dev');
  const smsUrlRaw = text(env, 'KIVORA_SMS_URL');
  const smsUrl = smsUrlRaw === undefined ? null : httpUrl('KIVORA_SMS_URL', smsUrlRaw);
  if (smsSender === 'http' && smsUrl === null) {
    throw new SettingsError('KIVORA_SMS_SENDER=http needs KIVORA_SMS_URL');
  }
  if (production && smsSender === 'dev') {
    throw new SettingsError(
      'The development SMS sender writes codes to the log and cannot run in production: set KIVORA_SMS_SENDER=http and KIVORA_SMS_URL',
    );
  }

  const pushSender = oneOf(env, 'KIVORA_PUSH_SENDER', ['dev', 'expo'] as const, 'dev');
  const pushUrl = httpUrl('KIVORA_PUSH_URL', text(env, 'KIVORA_PUSH_URL') ?? DEFAULTS.pushUrl);

  const webDirRaw = env.KIVORA_WEB_DIR;
  let webDir: string | null;
  if (webDirRaw === undefined) {
    webDir = existsSync(path.join(DEFAULTS.webDir, 'index.html')) ? DEFAULTS.webDir : null;
  } else if (webDirRaw.trim() === '') {
    webDir = null;
  } else {
    webDir = path.resolve(webDirRaw.trim());
    if (!existsSync(path.join(webDir, 'index.html'))) {
      throw new SettingsError(`KIVORA_WEB_DIR must name a folder with index.html, got "${webDir}"`);
    }
  }

  const legalDir = path.resolve(text(env, 'KIVORA_LEGAL_DIR') ?? DEFAULTS.legalDir);
  if (!existsSync(path.join(legalDir, 'legal.json'))) {
    throw new SettingsError(`KIVORA_LEGAL_DIR must name a folder with legal.json, got "${legalDir}"`);
  }

  const metricsToken = text(env, 'KIVORA_METRICS_TOKEN') ?? null;
  if (metricsToken !== null && (metricsToken.length < 16 || /\s/.test(metricsToken))) {
    throw new SettingsError(
      'KIVORA_METRICS_TOKEN must be at least 16 characters with no spaces (e.g. openssl rand -hex 24)',
    );
  }

  const dbPath = text(env, 'KIVORA_DB') ?? DEFAULTS.dbPath;
  const databaseUrl = text(env, 'KIVORA_DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('KIVORA_DATABASE_URL must be a postgres:// or postgresql:// URL');
  }

  return {
    port: integer(env, 'KIVORA_PORT', DEFAULTS.port, 0, 65535),
    host: text(env, 'KIVORA_HOST') ?? DEFAULTS.host,
    dbPath: dbPath === ':memory:' ? dbPath : path.resolve(dbPath),
    databaseUrl,
    dbPoolSize: integer(env, 'KIVORA_DB_POOL', DEFAULTS.dbPoolSize, 1, 1000),
    timeZone: timeZone(env),
    dueMinutes: integer(env, 'KIVORA_DUE_MINUTES', DEFAULTS.dueMinutes, 1, 24 * 60),
    production,
    logLevel: oneOf(env, 'KIVORA_LOG_LEVEL', LOG_LEVELS, DEFAULTS.logLevel),
    logRequests: flag(env, 'KIVORA_LOG_REQUESTS', production),
    trustProxy: trustProxy(env),
    // Minutes only shorten it for tests; a phone in use keeps its session either way.
    tokenLifetimeMinutes:
      text(env, 'KIVORA_TOKEN_MINUTES') !== undefined
        ? integer(env, 'KIVORA_TOKEN_MINUTES', 0, 1, 365 * 24 * 60)
        : integer(env, 'KIVORA_TOKEN_DAYS', DEFAULTS.tokenLifetimeDays, 1, 365) * 24 * 60,
    sessionMaxMinutes:
      text(env, 'KIVORA_SESSION_MAX_MINUTES') !== undefined
        ? integer(env, 'KIVORA_SESSION_MAX_MINUTES', 0, 1, 3650 * 24 * 60)
        : integer(env, 'KIVORA_SESSION_MAX_DAYS', DEFAULTS.sessionMaxDays, 1, 3650) * 24 * 60,
    cacheBytes: integer(env, 'KIVORA_CACHE_MB', DEFAULTS.cacheMegabytes, 0, 65536) * 1024 * 1024,
    dbSync: oneOf(env, 'KIVORA_DB_SYNC', ['full', 'normal'] as const, 'full'),
    wrongCodesPerAddressPerHour: integer(
      env,
      'KIVORA_WRONG_CODES_PER_ADDRESS_PER_HOUR',
      DEFAULTS.wrongCodesPerAddressPerHour,
      1,
      1000000,
    ),
    shutdownGraceSeconds: integer(env, 'KIVORA_SHUTDOWN_GRACE_SECONDS', DEFAULTS.shutdownGraceSeconds, 1, 600),
    timeouts: {
      requestMs: integer(env, 'KIVORA_REQUEST_TIMEOUT_SECONDS', DEFAULTS.requestTimeoutSeconds, 1, 600) * 1000,
      headersMs: integer(env, 'KIVORA_HEADERS_TIMEOUT_SECONDS', DEFAULTS.headersTimeoutSeconds, 1, 600) * 1000,
      keepAliveMs: integer(env, 'KIVORA_KEEP_ALIVE_SECONDS', DEFAULTS.keepAliveSeconds, 1, 600) * 1000,
      idleMs: integer(env, 'KIVORA_IDLE_TIMEOUT_SECONDS', DEFAULTS.idleSeconds, 1, 600) * 1000,
    },
    sms: {
      sender: smsSender,
      url: smsUrl,
      authToken: text(env, 'KIVORA_SMS_AUTH_TOKEN') ?? null,
      resendIntervalSeconds: integer(env, 'KIVORA_SMS_RESEND_SECONDS', DEFAULTS.smsResendSeconds, 0, 3600),
      dailyCapPerPhone: integer(env, 'KIVORA_SMS_DAILY_CAP', DEFAULTS.smsDailyCap, 1, 100000),
      dailyCeilingPerPhone: integer(env, 'KIVORA_SMS_DAILY_CEILING', DEFAULTS.smsDailyCeiling, 1, 100000),
      dailyCapPerAccount: integer(env, 'KIVORA_SMS_ACCOUNT_DAILY_CAP', DEFAULTS.smsAccountDailyCap, 1, 100000),
      perAddressPerHour: integer(env, 'KIVORA_SMS_PER_ADDRESS_PER_HOUR', DEFAULTS.smsPerAddressPerHour, 1, 1000000),
    },
    push: {
      sender: pushSender,
      url: pushUrl,
      accessToken: text(env, 'KIVORA_PUSH_ACCESS_TOKEN') ?? null,
      schedulerIntervalSeconds: integer(env, 'KIVORA_SCHEDULER_SECONDS', DEFAULTS.schedulerIntervalSeconds, 0, 3600),
      ratePerSecond: integer(env, 'KIVORA_PUSH_RATE', DEFAULTS.pushRate, 1, 100000),
      leaseSeconds: integer(env, 'KIVORA_PUSH_LEASE_SECONDS', DEFAULTS.pushLeaseSeconds, 1, 3600),
      coverageFreshMs: integer(env, 'KIVORA_COVERAGE_FRESH_HOURS', DEFAULTS.coverageFreshHours, 1, 96) * 3_600_000,
      phoneQuietMs: integer(env, 'KIVORA_PHONE_QUIET_HOURS', DEFAULTS.phoneQuietHours, 1, 24 * 14) * 3_600_000,
      daytime: daytimeSetting(env, 'KIVORA_DAYTIME', DEFAULTS.daytime),
    },
    apple: {
      audience: text(env, 'KIVORA_APPLE_AUDIENCE') ?? DEFAULTS.appleAudience,
      jwksUrl: httpUrl('KIVORA_APPLE_JWKS_URL', text(env, 'KIVORA_APPLE_JWKS_URL') ?? DEFAULTS.appleJwksUrl),
    },
    legalDir,
    webDir,
    metricsToken,
  };
}
