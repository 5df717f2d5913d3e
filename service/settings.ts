import { fileURLToPath } from "node:url";

// Every operator-facing knob of the service, read once from the environment and checked at start.
// The README lists the same names; keep the two in step.
export interface MailSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  password: string;
  from: string;
  to: string[];
}

export interface DatabaseOptions {
  // how long a write waits for the database's lock before it is answered "busy"
  lockWaitMs: number;
  // PostgreSQL: the longest any one statement may run
  statementTimeoutMs: number;
  // SQLite in WAL mode: FULL syncs every commit (an answered write survives power loss), NORMAL
  // syncs at checkpoints only (it survives a crash of the process, not of the machine)
  synchronous: "full" | "normal";
  // PostgreSQL: connections of each process for reads and for writes (transactions included)
  readPoolSize: number;
  writePoolSize: number;
  // PostgreSQL: a replica for reads that may lag (the feeds' pages); null reads from the primary
  readUrl: string | null;
  // PostgreSQL: the feeds' pages as named prepared statements (off behind a pooler that cannot keep them)
  preparedStatements: boolean;
}

// Uploaded pictures and texts of posts and shared links.
export interface UploadSettings {
  maxFileBytes: number;
  maxFiles: number; // pictures in one post
  maxPixels: number; // of one decoded picture; sharp refuses larger ones before decoding
  maxEdge: number; // longest side of a stored picture
  textMax: number; // UTF-16 units of a post's text or a link's description
  // bytes of upload bodies being received at once, all senders together; each upload counts with its
  // declared length (or the largest form, when it declares none)
  receivingMaxBytes: number;
}

// The update page's links; "" leaves a link out.
export interface UpdateLinks {
  android: string; // the app's page in the Android store
  ios: string; // the app's page in the iPhone store
  install: string; // the installable app, by default the app's own start on this host
}

// Media in a bucket of an S3-compatible store instead of the local folder.
export interface S3Settings {
  bucket: string;
  endpoint: string | null; // null: the SDK's own for the region
  region: string;
  prefix: string; // "" or a folder of the bucket, ending in "/"
  pathStyle: boolean; // bucket in the path (most self-hosted stores) rather than in the host name
  accessKeyId: string | null; // null: the SDK's own chain (its environment variables, a role)
  secretAccessKey: string | null;
}

// Push notifications: the newsroom's limits and the sender's manners.
export interface PushSettings {
  dailyPerFeed: number; // sends a day (Rome's day) to one feed, and to everyone for breaking news
  quietHours: { startMin: number; endMin: number } | null; // Rome's clock; null: none
  ttlSeconds: number; // how long a push service keeps a message for a device that is off
  maxAttempts: number; // tries of one message against a push service answering 429 or 5xx
  retryBaseMs: number; // the first back-off, doubled at each retry (a Retry-After is heeded up to a minute)
  batchSize: number; // deliveries one process claims at a time
  concurrency: number; // messages one process has in flight
  contact: string; // the VAPID subject: a mailto: or https: address push services may write to
  // an origin (a local stand-in push service) that subscriptions may name although it is neither https
  // nor public; null in production
  testOrigin: string | null;
  // the phone platform's push service; null: the phone app's devices are not taken
  fcm: FcmSettings | null;
}

// The phone platform's push service: its HTTP v1 API, reached with a service account's key.
export interface FcmSettings {
  keyFile: string; // the service account's JSON key; read at start, its contents never logged
  project: string | null; // null: the key file's project_id
  baseUrl: string; // the API's origin
  tokenUrl: string | null; // where the signed assertion is exchanged; null: the key file's token_uri
}

