import type { Readable } from "node:stream";
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import type { S3Settings } from "../settings.js";
import {
  type MediaBackend,
  MediaStoreUnavailable,
  type OpenedObject,
  requireSafeKey,
  type StoredObject,
  typeOfKey,
} from "./media-backend.js";

// Media in a bucket of any S3-compatible store. A put is whole or absent by the store's own rule; a
// move is a copy then a delete. Keys may sit under a prefix, so that one bucket serves several
// services. The access keys go to the client and nowhere else: neither `place` nor any error names them.

function isMissing(error: unknown): boolean {
  if (!(error instanceof S3ServiceException)) return false;
  return (
    error.$metadata.httpStatusCode === 404 ||
    error.name === "NoSuchKey" ||
    error.name === "NotFound" ||
    error.name === "InvalidRange"
  );
}

// The store's faults and the network's become one 503; what it says stays in our log, not the answer.
async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isMissing(error)) throw error;
    const unavailable = new MediaStoreUnavailable();
    unavailable.cause = error;
    throw unavailable;
  }
}

// CopySource names the source as an address: each segment encoded, the separators kept.
function encodeKey(key: string): string {
  return key.split("/").map(encodeURIComponent).join("/");
}

export class S3Backend implements MediaBackend {
  readonly kind = "s3" as const;
  readonly place: string;
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.prefix = settings.prefix;
    this.place = `s3 bucket ${settings.bucket}${settings.prefix ? ` under ${settings.prefix}` : ""}${settings.endpoint ? ` at ${new URL(settings.endpoint).host}` : ""}`;
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.pathStyle,
      // keys from the settings, or else the SDK's own chain (its environment variables, an instance role)
      ...(settings.accessKeyId && settings.secretAccessKey
        ? {
            credentials: {
              accessKeyId: settings.accessKeyId,
              secretAccessKey: settings.secretAccessKey,
            },
          }
        : {}),
      // many S3-compatible stores know no checksums beyond the classic ones
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      maxAttempts: 3,
      requestHandler: { connectionTimeout: 3000, requestTimeout: 15_000 },
    });
  }

  private full(key: string): string {
    return this.prefix + requireSafeKey(key);
  }

  async stat(key: string): Promise<StoredObject | null> {
    const Key = this.full(key);
    try {
      const head = await guard(() => this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key })));
      return { key, size: head.ContentLength ?? 0, modifiedMs: head.LastModified?.getTime() ?? 0 };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async get(key: string): Promise<Buffer | null> {
    const Key = this.full(key);
    try {
      return await guard(async () => {
        const got = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key }));
        return Buffer.from(await got.Body!.transformToByteArray());
      });
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async open(key: string, range?: { start: number; end: number }): Promise<OpenedObject | null> {
    const Key = this.full(key);
    try {
      const got = await guard(() =>
        this.client.send(
          new GetObjectCommand({
            Bucket: this.bucket,
            Key,
            ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
          }),
        ),
      );
      // the whole size: from the range's answer when one was asked
      const total = got.ContentRange ? Number(got.ContentRange.split("/")[1]) : (got.ContentLength ?? 0);
      return {
        key,
        size: total,
        modifiedMs: got.LastModified?.getTime() ?? 0,
        body: got.Body as Readable,
        range: range ?? null,
      };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async put(key: string, data: Buffer): Promise<void> {
    const Key = this.full(key);
    await guard(() =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key,
          Body: data,
          ContentLength: data.length,
          ContentType: typeOfKey(key),
        }),
      ),
    );
  }

  async move(from: string, to: string): Promise<boolean> {
    const source = this.full(from);
    const Key = this.full(to);
    try {
      await guard(() =>
        this.client.send(
          new CopyObjectCommand({
            Bucket: this.bucket,
            Key,
            CopySource: `${this.bucket}/${encodeKey(source)}`,
          }),
        ),
      );
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    await guard(() => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: source })));
    return true;
  }

  async delete(keys: string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += 1000) {
      const chunk = keys.slice(i, i + 1000).map((key) => this.full(key));
      const done = await guard(() =>
        this.client.send(
          new DeleteObjectsCommand({
            Bucket: this.bucket,
            Delete: { Objects: chunk.map((Key) => ({ Key })), Quiet: true },
          }),
        ),
      );
      if (done.Errors?.length) throw new MediaStoreUnavailable();
    }
  }

  async *list(prefix: string): AsyncIterable<StoredObject> {
    const start = prefix.replace(/\/+$/, "");
    const from = start === "" ? this.prefix : `${this.full(start)}/`;
    let token: string | undefined;
    do {
      const page = await guard(() =>
        this.client.send(
          new ListObjectsV2Command({ Bucket: this.bucket, Prefix: from, ContinuationToken: token }),
        ),
      );
      for (const item of page.Contents ?? []) {
        if (!item.Key) continue;
        yield {
          key: item.Key.slice(this.prefix.length),
          size: item.Size ?? 0,
          modifiedMs: item.LastModified?.getTime() ?? 0,
        };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
