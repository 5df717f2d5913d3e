import type { Capability } from "./capabilities.js";
import { CAPABILITIES } from "./capabilities.js";

// What a console route needs, declared in its config (`config: { capability }`):
// - a capability: a signed-in staff member with both factors whose role has it (policy.ts);
// - "password": a session past the password whose second factor is still to come (sign-in steps);
// - "open": no session (the sign-in form, the console's own style sheets and script).
// The console plugin refuses to register a route under /console/ without one, and the role table test
// takes every route from the route table.
export type ConsoleGate = Capability | "password" | "open";

export function isConsoleGate(value: unknown): value is ConsoleGate {
  return value === "password" || value === "open" || (CAPABILITIES as readonly unknown[]).includes(value);
}

export const WRITING_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);
