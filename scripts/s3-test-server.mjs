// A local S3-compatible server (s3rver) on a free loopback port, for the tests that keep the media in a
// bucket. s3rver removes a folder of its own when the folder's last object goes, and a put into that
// folder at the same moment then fails outside any handler and ends the whole process: a bucket has no
// folders, so this one keeps them.
import { unlink } from "node:fs/promises";
import S3rver from "s3rver";

// the SDK's notice about the Node.js versions of its future releases says nothing about a test
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";

export async function startS3rver(directory) {
  const server = new S3rver({ port: 0, address: "127.0.0.1", directory, silent: true });
  const store = server.store;
  store.deleteObject = async (bucket, key) => {
    const files = ["object", "object.md5", "metadata.json"].map((part) =>
      store.getResourcePath(bucket, key, part),
    );
    await Promise.all(
      files.map((file) =>
        unlink(file).catch((error) => {
          if (error.code !== "ENOENT") throw error;
        }),
      ),
    );
  };
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    // a new empty bucket; s3rver asks no signature for it
    async bucket(name) {
      const res = await fetch(`${endpoint}/${name}`, { method: "PUT" });
      if (!res.ok) throw new Error(`bucket ${name} not made: ${res.status}`);
    },
    close: () => server.close(),
  };
}
