/*
 * Posts multipart forms of generated pictures to a Fastify route and checks that the files the
 * form reader leaves on disk equal what was sent. The route answers one SHA-256 and the kept first
 * bytes per stored file; the test works out the same list from its own buffers, so lost or altered
 * bytes show as another digest, and swapped files as another order.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { Readable } from "node:stream";
import multipartPlugin from "@fastify/multipart";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "../settings.js";
import { multipart } from "../test/multipart.js";
import { readUploadForm } from "./upload-form.js";

const digest = (data: Buffer) => createHash("sha256").update(data).digest("hex");

// Bytes that start like a JPEG: the form reader tells pictures by their first bytes only.
function fakeJpeg(size: number, seed: number): Buffer {
  const data = Buffer.alloc(size);
  // Without the shifted term the pattern repeats after 256 bytes and every 64 KiB piece would look
  // alike; with it, the same place in the next piece differs by 128, so two neighbours written the
  // wrong way round change the digest. The seed keeps files of one form apart.
  for (let i = 0; i < size; i++) data[i] = (i * 31 + seed * 7 + (i >> 9)) & 255;
  // Needs a size of at least 4: `set` throws when the bytes do not fit.
  data.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return data;
}

describe("the upload form's temporary files", () => {
  const app = Fastify();
  const limits = { ...loadSettings({}).uploads, maxFileBytes: 8 * 1024 * 1024 };

  beforeAll(async () => {
    await app.register(multipartPlugin, { throwFileSizeLimit: true });
    app.post("/form", async (request) => {
      const form = await readUploadForm(request, limits, { pictureFields: ["files"], maxPictures: 4 });
      try {
        return form.files.map((file) => ({
          digest: digest(readFileSync(file)),
          head: form.heads.get(file)?.toString("hex"),
        }));
      } finally {
        // Runs once the digests are taken, and also when a read throws: after it the paths in the
        // form lead nowhere.
        await form.discard();
      }
    });
  });

  afterAll(() => app.close());

  // sent in small chunks, as a socket gives them: files of less than one write, of several, and of
  // an exact number of them
  it.each([
    ["a small file", [10_000]],
    ["files of several writes", [2_600_000, 3 * 1024 * 1024 + 17]],
    ["a file of exactly two writes", [2 * 1024 * 1024]],
  ])("holds every byte of %s, in order", async (_label, sizes) => {
    const files = sizes.map((size, i) => fakeJpeg(size, i));
    const body = multipart([
      { name: "post", value: "testo" },
      ...files.map((data, i) => ({ name: "files", filename: `${i}.jpg`, type: "image/jpeg", data })),
    ]);
    const chunks: Buffer[] = [];
    for (let at = 0; at < body.payload.length; at += 65_536)
      chunks.push(body.payload.subarray(at, at + 65_536));
    const res = await app.inject({
      method: "POST",
      url: "/form",
      headers: body.headers,
      payload: Readable.from(chunks),
    });
    // The body is passed as the message, so a refusal shows its reason and not just its status.
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual(
      files.map((data) => ({ digest: digest(data), head: data.subarray(0, 16).toString("hex") })),
    );
  });
});
