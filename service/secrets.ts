import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export interface Secrets {
  sessionSecret: string;
}

export class SecretsError extends Error {}

function createSecretsFile(file: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const secrets: Secrets = { sessionSecret: randomBytes(32).toString("base64url") };
  try {
    // "wx": never overwrite a file another process wrote meanwhile
    writeFileSync(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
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
