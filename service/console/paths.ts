// Every console address, written once: routes, views, tests and the docs take them from here.
export const CONSOLE = {
  home: "/console/",
  assets: "/console/assets/",
  signIn: "/console/accedi",
  secondFactor: "/console/verifica",
  enrol: "/console/attiva-2fa",
  recoveryCodes: "/console/codici-di-recupero",
  signOut: "/console/esci",
  sessions: "/console/sessioni",
  endSession: "/console/sessioni/termina",
  staff: "/console/staff",
  staffAdd: "/console/staff/nuovo",
  staffRole: "/console/staff/ruolo",
  staffDisable: "/console/staff/disattiva",
  staffEnable: "/console/staff/riattiva",
  staffReset2fa: "/console/staff/azzera-2fa",
  messages: "/console/messaggi",
  message: "/console/messaggi/:id",
  messageState: "/console/messaggi/:id/stato",
  messageReply: "/console/messaggi/:id/rispondi",
  version: "/console/versione",
  audit: "/console/registro",
  auditCsv: "/console/registro.csv",
} as const;

export const CONSOLE_PREFIX = "/console/";

export function isConsolePath(url: string): boolean {
  return url === "/console" || url.startsWith(CONSOLE_PREFIX);
}
