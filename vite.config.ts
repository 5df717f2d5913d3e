import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { NEWS_PATHS, PATHS } from "./protocol";
import { appIconsPlugin, BACKGROUND_COLOR, manifestIcons, THEME_COLOR } from "./vite/app-icons";
import { framePlugin } from "./vite/frame-plugin";

const root = resolve(import.meta.dirname, "www");
const screens = readdirSync(root).filter((file) => file.endsWith(".html"));

// Files the service host serves at fixed addresses, copied into the build as they are.
const FIXED_FILES = [PATHS.mapIcon.slice(1)];

// In `vite` dev mode every path of the service goes to it through the proxy; the map icon is the
// app's own file.
const SERVICE = "http://127.0.0.1:8080";
const servicePaths = [...Object.values(PATHS), ...Object.values(NEWS_PATHS).flatMap(Object.values)].filter(
  (path) => path !== PATHS.mapIcon,
);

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

// The installable app: its manifest, and the service worker of www/sw/ with every built file precached
// (the package copies of the layer files stay out: the service's own are read fresh).
function offlinePlugin() {
  return VitePWA({
    strategies: "injectManifest",
    srcDir: "sw",
    filename: "sw.ts",
    injectRegister: "script",
    manifest: {
      name: "Vantora",
      short_name: "Vantora",
      description: "Le notizie del territorio, le pagine della comunità e la mappa delle attività locali",
      lang: "it",
      start_url: "/index.html",
      scope: "/",
      display: "standalone",
      theme_color: THEME_COLOR,
      background_color: BACKGROUND_COLOR,
      icons: manifestIcons(),
    },
    includeManifestIcons: false,
    injectManifest: {
      globPatterns: ["**/*.{html,js,css,svg,png,ico}"],
      globIgnores: ["src_map/data/**", "sw.js"],
    },
  });
}

export default defineConfig({
  root,
  base: "/",
  // the service serves the built app
  server: { proxy: Object.fromEntries(servicePaths.map((path) => [path, SERVICE])) },
  plugins: [
    framePlugin(),
    fixedFilesPlugin(),
    appIconsPlugin(resolve(root, "images/logo.svg")),
    offlinePlugin(),
  ],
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