export interface Settings {
  port: number;
  host: string;
  publicBaseUrl: string;
  databaseUrl: string; // "sqlite:<file>" | "postgres://..."
  database: DatabaseOptions;
  // a request (headers and body) must arrive within this time
  requestTimeoutMs: number;
  // on SIGTERM, /healthz answers "draining" for this long while requests are still served
  drainMs: number;
  // on SIGTERM, the process is gone within this long: drain, then requests in flight finish, then every
  // connection still open is closed
  shutdownGraceMs: number;
  mediaDir: string;
  s3: S3Settings | null; // null: media in mediaDir
  // a temporary upload object older than this is settled by any process's sweep
  mediaTempMaxAgeMs: number;
  backupDir: string; // where `backup create` writes when no --to is given
  backupKeep: number; // backups kept in a folder after a new one; older ones are removed
  appDir: string;
  corsOrigins: string[];
  trustProxy: string[] | false;
  latestBuild: string;
  updateLinks: UpdateLinks;
  mail: MailSettings | null;
  logLevel: string;
  secretsFile: string;
  uploads: UploadSettings;
  // an origin (a local test server) that link previews may fetch from although it is not public; null
  // in production
  linkPreviewTestOrigin: string | null;
  shareScriptOrigin: string; // the share widget that the news reader loads: allowed by the page policy
  shareHost: string; // the share widget's own page, the news reader's fallback link
  directionsHost: string; // the map search that the business page's directions open
  consoleTileUrl: string; // the console's map of businesses: its street tiles, "{s}" "{z}" "{x}" "{y}"
  sessionSecret: string | null; // null: the secrets file holds it
  seedOnStart: boolean; // an empty database gets the demo data at start
  seedPassword: string | null; // null: a random one, shown once
  sessions: { idleMs: number; maxAgeMs: number };
  contactDailyCap: number; // stored contact messages per day, all senders together
  reportDailyCap: number; // stored readers' reports per day, all readers together
  // a page's posts wait for a moderator's approval for this many days after its first approval; 0: none
  newPageHoldDays: number;
  push: PushSettings;
}

export class SettingsError extends Error {}

function readTileUrl(text: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text.replace("{s}", "a"));
  } catch {
    url = null;
  }
  if (!url || !/^https?:$/.test(url.protocol) || !["{z}", "{x}", "{y}"].every((part) => text.includes(part)))
    throw new SettingsError("CONSOLE_TILE_URL must be an http(s) address with {z}, {x} and {y}");
  return text;
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];
export const BUILD_NUMBER = /^\d{1,6}(\.\d{1,6}){0,5}$/;

function readPort(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new SettingsError(`${name} must be a port number`);
  return value;
}

function readMs(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 3_600_000)
    throw new SettingsError(`${name} must be a number of milliseconds`);
  return value;
}

// 0 is allowed: a process with no proxy in front of it has nobody to tell. Unset, it is 5 s, or half the
// grace when that is shorter; set, it must leave the grace some time for requests in flight.
function readDrain(text: string | undefined, graceMs: number): number {
  if (text === undefined || text.trim() === "") return Math.min(5000, Math.floor(graceMs / 2));
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 600_000)
    throw new SettingsError("DRAIN_MS must be a number of milliseconds");
  if (value >= graceMs)
    throw new SettingsError("DRAIN_MS must be shorter than SHUTDOWN_GRACE_MS, which includes it");
  return value;
}

function readSynchronous(text: string | undefined): "full" | "normal" {
  const value = text?.trim().toLowerCase() || "full";
  if (value !== "full" && value !== "normal")
    throw new SettingsError("SQLITE_SYNCHRONOUS must be full or normal");
  return value;
}

function readCount(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 1_000_000)
    throw new SettingsError(`${name} must be a whole number from 1 to 1000000`);
  return value;
}

const DAY_MS = 24 * 60 * 60 * 1000;

// 0 turns off what the days count for
function readDays(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 3650)
    throw new SettingsError(`${name} must be a whole number of days from 0 to 3650`);
  return value;
}

