import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";
import type { S3Settings } from "../settings.js";

// the SDK's notice about the Node.js versions of its future releases, once per test process, says
// nothing about the test
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";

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
  const server = new S3rver({ port: 0, address: "127.0.0.1", directory: dir, silent: true });
  const address = (await server.run()) as { port: number };
  const endpoint = `http://127.0.0.1:${address.port}`;
  const create = async (): Promise<S3Settings> => {
    const bucket = `vt-${randomBytes(6).toString("hex")}`;
    const res = await fetch(`${endpoint}/${bucket}`, { method: "PUT" });
    if (!res.ok) throw new Error(`bucket ${bucket} not made: ${res.status}`);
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
