import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startS3rver } from "../../scripts/s3-test-server.mjs";
import type { S3Settings } from "../settings.js";

// A local S3-compatible server on a free loopback port, with one empty bucket, for tests that run the
// media store on a bucket.

export interface TestS3 {
  settings: S3Settings;
  endpoint: string;
  // a fresh bucket on the same server
  bucket(): Promise<S3Settings>;
  close(): Promise<void>;
}

export async function startTestS3(): Promise<TestS3> {
  const dir = mkdtempSync(join(tmpdir(), "vt-s3-"));
  const server = await startS3rver(dir);
  const endpoint = server.endpoint;
  const create = async (): Promise<S3Settings> => {
    const bucket = `vt-${randomBytes(6).toString("hex")}`;
    await server.bucket(bucket);
    return {
      bucket,
      endpoint,
      region: "us-east-1",
      prefix: "media/",
      pathStyle: true,
      accessKeyId: "S3RVER",
      secretAccessKey: "S3RVER",
    };
  };
  return {
    settings: await create(),
    endpoint,
    bucket: create,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
