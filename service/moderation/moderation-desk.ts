/*
 * Applies moderators' decisions to queue entries and handles the owners' appeals against them.
 * runActions opens the transaction, its work callback can call applyAction or closeQueueEntry for
 * each selected entry, and a thrown ActionRefused undoes the whole batch. applyAction changes the
 * post or page, writes the action and audit rows, and returns the owners' e-mail as a
 * PendingNotice, which runActions sends after the commit. For an appealable action that e-mail
 * carries a one-time token, stored only as a hash. readAppeal checks such a token without spending
 * it, and submitAppeal spends it and queues an appeal entry, which a moderator later decides
 * through applyAction with uphold or reverse.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import { PATHS } from "../../protocol/index.js";
import { type AuditActor, recordAudit } from "../audit/audit-log.js";
import { invalidateReadCache } from "../cache/fragment-cache.js";
import type { Database, ModerationActionName } from "../db/schema.js";
import type { ModerationMailer } from "../mail/moderation-notice.js";
import {
  closeEntry,
  countActiveModerators,
  type EntryKind,
  findAction,
  findAppealDecision,
  findAppealLink,
  findEntryToChange,
  insertAction,
  insertAppealEntry,
  insertAppealLink,
  listOwnerEmails,
  setActionNotice,
  useAppealLink,
} from "../repositories/moderation.repository.js";
import { findPageForDesk, setPageState } from "../repositories/pages.repository.js";
import { PostPurged, setPageHold, setPostState } from "./post-state.js";

// The moderators' actions on queue entries. Each one writes its action row, its audit row and its effect
// in the caller's transaction, so a refusal anywhere (one entry of a bulk selection) writes nothing. The
// owners' e-mail goes after the commit: a mail cannot be taken back, so it must not speak of a change
// that a later failure rolled back.

export const APPEAL_VALID_DAYS = 20;
/**
 * 20 days times 86,400,000 ms gives 1,728,000,000 ms, in the same unit as the now values that it
 * is added to.
 */
const APPEAL_VALID_MS = APPEAL_VALID_DAYS * 86_400_000;
export const NOTE_MAX = 1000;
export const APPEAL_TEXT_MAX = 1000;

/**
 * The chosen text itself goes into the action row, the audit row and the e-mail, so rewording an
 * item here leaves earlier decisions with the old wording.
 */
export const ACTION_REASONS = [
  "Spam o pubblicità ingannevole",
  "Contenuto offensivo",
  "Informazione falsa",
  "Violazione delle regole della comunità",
  "Nessuna violazione",
  "Segnalazione infondata",
  "Già trattato",
  "Decisione rivista",
  "Altro",
] as const;

/**
 * Closing has no label, effect or e-mail in ACTIONS, so it is left out here and goes through
 * closeQueueEntry.
 */
export type EntryAction = Exclude<ModerationActionName, "close">;

/**
 * applyAction reads these fields to decide whether an action fits an entry, whether anyone is
 * written to and whether an appeal link is made, so most changes to an action's behaviour start in
 * this table.
 */
interface ActionSpec {
  label: string; // the control in the queue
  kinds: readonly EntryKind[]; // the entries it applies to
  told: string; // what the owners read; "" for no e-mail
  appealable: boolean; // the e-mail carries the link to an appeal
}

/**
 * The Record type makes a new action name fail to compile until it has a row here. The told texts
 * are placed in the middle of a sentence to which applyAction adds the full stop, so they start in
 * lower case and end without one. The 30 days in the text of remove are typed by hand and do not
 * follow a change to the purge's grace period. The two appeal outcomes are not appealable, which
 * ends the exchange after one appeal.
 */
