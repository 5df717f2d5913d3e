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
  password: "/console/password",
  passkeyOptions: "/console/passkey/nuova/opzioni",
  passkeyAdd: "/console/passkey/nuova",
  passkeyRemove: "/console/passkey/rimuovi",
  passkeySignInOptions: "/console/passkey/accesso/opzioni",
  passkeySignIn: "/console/passkey/accesso",
  staff: "/console/staff",
  staffAdd: "/console/staff/nuovo",
  staffRole: "/console/staff/ruolo",
  staffDisable: "/console/staff/disattiva",
  staffEnable: "/console/staff/riattiva",
  staffReset2fa: "/console/staff/azzera-2fa",
  moderation: "/console/segnalazioni",
  moderationClaim: "/console/segnalazioni/:id/prendi",
  moderationAct: "/console/segnalazioni/:id/azione",
  moderationClose: "/console/segnalazioni/:id/chiudi",
  moderationBulk: "/console/segnalazioni/selezione",
  messages: "/console/messaggi",
  message: "/console/messaggi/:id",
  messageState: "/console/messaggi/:id/stato",
  messageReply: "/console/messaggi/:id/rispondi",
  news: "/console/notizie",
  newsNew: "/console/notizie/nuova",
  newsEdit: "/console/notizie/:id",
  newsPublishNow: "/console/notizie/:id/pubblica-ora",
  newsWithdrawNow: "/console/notizie/:id/ritira-ora",
  newsRevisions: "/console/notizie/:id/revisioni",
  newsDiff: "/console/notizie/:id/confronto",
  newsRestore: "/console/notizie/:id/ripristina",
  newsPreview: "/console/notizie/:id/anteprima",
  newsPreviewFrame: "/console/notizie/:id/anteprima/lettura",
  newsNotify: "/console/notizie/:id/notifica",
  newsNotifySend: "/console/notizie/:id/notifica/invia",
  newsNotifyTest: "/console/notizie/:id/notifica/prova",
  pages: "/console/pagine",
  pageNew: "/console/pagine/nuova",
  pageEdit: "/console/pagine/:id",
  pageState: "/console/pagine/:id/stato",
  pageOwners: "/console/pagine/:id/titolari",
  pageOwnerInvite: "/console/pagine/:id/titolari/invita",
  pageOwnerAdd: "/console/pagine/:id/titolari/aggiungi",
  pageOwnerRemove: "/console/pagine/:id/titolari/rimuovi",
  pageMapFiles: "/console/pagine/mappa/:file",
  version: "/console/versione",
  audit: "/console/registro",
  auditCsv: "/console/registro.csv",
} as const;

/**
 * The trailing slash is part of the value: it keeps a sibling such as "/consolex" from passing a
 * startsWith test, and it is why the bare "/console" has to be compared on its own.
 */
export const CONSOLE_PREFIX = "/console/";

// An address with its `:id` filled, for links and redirects.
export function consolePath(path: string, id: number | string): string {
  // Only the first ":id" is replaced, and a path without one comes back unchanged:
  // "/console/notizie/:id/anteprima" with 7 gives "/console/notizie/7/anteprima". Encoding keeps a
  // string id inside its own path segment ("a/b" becomes "a%2Fb"). It also turns "$" into "%24",
  // so replace() never reads the id as one of its special replacement patterns.
  return path.replace(":id", encodeURIComponent(String(id)));
}

/**
 * Decides by text alone whether an address belongs to the console, and takes route patterns with
 * ":id" as well as real paths. The role table test picks its routes with it, so a console route
 * registered under another prefix would drop out of that sweep unnoticed.
 */
export function isConsolePath(url: string): boolean {
  return url === "/console" || url.startsWith(CONSOLE_PREFIX);
}
