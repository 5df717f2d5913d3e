// The yardstick: sharp alone doing what the upload path does to each picture (header check, upright,
// resize, WebP without metadata), as many pictures in flight as the load generator sends.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";

const [dir, total, inFlight, maxEdge, maxPixels] = process.argv.slice(2);
const pictures = readdirSync(dir)
  .sort()
  .map((name) => readFileSync(join(dir, name)));

async function encode(input) {
  const image = sharp(input, { limitInputPixels: Number(maxPixels), failOn: "error", animated: false });
  await image.metadata();
  return image
    .rotate()
    .resize({ width: Number(maxEdge), height: Number(maxEdge), fit: "inside", withoutEnlargement: true })
    .webp({ quality: 80 })
    .toBuffer();
}

let next = 0;
const started = performance.now();
await Promise.all(
  Array.from({ length: Number(inFlight) }, async () => {
    while (next < Number(total)) {
      const n = next++;
      // a fresh copy, as each upload brings its own bytes: libvips' cache must not recognise a buffer
      await encode(Buffer.from(pictures[n % pictures.length]));
    }
  }),
);
const seconds = (performance.now() - started) / 1000;
process.stdout.write(JSON.stringify({ pictures: Number(total), seconds }));
