import { open } from "node:fs/promises";
import sharp, { type Metadata } from "sharp";

export interface PictureLimits {
  maxPixels: number; // of the decoded picture, width × height
  maxEdge: number; // longest side once stored
}

export type PictureKind = "jpeg" | "png" | "webp";

export class PictureRefused extends Error {}

// Told by the first bytes only: a name or a declared type says nothing about what a file holds.
export function sniffPicture(head: Uint8Array): PictureKind | null {
  const at = (i: number) => head[i];
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return "jpeg";
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.every((byte, i) => at(i) === byte)) return "png";
  const ascii = (from: number, to: number) => Buffer.from(head.subarray(from, to)).toString("latin1");
  if (head.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "webp";
  return null;
}

export interface StoredPicture {
  data: Buffer;
  width: number;
  height: number;
}

async function headOf(input: Buffer | string): Promise<Buffer> {
  if (typeof input !== "string") return input;
  const file = await open(input, "r");
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

// Upright by its orientation, no metadata of any kind kept (location, camera, profile), resized for
// phones and encoded anew: what leaves here shares no bytes with what the client sent. The input is the
// picture's bytes or the file that holds them; `head`, the file's first bytes when the caller read them
// as it wrote the file (each file operation waits for a thread that pictures being encoded may hold).
export async function encodePicture(
  input: Buffer | string,
  limits: PictureLimits,
  head?: Buffer,
): Promise<StoredPicture> {
  const kind = sniffPicture(head ?? (await headOf(input)));
  if (!kind) throw new PictureRefused("not a JPEG, PNG or WebP picture");
  // the header is read before any pixel: an oversized picture is refused without being decoded
  const image = sharp(input, { limitInputPixels: limits.maxPixels, failOn: "error", animated: false });
  const tooLarge = new PictureRefused(
    `the picture is larger than ${Math.floor(limits.maxPixels / 1e6)} megapixels`,
  );
  let meta: Metadata;
  try {
    meta = await image.metadata();
  } catch (error) {
    throw /pixel limit/i.test(String(error)) ? tooLarge : new PictureRefused("the picture cannot be read");
  }
  if (meta.format !== kind) throw new PictureRefused("the picture's content does not match its kind");
  if (!meta.width || !meta.height || meta.width * meta.height > limits.maxPixels) throw tooLarge;
  try {
    const { data, info } = await image
      .rotate()
      .resize({ width: limits.maxEdge, height: limits.maxEdge, fit: "inside", withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch (error) {
    throw /pixel limit/i.test(String(error)) ? tooLarge : new PictureRefused("the picture cannot be read");
  }
}
