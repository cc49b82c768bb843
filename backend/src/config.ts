import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Every backend setting, read once from the environment, typed, with its default. */
export interface Config {
  port: number;
  host: string;
  /** Serve https with this certificate and key (TLS_CERT, TLS_KEY: PEM files); unset: plain http. */
  tls: TlsFiles | undefined;
  /** Over https, HTTP/2 beside HTTP/1.1 (each connection takes what its client offers). */
  http2: boolean;
  dataDir: string;
  /** postgres://… selects PostgreSQL; unset means a SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /** Media in an S3-compatible bucket (MEDIA_STORE=s3://bucket/prefix); unset: the media folder in dataDir. */
  mediaBucket: S3Settings | undefined;
  /** Public origin of the server, e.g. https://moxel.example; unset: taken from each request. */
  publicUrl: string | undefined;
  maxUploadMb: number;
  /** The ffmpeg to run: FFMPEG_PATH, else the system's on the PATH; unset: the bundled fallback. */
  ffmpegPath: string | undefined;
  /** Image and video jobs run at once in one process; more wait their turn. */
  mediaConcurrency: number;
  /** Jobs that may wait for a turn; beyond it the server answers busy. */
  mediaQueueLimit: number;
  /**
   * Memory that the image and video jobs of all the backend processes of this machine may
   * hold at once, counted by what their files cost to decode; more wait their turn.
   */
  mediaMemoryMb: number;
  /** Longest run of one image or video job, in seconds, before it is stopped. */
  mediaTimeoutS: number;
  /** Longest video taken, in seconds. */
  maxVideoSeconds: number;
  /** Backend processes serving together (a cluster); 1 serves from the starting process alone. */
  workers: number;
  /** PostgreSQL connections that the workers of one machine keep to together. */
  databaseConnections: number;
  smtpUrl: string | undefined;
  mailFrom: string;
  facebookAppId: string | undefined;
  facebookAppSecret: string | undefined;
  facebookGraphUrl: string;
  facebookDialogUrl: string;
  /** Folder of the built app served at "/". */
  appDir: string;
  /** File that holds the terms markup; unset: the built-in terms. */
  termsFile: string | undefined;
  /**
   * Attempts a minute at sign-in, sign-up and password reset: at one e-mail address from one
   * client (or one device that signed in there before), and from one client at all.
   */
  rateLimitPerAddress: number;
  rateLimitPerClient: number;
  /** Failed sign-ins a minute per e-mail address from all clients together. */
  rateLimitAddressCeiling: number;
  /** Comments a minute one user may write. */
  commentsPerMinute: number;
  /** A session ends when unused this long, and in any case this long after its sign-in. */
  sessionIdleDays: number;
  sessionMaxDays: number;
  /** Signs the device cookies; unset: a key made on the first start and kept in dataDir. */
  cookieKey: string | undefined;
  /** The longest an upload may take to arrive; older temporary files are leftovers. */
  uploadTimeoutMinutes: number;
  /** Seconds an upload's body may send nothing before its request is ended. */
  uploadIdleSeconds: number;
  /**
   * Addresses that fetches of addresses from outside (Facebook's picture) may reach although
   * they are private or loopback: none unless set (a test stand-in, an internal proxy).
   */
  outsideFetchAllowed: string[];
  /** Hosts whose name may appear in picture addresses when publicUrl is unset. */
  allowedHosts: string[];
  logLevel: string;
  /** Which proxies may set X-Forwarded-For/-Proto/-Host: off, true (all), a hop count, or addresses. */
  trustProxy: boolean | number | string;
}

/** A certificate (its chain after it, if any) and its private key, as read from their files. */
export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/** Where the media store's objects live when it is a bucket. */
export interface S3Settings {
  bucket: string;
  /** Put before every key: "" or a path ending in "/". */
  prefix: string;
  /** The S3 service's address; unset: AWS S3 itself. */
  endpoint: string | undefined;
  region: string;
  /** Bucket in the path ("host/bucket/key"), as MinIO and most self-hosted servers need. */
  forcePathStyle: boolean;
}

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`Setting ${key} must be a whole number, got "${raw}"`);
  return value;
}

