import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { framePlugin } from "./vite/frame-plugin";

const root = resolve(import.meta.dirname, "www");
const screens = readdirSync(root).filter((file) => file.endsWith(".html"));

// Files the service host serves at fixed addresses, copied into the build as they are.
const FIXED_FILES = ["src_map/ico-maps.ico"];

function fixedFilesPlugin(): Plugin {
  return {
    name: "vt-fixed-files",
    apply: "build",
    generateBundle() {
      for (const fileName of FIXED_FILES) {
        this.emitFile({ type: "asset", fileName, source: readFileSync(resolve(root, fileName)) });
      }
    },
  };
}

export default defineConfig({
  root,
  base: "/",
  // the service serves the built app; in `vite` dev mode requests go to it through the proxy
  server: {
    proxy: {
      "/php-app": "http://127.0.0.1:8080",
      "/made": "http://127.0.0.1:8080",
      "/NewsTarvena": "http://127.0.0.1:8080",
      "/src_map/data": "http://127.0.0.1:8080",
      "/media": "http://127.0.0.1:8080",
    },
  },
  plugins: [framePlugin(), fixedFilesPlugin()],
  build: {
    // VT_DIST lets several builds live side by side (the service finds the app at <dist>/www)
    outDir: resolve(process.env.VT_DIST ?? resolve(import.meta.dirname, "dist"), "www"),
    emptyOutDir: true,
    target: "es2020",
    rollupOptions: {
      input: Object.fromEntries(screens.map((file) => [file.replace(/\.html$/, ""), resolve(root, file)])),
    },
  },
});
