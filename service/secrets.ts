import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname } from "node:path";

export interface Secrets {
  sessionSecret: string;
}

export class SecretsError extends Error {}

// Processes starting together may all find no file: each writes its own under a name of its own and
// links it into place, which only the first does; the others then read that one, never a half-written one.
function createSecretsFile(file: string): void {
  if (existsSync(file)) return;
  mkdirSync(dirname(file), { recursive: true });
  const secrets: Secrets = { sessionSecret: randomBytes(32).toString("base64url") };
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

// A secret from the settings wins; otherwise the file, made on first start and readable by its owner only.
export function loadSecrets(file: string, sessionSecret: string | null = null): Secrets {
  if (sessionSecret !== null) return { sessionSecret };
  createSecretsFile(file);
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    throw new SecretsError(`${file} is not valid JSON`);
  }
  const secret = (parsed as Partial<Secrets> | null)?.sessionSecret;
  if (typeof secret !== "string" || secret.length < 32)
    throw new SecretsError(`${file} lacks a sessionSecret`);
  return { sessionSecret: secret };
}