function atLeastOne(env: Env, key: string, fallback: number): number {
  const value = int(env, key, fallback);
  if (value < 1) throw new Error(`Setting ${key} must be at least 1, got "${env[key]}"`);
  return value;
}

function positive(env: Env, key: string, fallback: number): number {
  const value = int(env, key, fallback);
  if (value === 0) throw new Error(`Setting ${key} must be at least 1`);
  return value;
}

/** Comma-separated names, lower-cased. */
function list(env: Env, key: string): string[] | undefined {
  return text(env, key)?.split(',').map((name) => name.trim().toLowerCase()).filter((name) => name !== '');
}

/** localhost and the addresses of this machine's own network interfaces. */
function machineHosts(): string[] {
  const addresses = Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address.toLowerCase()));
  return ['localhost', os.hostname().toLowerCase(), ...addresses];
}

/**
 * A quarter of the machine's memory (or of the memory the process is confined to) for media
 * work: the rest is for the database, the backend processes themselves and the file cache.
 */
function defaultMediaMemoryMb(): number {
  const confined = process.constrainedMemory?.() ?? 0;
  const memory = confined > 0 ? Math.min(confined, os.totalmem()) : os.totalmem();
  return Math.max(256, Math.floor(memory / 4 / (1024 * 1024)));
}

/** Where the process's PATH finds an executable of that name, as a child started by name would. */
function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter((d) => d !== '')) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

function text(env: Env, key: string): string | undefined {
  const raw = env[key];
  return raw === undefined || raw === '' ? undefined : raw;
}

function flag(env: Env, key: string, fallback = false): boolean {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (raw === 'false') return false;
  if (raw === 'true') return true;
  throw new Error(`Setting ${key} must be true or false, got "${raw}"`);
}

/** Comma-separated IP addresses; anything else is refused, since a name could resolve anywhere. */
function addresses(env: Env, key: string): string[] {
  const listed = list(env, key) ?? [];
  const bad = listed.find((address) => net.isIP(address) === 0);
  if (bad !== undefined) throw new Error(`Setting ${key} takes IP addresses, got "${bad}"`);
  return listed;
}

/** MEDIA_STORE: "local" (or unset) for the media folder, or s3://bucket/prefix with the S3_* settings. */
function mediaBucket(env: Env): S3Settings | undefined {
  const raw = text(env, 'MEDIA_STORE');
  if (raw === undefined || raw === 'local') return undefined;
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(raw);
  if (!match) throw new Error(`Setting MEDIA_STORE must be "local" or s3://bucket/prefix, got "${raw}"`);
  const prefix = (match[2] ?? '').replace(/^\/+|\/+$/g, '');
  return {
    bucket: match[1]!,
    prefix: prefix === '' ? '' : `${prefix}/`,
    endpoint: text(env, 'S3_ENDPOINT'),
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE'),
  };
}

function settingFile(key: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    throw new Error(`Setting ${key} names a file that cannot be read: ${file} (${(err as NodeJS.ErrnoException).code ?? String(err)})`, { cause: err });
  }
}

/** TLS_CERT and TLS_KEY: both or neither, a PEM certificate and the private key that matches it. */
function tlsFiles(env: Env): TlsFiles | undefined {
  const certFile = text(env, 'TLS_CERT');
  const keyFile = text(env, 'TLS_KEY');
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) throw new Error('Settings TLS_CERT and TLS_KEY go together: set both, or neither');
  const cert = settingFile('TLS_CERT', certFile);
  const key = settingFile('TLS_KEY', keyFile);
  let certificate: crypto.X509Certificate;
  let privateKey: crypto.KeyObject;
  try {
    certificate = new crypto.X509Certificate(cert);
  } catch {
    throw new Error(`Setting TLS_CERT must name a PEM certificate, and ${certFile} holds none`);
  }
  try {
    privateKey = crypto.createPrivateKey(key);
  } catch {
    throw new Error(`Setting TLS_KEY must name an unencrypted PEM private key, and ${keyFile} holds none`);
  }
  if (!certificate.checkPrivateKey(privateKey)) throw new Error(`Setting TLS_KEY names ${keyFile}, which is not the key of the certificate in ${certFile}`);
  return { cert, key };
}

