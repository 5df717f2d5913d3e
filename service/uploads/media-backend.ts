import type { Readable } from "node:stream";
import { HttpError } from "../errors.js";
import { hasControlCharacter } from "../security/control-characters.js";

// What a media store keeps its objects in: a folder on this machine or a bucket of an S3-compatible
// store. Keys are relative paths with "/" ("pages/vt-forno/post/<name>.webp"); both backends answer
// the same way, so nothing above them knows which one runs.

export interface StoredObject {
  key: string;
  size: number;
  modifiedMs: number;
}

export interface OpenedObject extends StoredObject {
  body: Readable;
  // the bytes sent: the whole object, or the one range asked for
  range: { start: number; end: number } | null;
}

export interface MediaBackend {
  readonly kind: "local" | "s3";
  // where the objects are, for logs and the operator: never a key or a secret
  readonly place: string;
  stat(key: string): Promise<StoredObject | null>;
  get(key: string): Promise<Buffer | null>;
  open(key: string, range?: { start: number; end: number }): Promise<OpenedObject | null>;
  // whole or not at all: a reader never sees half an object
  put(key: string, data: Buffer): Promise<void>;
  // false when `from` is gone (another process moved or removed it)
  move(from: string, to: string): Promise<boolean>;
  delete(keys: string[]): Promise<void>;
  list(prefix: string): AsyncIterable<StoredObject>;
  close(): Promise<void>;
}

// The store cannot be reached or refuses us: the request is answered 503, and nothing half done stays.
export class MediaStoreUnavailable extends HttpError {
  constructor() {
    super(503, "media store unavailable", { "retry-after": "5" });
  }
}

const SEGMENT_BAD = /[\\]/;

// A key of plain segments: no empty, "." or ".." segment, no backslash or control character.
export function isSafeKey(key: string): boolean {
  if (key === "" || key.length > 1024 || hasControlCharacter(key) || SEGMENT_BAD.test(key)) return false;
  return key.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

export function requireSafeKey(key: string): string {
  if (!isSafeKey(key)) throw new Error(`not a media key: ${JSON.stringify(key.slice(0, 200))}`);
  return key;
}

// A validator of an object's content: the same on every process and for both backends.
export function versionOf(object: { size: number; modifiedMs: number }): string {
  return `${Math.floor(object.modifiedMs)}-${object.size}`;
}

const TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  avif: "image/avif",
};

export function typeOfKey(key: string): string {
  const ext = key.slice(key.lastIndexOf(".") + 1).toLowerCase();
  return TYPES[ext] ?? "application/octet-stream";
}