export const ACTIONS: Record<EntryAction, ActionSpec> = {
  dismiss: { label: "Archivia la segnalazione", kinds: ["report"], told: "", appealable: false },
  hide: {
    label: "Nascondi",
    kinds: ["report"],
    told: "il contenuto è stato nascosto ai lettori",
    appealable: true,
  },
  restore: {
    label: "Ripristina",
    kinds: ["report"],
    told: "il contenuto è di nuovo visibile ai lettori",
    appealable: false,
  },
  remove: {
    label: "Rimuovi",
    kinds: ["report"],
    told: "il contenuto è stato rimosso: se la decisione non cambia, le sue foto saranno cancellate fra 30 giorni",
    appealable: true,
  },
  warn: {
    label: "Avvisa i titolari",
    kinds: ["report", "held"],
    told: "lo staff vi invia un avviso su questo contenuto",
    appealable: true,
  },
  hold: {
    label: "Trattieni i nuovi post",
    kinds: ["report", "held"],
    told: "i nuovi post della pagina saranno visibili solo dopo l'approvazione dello staff",
    appealable: true,
  },
  release: {
    label: "Sblocca i nuovi post",
    kinds: ["report", "held"],
    told: "i nuovi post della pagina tornano visibili subito, senza attendere l'approvazione",
    appealable: false,
  },
  approve: {
    label: "Approva il post",
    kinds: ["held"],
    told: "il post è stato approvato ed è visibile ai lettori",
    appealable: false,
  },
  reject: {
    label: "Rifiuta il post",
    kinds: ["held"],
    told: "il post non è stato approvato e non sarà visibile ai lettori",
    appealable: true,
  },
  suspend: {
    label: "Sospendi la pagina",
    kinds: ["report", "held"],
    told: "la pagina è stata sospesa: non compare più nell'App e non si può pubblicare",
    appealable: true,
  },
  uphold: {
    label: "Respingi il ricorso",
    kinds: ["appeal"],
    told: "il ricorso è stato respinto: la decisione resta",
    appealable: false,
  },
  reverse: {
    label: "Accogli il ricorso",
    kinds: ["appeal"],
    told: "il ricorso è stato accolto: la decisione è annullata",
    appealable: false,
  },
};

/**
 * Object.hasOwn looks at the table's own keys only; with the in operator an inherited name such as
 * "toString" would pass as an action.
 */
export const isEntryAction = (name: string): name is EntryAction => Object.hasOwn(ACTIONS, name);

