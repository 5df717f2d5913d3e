// The map's tiles and the reader's share script, answered on this machine so that the figures measure
// our own work: an HTTPS server with a throwaway certificate, and Chromium told to reach the outside
// hosts there. Tiles carry texture, so that each weighs what a real map tile does.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";

const TILE_URL = process.env.VITE_TILE_URL ?? "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png";
const SHARE_URL = process.env.VITE_SHARE_SCRIPT_URL ?? "https://static.addtoany.com/menu/page.js";
// a stand-in of the share widget's weight: a script that runs and draws nothing
const SHARE_SCRIPT_BYTES = 30 * 1024;

async function makeTile() {
  const size = 256;
  const block = 4;
  const cells = size / block;
  const raw = Buffer.alloc(cells * cells * 3);
  let seed = 11;
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    raw[i] = 200 + (seed % 56);
  }
  return sharp(raw, { raw: { width: cells, height: cells, channels: 3 } })
    .resize(size, size, { kernel: "nearest" })
    .png({ palette: true, colours: 64 })
    .toBuffer();
}

function shareScript() {
  const pad = "0".repeat(SHARE_SCRIPT_BYTES);
  return `(function(){var pad="${pad}";window.a2a=window.a2a||{init_all:function(){return pad.length;}};})();\n`;
}

export async function startOutsideHosts() {
  const dir = mkdtempSync(join(tmpdir(), "vt-bench-hosts-"));
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      join(dir, "key.pem"),
      "-out",
      join(dir, "cert.pem"),
      "-days",
      "1",
      "-subj",
      "/CN=bench.invalid",
    ],
    { stdio: "ignore" },
  );
  // the certificate's key, for a browser told to trust it as it trusts a real host's: one that only
  // ignores certificate errors keeps nothing of such a host in its cache
  const spki = execFileSync(
    "sh",
    [
      "-c",
      `openssl x509 -in "${join(dir, "cert.pem")}" -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64`,
    ],
    { encoding: "utf8" },
  ).trim();
  const tile = await makeTile();
  const script = Buffer.from(shareScript());
  // bytes: the bodies sent, for the reload benchmark
  const counts = { tiles: 0, share: 0, bytes: 0 };
  const server = createServer(
    { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) },
    (request, response) => {
      const path = (request.url ?? "").split("?")[0];
      if (path.endsWith(".png")) {
        counts.tiles++;
        counts.bytes += tile.length;
        response.writeHead(200, { "content-type": "image/png", "cache-control": "max-age=604800" });
        return response.end(tile);
      }
      if (path === new URL(SHARE_URL).pathname) {
        counts.share++;
        counts.bytes += script.length;
        response.writeHead(200, { "content-type": "text/javascript", "cache-control": "max-age=172800" });
        return response.end(script);
      }
      response.writeHead(404).end();
    },
  );
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address();
  const tileHost = new URL(TILE_URL.replace("{s}", "sub")).hostname;
  const hosts = [
    TILE_URL.includes("{s}") ? tileHost.replace(/^sub\./, "*.") : tileHost,
    new URL(SHARE_URL).hostname,
  ];
  return {
    counts,
    tileBytes: tile.length,
    // Chromium flags: the outside hosts resolve to this server, whose certificate is ours
    chromiumFlags: [
      `--host-resolver-rules=${hosts.map((host) => `MAP ${host} 127.0.0.1:${port}`).join(", ")}`,
      "--ignore-certificate-errors",
    ],
    // the same, with the certificate trusted, so that the browser's cache keeps what these hosts send
    trustingChromiumFlags: [
      `--host-resolver-rules=${hosts.map((host) => `MAP ${host} 127.0.0.1:${port}`).join(", ")}`,
      `--ignore-certificate-errors-spki-list=${spki}`,
    ],
    async stop() {
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
