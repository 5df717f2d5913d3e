// The yardstick: sharp alone doing what the upload path does to each picture (header check, upright,
// resize, WebP without metadata), as many pictures in flight as the load generator sends. The upload
// path reads each picture from the temporary file it was streamed to: the yardstick reads fresh copies
// from files too, written under names of their own before its clock starts (libvips' cache must not
// recognise a picture).
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";

const [dir, total, inFlight, maxEdge, maxPixels] = process.argv.slice(2);
const pictures = readdirSync(dir)
  .sort()
  .map((name) => readFileSync(join(dir, name)));
const copies = mkdtempSync(join(tmpdir(), "vt-bench-sharp-"));
const files = Array.from({ length: Number(total) }, (_, n) => {
  const file = join(copies, `copy-${n}`);
  writeFileSync(file, pictures[n % pictures.length]);
  return file;
});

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
    while (next < Number(total)) await encode(files[next++]);
  }),
);
const seconds = (performance.now() - started) / 1000;
rmSync(copies, { recursive: true, force: true });
process.stdout.write(JSON.stringify({ pictures: Number(total), seconds }));
