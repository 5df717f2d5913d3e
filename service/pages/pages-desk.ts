/*
 * Validates an operator's page form, prepares its pictures and writes the page, its single address
 * and its state changes to the database. createPage and editPage share one path: checkPageForm
 * turns the raw strings into details and an address or into messages keyed by field,
 * preparePictures stores the encoded uploads under temporary names, and commitWithFiles runs the
 * database writes together with those files. Expected refusals come back as values, { errors } or
 * { missing }, so callers have to look at the result. changePageState goes through commitWithFiles
 * too, with no files, and each of the three writes awaits an optional AlongWith callback in its
 * transaction.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Kysely, Transaction } from "kysely";
import { LAYER_CATEGORIES, PAGE_MEDIA_KINDS, pageFolder } from "../../protocol/index.js";
import type { Database, PageState } from "../db/schema.js";
import { commitWithFiles } from "../page-items/page-items.service.js";
import { findContactMessage } from "../repositories/contact.repository.js";
import { closePageRequest } from "../repositories/moderation.repository.js";
import {
  type DeskPage,
  findPageForDesk,
  findPageIdBySlug,
  insertPage,
  isPageFolderTaken,
  type NewAddress,
  type PageDetails,
  setPageState,
  updatePageDetails,
} from "../repositories/pages.repository.js";
import type { UploadSettings } from "../settings.js";
import { type MediaStore, newPictureName, type PlacedFile } from "../uploads/media-store.js";
import { encodePicture } from "../uploads/picture.js";

// The operators' writes of pages: the page's fields, its one business address (its place on the map),
// logo and cover through the owners' picture pipeline, and its state. Readers (feeds, viewer, map) see
// an approved page only; the layer files follow, as they are built from what the database holds.

export interface PageForm {
  name: string;
  description: string;
  mestiere: string;
  amenity: string; // one of the layer categories, or "" for a page off the map
  lat: string;
  lng: string;
  street: string;
  housenumber: string;
  postcode: string;
  city: string;
  website: string;
  phone: string;
  logo: Buffer | null;
  cover: Buffer | null;
}

/**
 * Messages in Italian by form field; changePageState also uses the keys `action` and `reason`,
 * which PageForm does not have.
 */
export type FieldErrors = Record<string, string>;

export interface DeskDeps {
  db: Kysely<Database>;
  store: MediaStore;
  limits: UploadSettings;
  mediaDir: string;
  /**
   * The clock, in milliseconds; Date.now when left out.
   */
  now?: () => number;
}

/**
 * Extra work awaited in the same transaction, after the page's own write, so a rejection here also
 * rejects the callback given to commitWithFiles. `before` is null for a new page.
 */
export type AlongWith = (
  trx: Transaction<Database>,
  change: { pageId: number; before: DeskPage | null; after: Record<string, unknown> },
) => Promise<void>;

const AMENITIES = new Set(LAYER_CATEGORIES.map((category) => category.amenity));
/**
 * Form only: "42.6589" passes, "42,6589" and "+42" do not. "999" passes as well, so checkPageForm
 * tests the range separately.
 */
const COORDINATE = /^-?\d{1,3}(\.\d{1,10})?$/;
/**
 * The 5 to 25 characters after the optional plus include spaces and punctuation, not digits alone.
 */
const PHONE = /^\+?[0-9 ./()-]{5,25}$/;
export const EMPTY_PAGE_FORM: PageForm = {
  name: "",
  description: "",
  mestiere: "",
  amenity: "",
  lat: "",
  lng: "",
  street: "",
  housenumber: "",
  postcode: "",
  city: "",
  website: "",
  phone: "",
  logo: null,
  cover: null,
};

/**
 * For text of several lines: line breaks stay, all as \n, so a Windows line break counts as one
 * character against the length limit.
 */
const clean = (text: string) => text.replace(/\r\n?/g, "\n").trim();
/**
 * For single-line fields: each run of white space, line breaks included, becomes one space.
 */
const line = (text: string) => text.replace(/\s+/g, " ").trim();

/**
 * Returns "" for no website and null for a refused one, so callers must compare with null and not
 * test for falsiness.
 */