/** A key too short to guess is no key. */
function cookieKey(env: Env): string | undefined {
  const key = text(env, 'COOKIE_KEY');
  if (key !== undefined && key.length < 32) throw new Error('Setting COOKIE_KEY must be at least 32 characters long');
  return key;
}

function proxySetting(raw: string | undefined): boolean | number | string {
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  return /^[0-9]+$/.test(raw) ? Number(raw) : raw;
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? './data');
  return {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST') ?? '0.0.0.0',
    tls: tlsFiles(env),
    http2: flag(env, 'HTTP2', true),
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL'),
    mediaBucket: mediaBucket(env),
    publicUrl: text(env, 'PUBLIC_URL')?.replace(/\/+$/, ''),
    maxUploadMb: int(env, 'MAX_UPLOAD_MB', 200),
    ffmpegPath: text(env, 'FFMPEG_PATH') ?? onPath('ffmpeg'),
    mediaConcurrency: atLeastOne(env, 'MEDIA_CONCURRENCY', 2),
    mediaQueueLimit: int(env, 'MEDIA_QUEUE_LIMIT', 50),
    mediaMemoryMb: atLeastOne(env, 'MEDIA_MEMORY_MB', defaultMediaMemoryMb()),
    mediaTimeoutS: atLeastOne(env, 'MEDIA_TIMEOUT_S', 900),
    maxVideoSeconds: atLeastOne(env, 'MAX_VIDEO_SECONDS', 600),
    workers: atLeastOne(env, 'WORKERS', os.availableParallelism()),
    // PostgreSQL allows 100 connections by default: room for another machine and the tools.
    databaseConnections: atLeastOne(env, 'DATABASE_CONNECTIONS', 60),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Moxel <no-reply@moxel.local>',
    facebookAppId: text(env, 'FACEBOOK_APP_ID'),
    facebookAppSecret: text(env, 'FACEBOOK_APP_SECRET'),
    facebookGraphUrl: text(env, 'FACEBOOK_GRAPH_URL') ?? 'https://graph.facebook.com',
    facebookDialogUrl: text(env, 'FACEBOOK_DIALOG_URL') ?? 'https://www.facebook.com/dialog/oauth',
    appDir: path.resolve(text(env, 'APP_DIR') ?? './dist/app'),
    termsFile: text(env, 'TERMS_FILE'),
    rateLimitPerAddress: int(env, 'RATE_LIMIT_PER_ADDRESS', 10),
    rateLimitPerClient: int(env, 'RATE_LIMIT_PER_CLIENT', 30),
    rateLimitAddressCeiling: int(env, 'RATE_LIMIT_ADDRESS_CEILING', 100),
    commentsPerMinute: positive(env, 'COMMENTS_PER_MINUTE', 10),
    sessionIdleDays: positive(env, 'SESSION_IDLE_DAYS', 60),
    sessionMaxDays: positive(env, 'SESSION_MAX_DAYS', 400),
    cookieKey: cookieKey(env),
    uploadTimeoutMinutes: positive(env, 'UPLOAD_TIMEOUT_MINUTES', 30),
    uploadIdleSeconds: positive(env, 'UPLOAD_IDLE_SECONDS', 60),
    outsideFetchAllowed: addresses(env, 'OUTSIDE_FETCH_ALLOWED'),
    allowedHosts: list(env, 'ALLOWED_HOSTS') ?? machineHosts(),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: proxySetting(text(env, 'TRUST_PROXY')),
  };
}
