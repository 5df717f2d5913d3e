import type { KeyStore } from "../../shell/host";

// Persistent key ← field of the login answer.
export const PROFILE_FIELDS: ReadonlyArray<readonly [key: string, field: string]> = [
  ["nomeuser", "nome"],
  ["cognomeuser", "cognome"],
  ["iduser", "iduser"],
  ["user", "user"],
  ["avatar", "avatar"],
  ["comuneuser", "comune"],
  ["idcomuneuser", "idcomuneuser"],
  ["idanauser", "idanagrafica"],
  ["folderuser", "folderuser"],
  ["codiceuser", "codiceuser"],
];

// The empty text, 0 and false reject; anything else, a missing marker included, accepts.
export function isLoginAccepted(answer: Record<string, unknown>): boolean {
  const marker = answer.risposta;
  return !(marker === "" || marker === 0 || marker === false);
}

// All ten keys are written, so a later sign-in never leaves a previous user's value behind.
export function writeProfile(store: KeyStore, answer: Record<string, unknown>): void {
  for (const [key, field] of PROFILE_FIELDS) {
    const value = answer[field];
    store.set(key, value === undefined || value === null ? "" : String(value));
  }
}

export function isSignedIn(store: KeyStore): boolean {
  return store.get("iduser") !== null;
}