function checkWebsite(text: string): string | null {
  if (text === "") return "";
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`);
    if (url.protocol !== "https:" && url.protocol !== "http:") return null;
    if (!url.hostname.includes(".") || url.username || url.password) return null;
    return url.toString();
  } catch {
    return null;
  }
}

/**
 * Goes through all the fields before it returns, so the operator gets every message at once.
 * Lengths are measured after white space is normalised.
 */
export function checkPageForm(
  form: PageForm,
): { details: Omit<PageDetails, "logo" | "cover">; address: NewAddress | null } | { errors: FieldErrors } {
  const errors: FieldErrors = {};
  const name = line(form.name);
  if (name === "") errors.name = "Il nome è obbligatorio.";
  else if (name.length > 120) errors.name = "Il nome supera i 120 caratteri.";
  const description = clean(form.description);
  if (description.length > 5000) errors.description = "La descrizione supera i 5000 caratteri.";
  const mestiere = line(form.mestiere);
  if (mestiere.length > 120) errors.mestiere = "Il mestiere supera i 120 caratteri.";
  const amenity = form.amenity.trim();
  if (amenity !== "" && !AMENITIES.has(amenity)) errors.amenity = "Scegli una delle categorie della mappa.";
  const lat = form.lat.trim();
  const lng = form.lng.trim();
  let address: NewAddress | null = null;
  // One filled coordinate is enough to ask for both: with lat "42.6" and lng "" the empty one
  // fails COORDINATE and gets its own message. With both empty the address stays null, whatever
  // the street fields hold.
  if (lat !== "" || lng !== "") {
    if (!COORDINATE.test(lat) || Math.abs(Number(lat)) > 90)
      errors.lat = "La latitudine è in gradi decimali, tra -90 e 90 (es. 42.6589).";
    if (!COORDINATE.test(lng) || Math.abs(Number(lng)) > 180)
      errors.lng = "La longitudine è in gradi decimali, tra -180 e 180 (es. 13.7044).";
    // Built even when a coordinate was refused, so that the lengths below are checked too; the
    // return of errors keeps such an address from leaving the function.
    address = {
      street: line(form.street),
      housenumber: line(form.housenumber),
      postcode: line(form.postcode),
      city: line(form.city),
      country: "IT",
      lat,
      lng,
    };
    for (const field of ["street", "housenumber", "postcode", "city"] as const) {
      if (address[field].length > 120) errors[field] = "Al massimo 120 caratteri.";
    }
  } else if (amenity !== "") {
    errors.lat = "Una pagina sulla mappa ha bisogno della posizione: tocca la mappa o scrivi le coordinate.";
  }
  const website = checkWebsite(form.website.trim());
  if (website === null) errors.website = "Scrivi un indirizzo web completo (es. https://www.esempio.it).";
  const phone = line(form.phone);
  if (phone !== "" && !PHONE.test(phone))
    errors.phone = "Scrivi il numero con cifre e spazi (es. +39 0861 123456).";
  // Past this point website cannot be null, as null has set an error; the `?? ""` below only
  // satisfies the type.
  if (Object.keys(errors).length > 0) return { errors };
  return {
    details: { name, description, mestiere, amenity: amenity || null, website: website ?? "", phone },
    address,
  };
}

// Lower-case letters, digits and hyphens, from the name; a number after it when taken.
export async function freeSlug(db: Kysely<Database>, name: string): Promise<string> {
  // NFKD splits an accented letter into letter and mark, and the mark is dropped: "Caffè
  // dell'Arco" gives "caffe-dell-arco". Hyphens are trimmed again after the cut at 56, which can
  // fall right after one. A name with no usable character gives "pagina".
  const base =
    name
      .normalize("NFKD")
      .replace(/[\u0300-\u036f]/g, "")
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 56)
      .replace(/-+$/, "") || "pagina";
  // Tries "forno", then "forno-2", "forno-3" and so on, until both the slug and the folder made
  // from it are free.
  for (let n = 1; ; n++) {
    const slug = n === 1 ? base : `${base}-${n}`;
    if ((await findPageIdBySlug(db, slug)) === null && !(await isPageFolderTaken(db, pageFolder(slug))))
      return slug;
  }
}

// Logo and cover are made ready before the transaction and written under temporary names.
async function preparePictures(
  deps: DeskDeps,
  form: PageForm,
): Promise<{ logo?: string; cover?: string; names: string[] } | { errors: FieldErrors }> {
  const errors: FieldErrors = {};
  const out: { logo?: string; cover?: string; names: string[] } = { names: [] };
  for (const field of ["logo", "cover"] as const) {
    const data = form[field];
    // An empty buffer counts as no upload: the key stays absent from the result and no error is
    // set.
    if (!data || data.length === 0) continue;
    try {
      const picture = await encodePicture(data, deps.limits);
      const name = newPictureName();
      await deps.store.writeTemp(name, picture.data);
      out.names.push(name);
      out[field] = name;
    } catch {
      errors[field] = "L'immagine non è un JPEG, PNG o WebP leggibile, o è troppo grande.";
    }
  }
  if (Object.keys(errors).length > 0) {
    // One unreadable picture refuses the whole form, so the temporary file of the other, if it was
    // written, is dropped here.
    await deps.store.discardTemp(out.names);
    return { errors };
  }
  return out;
}

// A new page, a draft until approved. `request` names the contact message it was asked for in.
export async function createPage(
  deps: DeskDeps,
  form: PageForm,
  along?: AlongWith,
  request?: { messageId: number; text: string },
): Promise<{ id: number } | { errors: FieldErrors }> {
  // The text is checked before the pictures, so a refused field costs no encoding and leaves no
  // temporary file.
  const checked = checkPageForm(form);
  if ("errors" in checked) return checked;
  const pictures = await preparePictures(deps, form);
  if ("errors" in pictures) return pictures;
  const slug = await freeSlug(deps.db, checked.details.name);
  const folder = pageFolder(slug);
  const now = (deps.now ?? Date.now)();
  const files = pictures.names.map((name) => ({ name, folder, sub: "foto_profilo" as const }));
  // The folders are made before the files are committed; `recursive` creates missing parents and
  // accepts a folder that already exists.
  for (const sub of PAGE_MEDIA_KINDS)
    await mkdir(join(deps.mediaDir, "pages", folder, sub), { recursive: true });
  const id = await commitWithFiles(deps, files, async (trx) => {
    const pageId = await insertPage(
      trx,
      {
        ...checked.details,
        slug,
        folder,
        logo: pictures.logo ?? "",
        cover: pictures.cover ?? "",
        requestMessageId: request?.messageId ?? null,
        requestText: request?.text ?? "",
      },
      checked.address ? [checked.address] : [],
      now,
    );
    // the request has its answer: it leaves the moderators' queue
    if (request) await closePageRequest(trx, request.messageId, now);
    await along?.(trx, {
      pageId,
      before: null,
      after: { ...checked.details, slug, address: checked.address },
    });
    return pageId;
  });
  return { id };
}

/**
 * The slug and folder are not recomputed: a renamed page keeps both, and new pictures go to the
 * folder it already has.
 */
export async function editPage(
  deps: DeskDeps,
  pageId: number,
  form: PageForm,
  along?: AlongWith,
): Promise<{ id: number } | { errors: FieldErrors } | { missing: true }> {
  const before = await findPageForDesk(deps.db, pageId);
  if (!before) return { missing: true };
  const checked = checkPageForm(form);
  if ("errors" in checked) return checked;
  const pictures = await preparePictures(deps, form);
  if ("errors" in pictures) return pictures;
  const now = (deps.now ?? Date.now)();
  const files = pictures.names.map((name) => ({ name, folder: before.folder, sub: "foto_profilo" as const }));
  await commitWithFiles(deps, files, async (trx) => {
    // Without a new upload logo and cover are undefined here, not the "" that createPage stores
    // for a new page.
    const details = { ...checked.details, logo: pictures.logo, cover: pictures.cover };
    await updatePageDetails(trx, pageId, details, checked.address, now);
    await along?.(trx, { pageId, before, after: { ...checked.details, address: checked.address } });
  });
  return { id: pageId };
}

export type StateAction = "approve" | "suspend" | "reinstate";

// Approve a draft, suspend an approved page with a reason its owners are shown, reinstate a suspended one.
export async function changePageState(
  deps: DeskDeps,
  pageId: number,
  action: StateAction,
  reason: string,
  along?: AlongWith,
): Promise<{ state: PageState } | { errors: FieldErrors } | { missing: true }> {
  const before = await findPageForDesk(deps.db, pageId);
  if (!before) return { missing: true };
  // The states each action may start from; a draft can be suspended as well as an approved page.
  const allowed: Record<StateAction, PageState[]> = {
    approve: ["draft"],
    suspend: ["approved", "draft"],
    reinstate: ["suspended"],
  };
  if (!allowed[action].includes(before.state))
    return { errors: { action: "La pagina non è nello stato giusto per questa azione." } };
  // A reason of nothing but spaces becomes "" and is refused for a suspension.
  const why = line(reason);
  if (action === "suspend" && why === "")
    return { errors: { reason: "Scrivi il motivo della sospensione: lo leggeranno i titolari." } };
  if (why.length > 500) return { errors: { reason: "Il motivo supera i 500 caratteri." } };
  // Approve and reinstate both end in "approved"; they differ only in the state they start from.
  const state: PageState = action === "suspend" ? "suspended" : "approved";
  const now = (deps.now ?? Date.now)();
  await commitWithFiles(deps, [], async (trx) => {
    await setPageState(trx, pageId, state, why, now);
    await along?.(trx, {
      pageId,
      before,
      after: { state, suspensionReason: action === "suspend" ? why : "" },
    });
  });
  return { state };
}

// The form of a page draft made from a page request of the contact form: its sender's name as the
// page's name, the rest for the operator to fill in while reading the message beside it.
export async function draftFromMessage(
  db: Kysely<Database>,
  messageId: number,
): Promise<{
  form: PageForm;
  request: { messageId: number; text: string; email: string; name: string };
} | null> {
  // Nothing is written here. The name is cut to the 120 characters checkPageForm accepts, while
  // `request` carries the sender's name as it was sent.
  const message = await findContactMessage(db, messageId);
  if (!message) return null;
  return {
    form: { ...EMPTY_PAGE_FORM, name: line(message.name).slice(0, 120) },
    request: { messageId, text: message.message, email: message.email, name: message.name },
  };
}