function readList(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function readOrigin(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name}: "${text}" is not an address`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError(`${name}: "${text}" must be http or https`);
  }
  return url.origin;
}

// "" means not published yet: the update page then leaves the link out
function readHttpUrl(name: string, text: string | undefined): string {
  const value = text?.trim() ?? "";
  if (value !== "") readOrigin(name, value);
  return value;
}

// STORE_URL_* were first named DOWNLOAD_URL_*; a set-up that still uses the old names keeps working.
function readUpdateLinks(env: NodeJS.ProcessEnv): UpdateLinks {
  const store = (platform: string) => {
    const name = `STORE_URL_${platform}`;
    const value = env[name]?.trim();
    return value
      ? readHttpUrl(name, value)
      : readHttpUrl(`DOWNLOAD_URL_${platform}`, env[`DOWNLOAD_URL_${platform}`]);
  };
  const install = env.INSTALL_URL?.trim() ?? "";
  return {
    android: store("ANDROID"),
    ios: store("IOS"),
    install: install === "" ? "/" : install === "off" ? "" : readHttpUrl("INSTALL_URL", install),
  };
}

function readDatabaseUrl(text: string | undefined): string {
  const value = text?.trim() || "data/vantora.db";
  if (/^postgres(ql)?:\/\//.test(value)) return value;
  const file = value.replace(/^sqlite:/, "");
  if (file === "") throw new SettingsError("DATABASE_URL names no file");
  return `sqlite:${file}`;
}

function readReadUrl(text: string | undefined): string | null {
  const value = text?.trim() ?? "";
  if (value === "") return null;
  if (!/^postgres(ql)?:\/\//.test(value))
    throw new SettingsError("DATABASE_READ_URL must be a postgres:// address");
  return value;
}

function readOnOff(name: string, text: string | undefined, fallback: boolean): boolean {
  const value = text?.trim().toLowerCase() ?? "";
  if (value === "") return fallback;
  if (["on", "1", "true"].includes(value)) return true;
  if (["off", "0", "false"].includes(value)) return false;
  throw new SettingsError(`${name} must be on or off`);
}

function readMail(env: NodeJS.ProcessEnv): MailSettings | null {
  const host = env.SMTP_HOST?.trim();
  if (!host) return null;
  const from = env.MAIL_FROM?.trim();
  const to = readList(env.MAIL_TO);
  if (!from || to.length === 0) throw new SettingsError("SMTP_HOST needs MAIL_FROM and MAIL_TO");
  const port = readPort("SMTP_PORT", env.SMTP_PORT, 587);
  return {
    host,
    port,
    secure:
      env.SMTP_SECURE === "true" ||
      env.SMTP_SECURE === "1" ||
      (env.SMTP_SECURE === undefined && port === 465),
    user: env.SMTP_USER ?? "",
    password: env.SMTP_PASSWORD ?? "",
    from,
    to,
  };
}

function readSessionSecret(text: string | undefined): string | null {
  const value = text?.trim() ?? "";
  if (value === "") return null;
  if (value.length < 32) throw new SettingsError("SESSION_SECRET must be at least 32 characters");
  return value;
}

function readSessions(env: NodeJS.ProcessEnv): Settings["sessions"] {
  const idleDays = readCount("SESSION_IDLE_DAYS", env.SESSION_IDLE_DAYS, 30);
  const maxDays = readCount("SESSION_MAX_DAYS", env.SESSION_MAX_DAYS, 90);
  if (idleDays > maxDays) throw new SettingsError("SESSION_IDLE_DAYS cannot exceed SESSION_MAX_DAYS");
  return { idleMs: idleDays * DAY_MS, maxAgeMs: maxDays * DAY_MS };
}

function readUploads(env: NodeJS.ProcessEnv): UploadSettings {
  return {
    maxFileBytes: readCount("UPLOAD_MAX_FILE_MB", env.UPLOAD_MAX_FILE_MB, 10) * 1024 * 1024,
    maxFiles: readCount("UPLOAD_MAX_FILES", env.UPLOAD_MAX_FILES, 10),
    maxPixels: readCount("UPLOAD_MAX_MEGAPIXELS", env.UPLOAD_MAX_MEGAPIXELS, 40) * 1_000_000,
    maxEdge: 1600,
    textMax: readCount("POST_TEXT_MAX", env.POST_TEXT_MAX, 10_000),
    receivingMaxBytes: readCount("UPLOAD_RECEIVING_MAX_MB", env.UPLOAD_RECEIVING_MAX_MB, 512) * 1024 * 1024,
  };
}

function readS3(env: NodeJS.ProcessEnv): S3Settings | null {
  const store = env.MEDIA_STORE?.trim().toLowerCase() || "local";
  if (store === "local") return null;
  if (store !== "s3") throw new SettingsError("MEDIA_STORE must be local or s3");
  const bucket = env.S3_BUCKET?.trim() ?? "";
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new SettingsError("MEDIA_STORE=s3 needs S3_BUCKET, a bucket name");
  const endpoint = env.S3_ENDPOINT?.trim() ? readOrigin("S3_ENDPOINT", env.S3_ENDPOINT.trim()) : null;
  const prefix = (env.S3_PREFIX?.trim() ?? "").replace(/^\/+|\/+$/g, "");
  if (prefix !== "" && !/^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/.test(prefix))
    throw new SettingsError(
      "S3_PREFIX must be folder names of letters, digits, dots, dashes and underscores",
    );
  const accessKeyId = env.S3_ACCESS_KEY_ID?.trim() || null;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY?.trim() || null;
  if ((accessKeyId === null) !== (secretAccessKey === null))
    throw new SettingsError("S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together");
  const pathStyle = env.S3_PATH_STYLE?.trim().toLowerCase();
  if (pathStyle !== undefined && pathStyle !== "" && !["true", "false", "1", "0"].includes(pathStyle))
    throw new SettingsError("S3_PATH_STYLE must be true or false");
  return {
    bucket,
    endpoint,
    region: env.S3_REGION?.trim() || "us-east-1",
    prefix: prefix === "" ? "" : `${prefix}/`,
    // a store of one's own usually has no bucket host names: path style unless told otherwise
    pathStyle:
      pathStyle === undefined || pathStyle === ""
        ? endpoint !== null
        : pathStyle === "true" || pathStyle === "1",
    accessKeyId,
    secretAccessKey,
  };
}

// The hook lets link previews reach a local server, which no production service may do: it is taken
// only where the environment says it is a test.
function readLinkPreviewTestOrigin(env: NodeJS.ProcessEnv): string | null {
  const text = env.LINK_PREVIEW_TEST_ORIGIN?.trim();
  if (!text) return null;
  if (env.NODE_ENV !== "test" && env.VT_TEST !== "1")
    throw new SettingsError(
      "LINK_PREVIEW_TEST_ORIGIN is for tests only: set NODE_ENV=test or VT_TEST=1 with it",
    );
  return readOrigin("LINK_PREVIEW_TEST_ORIGIN", text);
}

function readQuietHours(text: string | undefined): PushSettings["quietHours"] {
  const value = text?.trim() ?? "";
  if (value === "") return { startMin: 22 * 60, endMin: 7 * 60 };
  if (value === "off") return null;
  const m = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]):([0-5]\d)$/.exec(value);
  if (!m || value.slice(0, 5) === value.slice(6))
    throw new SettingsError(
      "PUSH_QUIET_HOURS must be HH:MM-HH:MM (Rome's time), two different times, or off",
    );
  return { startMin: Number(m[1]) * 60 + Number(m[2]), endMin: Number(m[3]) * 60 + Number(m[4]) };
}

// Addresses the service posts to with a credential: https only, but for the tests' stand-in.
export function serviceAddressRefusal(url: string, testOrigin: string | null): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `"${url}" is not an address`;
  }
  if (testOrigin !== null && parsed.origin === testOrigin) return null;
  return parsed.protocol === "https:" ? null : `"${url}" must be https`;
}

export const FCM_BASE = "https://fcm.googleapis.com";

function readFcm(env: NodeJS.ProcessEnv, testOrigin: string | null): FcmSettings | null {
  const keyFile = env.FCM_KEY_FILE?.trim() ?? "";
  if (keyFile === "") return null;
  const address = (name: string, text: string) => {
    const refusal = serviceAddressRefusal(text, testOrigin);
    if (refusal) throw new SettingsError(`${name}: ${refusal}`);
    return text;
  };
  const project = env.FCM_PROJECT?.trim() || null;
  if (project !== null && !/^[a-z][a-z0-9-]{4,61}[a-z0-9]$/.test(project))
    throw new SettingsError("FCM_PROJECT must be a project id (lower-case letters, digits and dashes)");
  const tokenUrl = env.FCM_TOKEN_URL?.trim() || null;
  return {
    keyFile,
    project,
    baseUrl: readOrigin("FCM_BASE_URL", address("FCM_BASE_URL", env.FCM_BASE_URL?.trim() || FCM_BASE)),
    tokenUrl: tokenUrl === null ? null : address("FCM_TOKEN_URL", tokenUrl),
  };
}

function readPush(env: NodeJS.ProcessEnv, publicBaseUrl: string): PushSettings {
  // push services accept only https: and mailto: subjects
  const fallback = publicBaseUrl.startsWith("https:")
    ? publicBaseUrl
    : `mailto:postmaster@${new URL(publicBaseUrl).hostname}`;
  const contact = env.PUSH_CONTACT?.trim() || fallback;
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(contact))
    throw new SettingsError("PUSH_CONTACT must be a mailto: or https: address");
  const testText = env.PUSH_TEST_ORIGIN?.trim();
  if (testText && env.NODE_ENV !== "test" && env.VT_TEST !== "1")
    throw new SettingsError("PUSH_TEST_ORIGIN is for tests only: set NODE_ENV=test or VT_TEST=1 with it");
  const testOrigin = testText ? readOrigin("PUSH_TEST_ORIGIN", testText) : null;
  return {
    dailyPerFeed: readCount("PUSH_DAILY_PER_FEED", env.PUSH_DAILY_PER_FEED, 3),
    quietHours: readQuietHours(env.PUSH_QUIET_HOURS),
    ttlSeconds: readCount("PUSH_TTL_S", env.PUSH_TTL_S, 12 * 3600),
    maxAttempts: Math.min(10, readCount("PUSH_MAX_ATTEMPTS", env.PUSH_MAX_ATTEMPTS, 4)),
    retryBaseMs: readMs("PUSH_RETRY_BASE_MS", env.PUSH_RETRY_BASE_MS, 2000),
    batchSize: readCount("PUSH_BATCH", env.PUSH_BATCH, 500),
    concurrency: readCount("PUSH_CONCURRENCY", env.PUSH_CONCURRENCY, 64),
    contact,
    testOrigin,
    fcm: readFcm(env, testOrigin),
  };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = readPort("PORT", env.PORT, 8080);
  const host = env.HOST?.trim() || "127.0.0.1";
  const publicBaseUrl = readOrigin(
    "PUBLIC_BASE_URL",
    env.PUBLIC_BASE_URL?.trim() || `http://127.0.0.1:${port}`,
  );
  const latestBuild = env.LATEST_BUILD?.trim() || "1.0.2";
  if (!BUILD_NUMBER.test(latestBuild))
    throw new SettingsError("LATEST_BUILD must be dotted numbers, e.g. 1.0.3");
  const logLevel = env.LOG_LEVEL?.trim() || "info";
  if (!LOG_LEVELS.includes(logLevel))
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
  const proxies = readList(env.TRUST_PROXY);
  const shutdownGraceMs = readMs("SHUTDOWN_GRACE_MS", env.SHUTDOWN_GRACE_MS, 10_000);
  const drainMs = readDrain(env.DRAIN_MS, shutdownGraceMs);
  return {
    port,
    host,
    publicBaseUrl,
    databaseUrl: readDatabaseUrl(env.DATABASE_URL),
    database: {
      lockWaitMs: readMs("DB_LOCK_WAIT_MS", env.DB_LOCK_WAIT_MS, 2000),
      statementTimeoutMs: readMs("DB_STATEMENT_TIMEOUT_MS", env.DB_STATEMENT_TIMEOUT_MS, 10_000),
      synchronous: readSynchronous(env.SQLITE_SYNCHRONOUS),
      readPoolSize: readCount("DB_READ_POOL", env.DB_READ_POOL, 10),
      writePoolSize: readCount("DB_WRITE_POOL", env.DB_WRITE_POOL, 5),
      readUrl: readReadUrl(env.DATABASE_READ_URL),
      preparedStatements: readOnOff("DB_PREPARED_STATEMENTS", env.DB_PREPARED_STATEMENTS, true),
    },
    requestTimeoutMs: readMs("REQUEST_TIMEOUT_MS", env.REQUEST_TIMEOUT_MS, 30_000),
    drainMs,
    shutdownGraceMs,
    mediaDir: env.MEDIA_DIR?.trim() || "data/media",
    s3: readS3(env),
    mediaTempMaxAgeMs: readMs("MEDIA_TEMP_MAX_AGE_MS", env.MEDIA_TEMP_MAX_AGE_MS, 900_000),
    backupDir: env.BACKUP_DIR?.trim() || "data/backups",
    backupKeep: readCount("BACKUP_KEEP", env.BACKUP_KEEP, 7),
    appDir: env.APP_DIR?.trim() || fileURLToPath(new URL("../www", import.meta.url)),
    corsOrigins: readList(env.CORS_ORIGINS).map((origin) => readOrigin("CORS_ORIGINS", origin)),
    trustProxy: proxies.length > 0 ? proxies : false,
    latestBuild,
    updateLinks: readUpdateLinks(env),
    mail: readMail(env),
    logLevel,
    secretsFile: env.SECRETS_FILE?.trim() || "data/secrets.json",
    uploads: readUploads(env),
    linkPreviewTestOrigin: readLinkPreviewTestOrigin(env),
    shareScriptOrigin: readOrigin(
      "SHARE_SCRIPT_ORIGIN",
      env.SHARE_SCRIPT_ORIGIN?.trim() || "https://static.addtoany.com",
    ),
    shareHost: readOrigin("SHARE_HOST", env.SHARE_HOST?.trim() || "https://www.addtoany.com"),
    directionsHost: readOrigin("DIRECTIONS_HOST", env.DIRECTIONS_HOST?.trim() || "https://www.google.com"),
    consoleTileUrl: readTileUrl(
      env.CONSOLE_TILE_URL?.trim() || "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png",
    ),
    sessionSecret: readSessionSecret(env.SESSION_SECRET),
    seedOnStart: env.VT_NO_SEED !== "1",
    seedPassword: env.SEED_PASSWORD || null,
    sessions: readSessions(env),
    contactDailyCap: readCount("CONTACT_DAILY_CAP", env.CONTACT_DAILY_CAP, 1000),
    reportDailyCap: readCount("REPORT_DAILY_CAP", env.REPORT_DAILY_CAP, 2000),
    newPageHoldDays: readDays("NEW_PAGE_HOLD_DAYS", env.NEW_PAGE_HOLD_DAYS, 14),
    push: readPush(env, publicBaseUrl),
  };
}