// A refusal inside the transaction: thrown so that everything written before it rolls back.
export class ActionRefused extends Error {
  /**
   * The status is 404 when the entry, its page, its content or the appealed decision is gone, 409
   * when the current state does not allow the action, and 403 when moderators would judge their
   * own decision.
   */
  constructor(
    readonly status: 403 | 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

/**
 * staffId is compared with the author of an appealed decision, while audit identifies the same
 * person in the audit row and gives the action row its actor.
 */
export interface Moderator {
  staffId: number;
  audit: AuditActor;
}

/**
 * The note may be empty; the e-mail and the suspension reason then leave out the separator that
 * would precede it.
 */
export interface ActionInput {
  action: EntryAction;
  reason: string;
  note: string;
}

// An owners' e-mail to send once the transaction has committed.
export interface PendingNotice {
  /**
   * Ties the e-mail to its action row, where runActions records whether the sending worked.
   */
  actionId: number;
  to: string[];
  subject: string;
  text: string;
}

/**
 * A null mailer means that no mail can be sent: actions still take effect and their rows record
 * "non configurata".
 */
export interface MailDeps {
  mailer: ModerationMailer | null;
  baseUrl: string;
}

/**
 * The link table receives this digest and never the token, so the token cannot be read back from
 * the database. Writing and looking up must both use this function, or no link would be found.
 */
export const hashAppealToken = (token: string) => createHash("sha256").update(token).digest("hex");
/**
 * The three parts are joined with nothing added between them, so any slash has to come from
 * baseUrl or the path.
 */
export const appealLink = (baseUrl: string, token: string) => `${baseUrl}${PATHS.appeal}${token}`;

/**
 * Reads through the transaction, so it sees changes already made by earlier actions of the same
 * batch. Links are rows of posts too, which is why one query serves both item kinds.
 */
async function postOf(trx: Transaction<Database>, id: number) {
  return trx
    .selectFrom("posts")
    .select(["id", "state", "body", "link_title", "created_at"])
    .where("id", "=", id)
    .executeTakeFirst();
}

/**
 * Line breaks and runs of spaces become one space, so the quotation stays on one line of the
 * e-mail. A text of 160 characters is kept whole, while one of 161 is cut to 159 plus the
 * ellipsis, so the result never exceeds 160.
 */
const excerpt = (text: string) => {
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > 160 ? `${line.slice(0, 159)}…` : line;
};

function requireState(state: string, allowed: string[], refusal: string): void {
  if (!allowed.includes(state)) throw new ActionRefused(409, refusal);
}

/**
 * An action listed here changes the post's state, and only from one of the from states. For
 * example, remove on a held post is refused with 409, because a held post leaves the queue's wait
 * through approve or reject. Actions without a row leave the post alone in applyAction.
 */
const POST_MOVES: Partial<
  Record<EntryAction, { from: string[]; to: "shown" | "hidden" | "removed"; refusal: string }>
> = {
  hide: {
    from: ["shown"],
    to: "hidden",
    refusal: "Il contenuto non è visibile: non c'è niente da nascondere.",
  },
  remove: { from: ["shown", "hidden"], to: "removed", refusal: "Il contenuto è già rimosso o in attesa." },
  restore: { from: ["hidden", "removed"], to: "shown", refusal: "Il contenuto è già visibile." },
  approve: { from: ["held"], to: "shown", refusal: "Il post non è più in attesa di approvazione." },
  reject: { from: ["held"], to: "removed", refusal: "Il post non è più in attesa di approvazione." },
};

// A removed post whose files are gone cannot come back: a refusal, not a failure.
async function movePost(
  trx: Transaction<Database>,
  postId: number,
  to: "shown" | "hidden" | "removed",
  now: number,
) {
  try {
    await setPostState(trx, { postId, to, now });
  } catch (error) {
    // Only this error has a meaning for the moderator; anything else is rethrown as it is, so that
    // runActions reports it as a failure and not as a refusal.
    if (error instanceof PostPurged)
      throw new ActionRefused(
        409,
        "Le foto del post rimosso sono già state cancellate: non si può ripristinare.",
      );
    throw error;
  }
}

// Undoes what an appealed action did, where it still holds.
async function reverseAction(
  trx: Transaction<Database>,
  original: { action: string; item_id: number; page_id: number },
  now: number,
): Promise<Record<string, unknown>> {
  // These three all take a post away from readers, so one move back to shown undoes any of them.
  // If the post was deleted or is already visible, nothing is changed and the appeal can still be
  // accepted.
  if (["hide", "remove", "reject"].includes(original.action)) {
    const post = await postOf(trx, original.item_id);
    if (post && post.state !== "shown") {
      // If the post's files are already purged, this throws ActionRefused, so the reversal as a
      // whole is refused and the appeal stays undecided.
      await movePost(trx, post.id, "shown", now);
      return { post: "shown" };
    }
  } else if (original.action === "hold") {
    await setPageHold(trx, { pageId: original.page_id, hold: false, now });
    return { holdPosts: false };
  } else if (original.action === "suspend") {
    const page = await findPageForDesk(trx, original.page_id);
    // A page that has since left the suspended state is not touched. Going back to approved is
    // right because suspend accepts approved pages only.
    if (page?.state === "suspended") {
      await setPageState(trx, page.id, "approved", "", now);
      return { pageState: "approved" };
    }
  }
  // Reached when there is nothing to undo, as for a warn, or when the effect no longer holds. The
  // audit row then shows no change of state.
  return {};
}

// One action on one entry, inside the caller's transaction. Throws ActionRefused.
export async function applyAction(
  trx: Transaction<Database>,
  who: Moderator,
  entryId: number,
  input: ActionInput,
  mail: MailDeps,
  now: number,
): Promise<PendingNotice | null> {
  const entry = await findEntryToChange(trx, entryId);
  if (!entry) throw new ActionRefused(404, `La voce n. ${entryId} non è in coda.`);
  if (entry.state !== "open") throw new ActionRefused(409, `La voce n. ${entryId} è già chiusa.`);
  const actionDef = ACTIONS[input.action];
  // An entry row without a kind is treated as a report.
  const kind = (entry as { kind?: EntryKind }).kind ?? "report";
  // An entry about a message is refused for every action, so closeQueueEntry is the only way here
  // to settle one. This test must precede the cast of item_kind below, which admits posts and
  // links only.
  if (!actionDef.kinds.includes(kind) || entry.item_kind === "message")
    throw new ActionRefused(409, `"${actionDef.label}" non si applica alla voce n. ${entryId}.`);
  const page = await findPageForDesk(trx, entry.page_id);
  if (!page) throw new ActionRefused(404, `La pagina della voce n. ${entryId} non esiste più.`);
  const itemKind = entry.item_kind as "post" | "link";
  // The audit row names the content by default; hold, release and suspend replace this with the
  // page, since that is what they change.
  let target = `${itemKind}:${entry.item_id}`;
  let before: Record<string, unknown> = {};
  let after: Record<string, unknown> = {};
  // Read before any move, so the audit row gets the old state and the e-mail can quote the text.
  // It may be undefined: only the post moves insist on it, and a warn or a suspension still works
  // for deleted content.
  const post = await postOf(trx, entry.item_id);
  const move = POST_MOVES[input.action];
  let appealed: Awaited<ReturnType<typeof findAction>> | undefined;

  // At most one branch runs. Dismiss and warn match none of them: they change no post or page and
  // leave only their rows, plus the e-mail for warn.
  if (move) {
    if (!post) throw new ActionRefused(404, `Il contenuto della voce n. ${entryId} non esiste più.`);
    requireState(post.state, move.from, move.refusal);
    await movePost(trx, post.id, move.to, now);
    before = { state: post.state };
    after = { state: move.to };
  } else if (input.action === "hold" || input.action === "release") {
    const hold = input.action === "hold";
    // Refusing a hold that is already in place avoids telling the owners of a change that did not
    // happen, and it makes the opposite value a true "before" for the audit row.
    if ((await holdsPosts(trx, page.id)) === hold)
      throw new ActionRefused(
        409,
        hold
          ? "I nuovi post della pagina sono già trattenuti."
          : "I nuovi post della pagina non sono trattenuti.",
      );
    await setPageHold(trx, { pageId: page.id, hold, now });
    target = `page:${page.slug}`;
    before = { holdPosts: !hold };
    after = { holdPosts: hold };
  } else if (input.action === "suspend") {
    // only an approved page, so that a reversed appeal brings back exactly what was
    requireState(
      page.state,
      ["approved"],
      page.state === "suspended" ? "La pagina è già sospesa." : "La pagina non è ancora approvata.",
    );
    // the reason the owners read when they try to publish, as a suspension from the pages desk
    const why = (input.note ? `${input.reason}: ${input.note}` : input.reason).replace(/\s+/g, " ").trim();
    // The limit applies to the joined text after its spaces are collapsed. With the reason
    // "Altro", 5 characters and the 2 of the separator leave 493 for the note, so a note within
    // NOTE_MAX can still be refused here.
    if (why.length > 500) throw new ActionRefused(409, "Il motivo della sospensione supera i 500 caratteri.");
    await setPageState(trx, page.id, "suspended", why, now);
    target = `page:${page.slug}`;
    before = { state: page.state };
    after = { state: "suspended", suspensionReason: why };
  } else if (input.action === "uphold" || input.action === "reverse") {
    // An entry that points to no decision is refused in the same way as one whose decision has
    // been deleted.
    appealed = entry.appeal_of === null ? undefined : await findAction(trx, entry.appeal_of);
    if (!appealed) throw new ActionRefused(404, "La decisione di questo ricorso non esiste più.");
    // Deciding an appeal leaves its entry open, so the check on the entry's state would not stop a
    // second decision; this one does.
    if (await findAppealDecision(trx, entry.id))
      throw new ActionRefused(409, `Il ricorso della voce n. ${entryId} è già stato deciso.`);
    // the one who took the action does not judge the appeal of it, unless no one else could
    if (appealed.staff_id === who.staffId && (await countActiveModerators(trx)) > 1)
      throw new ActionRefused(
        403,
        `Il ricorso della voce n. ${entryId} riguarda una tua decisione: lo decide un altro moderatore.`,
      );
    before = { appealOf: appealed.id, action: appealed.action };
    // Records what the reversal really changed, which may be nothing. Upholding changes nothing,
    // so its after part stays empty.
    after = input.action === "reverse" ? await reverseAction(trx, appealed, now) : {};
  }

  // Comes after the effect, so a refused move never gets this far. The returned id is needed below
  // for the notice status and the appeal link.
  const actionId = await insertAction(
    trx,
    {
      entryId: entry.id,
      pageId: page.id,
      itemKind,
      itemId: entry.item_id,
      action: input.action,
      reason: input.reason,
      note: input.note,
      staffId: who.staffId,
      actor: who.audit.actor,
    },
    now,
  );
  await recordAudit(trx, who.audit, {
    action: `moderation.${input.action}`,
    target,
    before: { entry: entry.id, ...before },
    after: { ...after, reason: input.reason, note: input.note },
  });
  // Only dismiss has no text for the owners, so it ends here with no notice status written.
  if (actionDef.told === "") return null;

  const to = await listOwnerEmails(trx, page.id);
  // Having no owners takes precedence over having no mailer. An empty result means that the e-mail
  // can be sent.
  const unsent = to.length === 0 ? "nessun titolare" : mail.mailer ? "" : "non configurata";
  if (unsent) {
    // No e-mail will follow, so the status is stored now, with the action; for the others
    // runActions stores it after the attempt.
    await setActionNotice(trx, actionId, unsent);
    return null;
  }
  // The time zone is fixed so that the day shown does not depend on the server's own: 23:30 UTC on
  // 1 June is printed as 2 June. A post without a body is quoted by its link title.
  const item = post
    ? `il ${itemKind === "link" ? "collegamento" : "post"} del ${new Date(Number(post.created_at)).toLocaleDateString("it-IT", { timeZone: "Europe/Rome" })}: "${excerpt(post.body || post.link_title)}"`
    : `un contenuto della pagina`;
  const lines = [
    "Buongiorno,",
    "",
    `lo staff di Vantora ha preso una decisione che riguarda la pagina "${page.name}".`,
    "",
    `Contenuto: ${item}`,
  ];
  if (appealed) {
    // The stored action is a plain string that may not be a key of the table, hence the optional
    // access and the fall back to the raw name.
    const spec0 = ACTIONS[appealed.action as EntryAction];
    lines.push(
      `Decisione di cui avete chiesto la revisione: ${spec0?.told ?? appealed.action} (motivo: ${appealed.reason})`,
      `Esito del ricorso: ${actionDef.told}.`,
    );
  } else lines.push(`Decisione: ${actionDef.told}.`);
  lines.push(`Motivo: ${input.reason}${input.note ? ` - ${input.note}` : ""}`, "");
  if (actionDef.appealable) {
    // 32 random bytes become 43 base64url characters, the exact length that wellFormed demands.
    // Changing the size here means changing that pattern too.
    const token = randomBytes(32).toString("base64url");
    // Written in the same transaction as the action, so a rolled back action leaves no working
    // link behind.
    await insertAppealLink(trx, {
      tokenHash: hashAppealToken(token),
      actionId,
      createdAt: now,
      expiresAt: now + APPEAL_VALID_MS,
    });
    lines.push(
      "Se non siete d'accordo, potete chiedere allo staff di rivedere la decisione, una volta sola, entro",
      `${APPEAL_VALID_DAYS} giorni, da questo indirizzo:`,
      "",
      appealLink(mail.baseUrl, token),
      "",
      "Il ricorso sarà deciso da un moderatore diverso da chi ha preso la decisione, dove possibile.",
      "",
    );
  }
  lines.push("Lo staff di Vantora", "");
  // Nothing is sent at this point; the caller hands the notice back to runActions, which sends it
  // once the commit has succeeded.
  return {
    actionId,
    to,
    subject: appealed
      ? `Vantora: esito del ricorso per la pagina ${page.name}`
      : `Vantora: una decisione dello staff sulla pagina ${page.name}`,
    text: lines.join("\n"),
  };
}

/**
 * The column holds 0 or 1, and a missing row counts as not held. Number() makes the comparison
 * independent of the type the driver returns.
 */
async function holdsPosts(trx: Transaction<Database>, pageId: number): Promise<boolean> {
  const row = await trx.selectFrom("pages").select("hold_posts").where("id", "=", pageId).executeTakeFirst();
  return Number(row?.hold_posts ?? 0) === 1;
}

// An explicit close: the actions themselves leave the entry open.
export async function closeQueueEntry(
  trx: Transaction<Database>,
  who: Moderator,
  entryId: number,
  now: number,
): Promise<void> {
  // Makes the same two checks as applyAction but none on the kind, so entries about messages can
  // be closed too.
  const entry = await findEntryToChange(trx, entryId);
  if (!entry) throw new ActionRefused(404, `La voce n. ${entryId} non è in coda.`);
  if (entry.state !== "open") throw new ActionRefused(409, `La voce n. ${entryId} è già chiusa.`);
  await closeEntry(trx, entry.id, now);
  await recordAudit(trx, who.audit, {
    action: "moderation.close",
    target: `report-entry:${entry.id}`,
    before: { state: "open" },
    after: { state: "closed" },
  });
}

/**
 * Exactly one of the two keys is present. The notices count e-mails, not addressees: one sent to
 * three owners adds 1.
 */
export type RunResult = { refused: ActionRefused } | { notices: { sent: number; failed: number } };

// Runs the work in one transaction, then sends the owners' e-mail of what committed. A refusal rolls
// everything back and is returned; any other error is thrown.
export async function runActions(
  db: Kysely<Database>,
  mail: MailDeps,
  work: (trx: Transaction<Database>) => Promise<(PendingNotice | null)[]>,
): Promise<RunResult> {
  let pending: (PendingNotice | null)[];
  try {
    // The transaction rolls back when work throws, so by the time the catch runs nothing of the
    // batch remains.
    pending = await db.transaction().execute(work);
  } catch (error) {
    if (error instanceof ActionRefused) return { refused: error };
    throw error;
  } finally {
    // Runs on success and on failure alike, and before any e-mail goes out, so readers do not wait
    // for the mail server to see the change.
    invalidateReadCache(db);
  }
  const notices = { sent: 0, failed: 0 };
  for (const notice of pending) {
    // Null stands for an action with nothing to send. The mailer test also narrows the type, as
    // applyAction makes no notice without one.
    if (!notice || !mail.mailer) continue;
    let state = "inviata";
    try {
      // A failed send is counted and the loop goes on: the action is already committed, and the
      // other owners must still get their e-mail.
      await mail.mailer.send({ to: notice.to, subject: notice.subject, text: notice.text });
      notices.sent += 1;
    } catch {
      state = "non inviata";
      notices.failed += 1;
    }
    // Uses db because the transaction is over. The status is stored after each attempt, so an
    // interruption later in the loop does not lose the earlier ones.
    await setActionNotice(db, notice.actionId, state);
  }
  return { notices };
}

// ---- the owners' side: the appeal link

export type AppealState =
  | {
      usable: true;
      pageName: string;
      item: string;
      decision: string;
      reason: string;
    }
  | { usable: false; reason: string };

const APPEAL_USED = "Questo collegamento è già stato usato: il ricorso è arrivato allo staff.";
const APPEAL_OLD = `Questo collegamento è scaduto: il ricorso si presenta entro ${APPEAL_VALID_DAYS} giorni dalla decisione.`;
/**
 * Given for a malformed token, for one with no stored link, and for a link whose action or page no
 * longer exists.
 */
const APPEAL_UNKNOWN = "Questo collegamento non è valido. Controlla di averlo copiato per intero.";

/**
 * 32 bytes are 256 bits, and at 6 bits a character that makes 43 characters without padding. A
 * link cut short in copying fails here without a query.
 */
const wellFormed = (token: string) => /^[A-Za-z0-9_-]{43}$/.test(token);

/**
 * Only reads, so opening the link any number of times does not use it up. Use is tested before
 * expiry, so owners who have already appealed are told so even after the 20 days.
 */
export async function readAppeal(db: Kysely<Database>, token: string, now: number): Promise<AppealState> {
  const link = wellFormed(token) ? await findAppealLink(db, hashAppealToken(token)) : undefined;
  if (!link) return { usable: false, reason: APPEAL_UNKNOWN };
  if (link.used_at !== null) return { usable: false, reason: APPEAL_USED };
  // The link has already expired at the exact millisecond of expires_at.
  if (Number(link.expires_at) <= now) return { usable: false, reason: APPEAL_OLD };
  const action = await findAction(db, link.action_id);
  const page = action ? await findPageForDesk(db, action.page_id) : null;
  if (!action || !page) return { usable: false, reason: APPEAL_UNKNOWN };
  const post = await db
    .selectFrom("posts")
    .select(["body", "link_title"])
    .where("id", "=", action.item_id)
    .executeTakeFirst();
  // What the owners see before they write: the item is empty when the post has been deleted, and
  // an action name missing from the table is shown raw.
  return {
    usable: true,
    pageName: page.name,
    item: post ? excerpt(post.body || post.link_title) : "",
    decision: ACTIONS[action.action as EntryAction]?.told ?? action.action,
    reason: action.note ? `${action.reason} - ${action.note}` : action.reason,
  };
}

// The owner's appeal: the link is spent in the transaction that stores the appeal, so a second use, or
// two at once, leaves one appeal.
export async function submitAppeal(
  db: Kysely<Database>,
  token: string,
  text: string,
  now: number,
): Promise<{ done: true } | { refused: string } | { error: string }> {
  // This first check gives the precise reason for a refusal, but it runs outside the transaction,
  // so it does not settle a race between two submissions.
  const state = await readAppeal(db, token, now);
  if (!state.usable) return { refused: state.reason };
  // Line ends are unified before counting, so a break sent as two characters counts as one: "a",
  // CR, LF, "b" has length 3. The limit thus does not depend on how the browser sends line breaks.
  const words = text.replace(/\r\n?/g, "\n").trim();
  // An error, unlike a refusal, can be corrected and sent again, because the link has not been
  // spent yet.
  if (words === "") return { error: "Scrivi perché chiedi di rivedere la decisione." };
  if (words.length > APPEAL_TEXT_MAX) return { error: `Al massimo ${APPEAL_TEXT_MAX} caratteri.` };
  const tokenHash = hashAppealToken(token);
  const stored = await db.transaction().execute(async (trx) => {
    // Spending the link comes first and decides between simultaneous submissions: the one that
    // gets false here stores nothing.
    if (!(await useAppealLink(trx, tokenHash, now))) return false;
    const link = await findAppealLink(trx, tokenHash);
    const action = link ? await findAction(trx, link.action_id) : undefined;
    if (!action) return false;
    // Page and item are copied from the decision's row, so the appeal concerns the same content,
    // and actionId is what uphold and reverse later follow back to that decision.
    await insertAppealEntry(
      trx,
      {
        actionId: action.id,
        pageId: action.page_id,
        itemKind: action.item_kind,
        itemId: action.item_id,
        text: words,
      },
      now,
    );
    return true;
  });
  // The link was usable a moment ago, so a false result is reported as a use by another
  // submission.
  return stored ? { done: true } : { refused: APPEAL_USED };
}
