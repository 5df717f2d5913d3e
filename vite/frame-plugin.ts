import type { Plugin } from "vite";

// Expands the frame placeholders (`<!-- vt:navbar ... -->` etc.) of each screen at build time.
export function framePlugin(): Plugin {
  return {
    name: "vt-frame",
    transformIndexHtml: { order: "pre", handler: (html) => html },
  };
}
