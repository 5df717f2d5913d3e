// What the app and the service must agree on, written once. Plain TypeScript, no dependencies.
export * from "./categories.js";
export * from "./email.js";
export * from "./feeds.js";
export * from "./forms.js";
export * from "./media.js";
export * from "./paths.js";
export * from "./push.js";
