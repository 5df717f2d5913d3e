import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

// Text files, and the icon format that is an uncompressed bitmap inside.
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|map|txt|xml|ico)$/i;

// A compressed copy is served with Content-Encoding and Vary headers: it must save more than those cost.
const HEADER_COST = 48;

export interface CompressedFile {
  file: string;
  size: number;
  br: number | null;
  gzip: number | null;
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

// Writes `<file>.br` and `<file>.gz` beside every compressible file of `dir` where it pays. A copy that
// does not pay is not written, so the service sends that file as it is.
export function compressFolder(dir: string): CompressedFile[] {
  const done: CompressedFile[] = [];
  for (const file of listFiles(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const source = readFileSync(file);
    const pays = (bytes: Buffer) => bytes.length + HEADER_COST < source.length;
    const br = brotliCompressSync(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
    const gzip = gzipSync(source, { level: 9 });
    if (pays(br)) writeFileSync(`${file}.br`, br);
    if (pays(gzip)) writeFileSync(`${file}.gz`, gzip);
    done.push({
      file,
      size: source.length,
      br: pays(br) ? br.length : null,
      gzip: pays(gzip) ? gzip.length : null,
    });
  }
  return done;
}

// Listed last and run after every other plugin's closing work, so that files other plugins write when
// the bundle closes (the service worker, the manifest) are compressed too.
export function compressPlugin(): Plugin {
  let outDir = "";
  return {
    name: "vt-compress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        compressFolder(outDir);
      },
    },
  };
}
