import { Preferences } from "@capacitor/preferences";
import type { KeyStore } from "./host";

// The shell's persistent store lives in the native preferences, which the system does not purge the
// way it may purge a web-view's storage. A KeyStore answers at once, so every key is read into memory
// before the screen starts and each change is written through. The native call leaves within the
// microtasks of the task that made the change, so a navigation started in that task does not lose it,
// and the native side runs a plugin's calls in the order they came, so the next screen reads it back.
export async function loadPreferencesStore(): Promise<KeyStore> {
  const { keys } = await Preferences.keys();
  const entries = await Promise.all(
    keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
  );
  const data = new Map<string, string>();
  for (const [key, value] of entries) if (value !== null) data.set(key, value);
  const report = (error: unknown) => console.error("preferences write failed", error);
  return {
    get: (key) => data.get(key) ?? null,
    set: (key, value) => {
      data.set(key, value);
      Preferences.set({ key, value }).catch(report);
    },
    clear: () => {
      data.clear();
      Preferences.clear().catch(report);
    },
  };
}
