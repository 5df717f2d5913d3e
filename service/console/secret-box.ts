import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";

// TOTP secrets must be read back to check a code, so they cannot be hashed: they are kept encrypted
// (AES-256-GCM) under a key derived from the service's secret, and a copy of the database alone
// yields none of them. Changing the service's secret therefore needs every second factor reset.
const VERSION = "v1";

function keyFrom(serviceSecret: string): Buffer {
  return Buffer.from(hkdfSync("sha256", serviceSecret, "vantora-console", "totp-secret", 32));
}

export function sealSecret(serviceSecret: string, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", keyFrom(serviceSecret), iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return [
    VERSION,
    iv.toString("base64url"),
    body.toString("base64url"),
    cipher.getAuthTag().toString("base64url"),
  ].join(".");
}

// null when the text was not sealed with this key (or was changed)
export function openSecret(serviceSecret: string, sealed: string): string | null {
  const [version, iv, body, tag] = sealed.split(".");
  if (version !== VERSION || !iv || !body || !tag) return null;
  try {
    const decipher = createDecipheriv("aes-256-gcm", keyFrom(serviceSecret), Buffer.from(iv, "base64url"));
    decipher.setAuthTag(Buffer.from(tag, "base64url"));
    return Buffer.concat([decipher.update(Buffer.from(body, "base64url")), decipher.final()]).toString(
      "utf8",
    );
  } catch {
    return null;
  }
}
