import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname } from "node:path";
import * as webPush from "web-push";

export interface VapidKeys {
  publicKey: string; // P-256 point, URL-safe base64, the app's applicationServerKey
  privateKey: string;
}

export interface Secrets {
  sessionSecret: string;
  vapid: VapidKeys;
}

export class SecretsError extends Error {}

// Processes starting together may all find no file: each writes its own under a name of its own and
// links it into place, which only the first does; the others then read that one, never a half-written one.
function createSecretsFile(file: string): void {
  if (existsSync(file)) return;
  mkdirSync(dirname(file), { recursive: true });
  const secrets: Secrets = { sessionSecret: randomBytes(32).toString("base64url"), vapid: makeVapidKeys() };
  const draft = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
  writeFileSync(draft, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600, flag: "wx" });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    rmSync(draft, { force: true });
  }
}

function makeVapidKeys(): VapidKeys {
  return webPush.generateVAPIDKeys();
}

function readJson(file: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    throw new SecretsError(`${file} is not valid JSON`);
  }
  if (typeof parsed !== "object" || parsed === null) throw new SecretsError(`${file} is not valid JSON`);
  return parsed as Record<string, unknown>;
}

function readVapid(value: unknown): VapidKeys | null {
  const keys = value as Partial<VapidKeys> | null | undefined;
  if (typeof keys?.publicKey !== "string" || typeof keys.privateKey !== "string") return null;
  if (!/^[A-Za-z0-9_-]{80,100}$/.test(keys.publicKey) || !/^[A-Za-z0-9_-]{40,50}$/.test(keys.privateKey))
    return null;
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

// A file from before push notifications gets its keys once: one process takes a lock file, adds them
// and renames the whole into place; the others wait for it and read its keys, so that every process
// signs with the same pair.
function addVapidKeys(file: string): void {
  const lock = `${file}.lock`;
  for (let waited = 0; ; waited += 20) {
    try {
      writeFileSync(lock, String(process.pid), { flag: "wx", mode: 0o600 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      // a lock left by a process that died while holding it is old: taken over after ten seconds
      if (waited > 10_000) rmSync(lock, { force: true });
      Atomics.wait(sleeper, 0, 0, 20);
      if (readVapid(readJson(file).vapid)) return;
    }
  }
  try {
    const current = readJson(file);
    if (readVapid(current.vapid)) return;
    const draft = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
    writeFileSync(draft, `${JSON.stringify({ ...current, vapid: makeVapidKeys() }, null, 2)}\n`, {
      mode: 0o600,
      flag: "wx",
    });
    renameSync(draft, file);
  } finally {
    rmSync(lock, { force: true });
  }
}

// A secret from the settings wins; otherwise the file, made on first start and readable by its owner only.
// The push keys are always the file's: a browser's subscription is bound to them.
export function loadSecrets(file: string, sessionSecret: string | null = null): Secrets {
  createSecretsFile(file);
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  let parsed = readJson(file);
  if (!readVapid(parsed.vapid)) {
    addVapidKeys(file);
    parsed = readJson(file);
  }
  const vapid = readVapid(parsed.vapid);
  if (!vapid) throw new SecretsError(`${file} lacks push keys (vapid)`);
  if (sessionSecret !== null) return { sessionSecret, vapid };
  const secret = parsed.sessionSecret;
  if (typeof secret !== "string" || secret.length < 32)
    throw new SecretsError(`${file} lacks a sessionSecret`);
  return { sessionSecret: secret, vapid };
}
