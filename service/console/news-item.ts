import type { FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { type EditableNews, findNewsForEditing } from "../repositories/news.repository.js";
import type { Capability } from "./capabilities.js";
import { idParam } from "./forms.js";
import { can } from "./policy.js";
import { renderRefusal } from "./render.js";

// The news item a request names, when the member may do this on its feed; otherwise the refusal page
// has been sent and there is none.
export async function newsItemFor(
  db: Kysely<Database>,
  request: FastifyRequest,
  reply: FastifyReply,
  capability: Capability,
  refusal: string,
): Promise<EditableNews | null> {
  const id = idParam(request);
  const item = id === null ? null : await findNewsForEditing(db, id);
  if (!item) {
    renderRefusal(request, reply, 404, "Questa notizia non esiste.");
    return null;
  }
  if (!can(request.staff!, capability, { feed: item.feed })) {
    renderRefusal(request, reply, 403, refusal);
    return null;
  }
  return item;
}
