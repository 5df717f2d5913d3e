/*
 * Serves the staff page and the forms that add members, change roles, disable or enable them and
 * reset their second factor. Every route asks for staff.manage, and each change runs in a
 * transaction through the staff service, with consoleActor naming who acts. Success redirects to
 * the page with a word in fatto, which staffPage looks up in DONE. A StaffRefusal renders the page
 * again with status 400, and other errors are thrown on.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { consoleActor } from "../../audit/audit-log.js";
import { listStaff } from "../../repositories/staff.repository.js";
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from "../../security/password.js";
import { FEED_NAMES, ROLE_NAMES, ROLES } from "../capabilities.js";
import { type FormErrors, formList, formValues, hasErrors } from "../forms.js";
import { CONSOLE } from "../paths.js";
import { renderPage } from "../render.js";
import {
  addStaffMember,
  changeStaffRole,
  resetStaffSecondFactor,
  StaffRefusal,
  setStaffMemberDisabled,
} from "../staff-service.js";

/**
 * The keys must match the words that the redirects put in fatto. A new action needs an entry here,
 * or its success shows no message.
 */
const DONE: Record<string, string> = {
  aggiunto: "Membro dello staff aggiunto: al primo accesso attiverà la verifica in due passaggi.",
  ruolo: "Ruolo cambiato.",
  disattivato: "Membro disattivato: le sue sessioni sono chiuse.",
  riattivato: "Membro riattivato.",
  "2fa": "Secondo fattore azzerato: al prossimo accesso lo attiverà di nuovo.",
};

/**
 * Reads the staff list anew on each call, so a refused form comes back above current rows. extra
 * is spread last, so its addFeeds replaces the default.
 */
async function staffPage(
  request: FastifyRequest,
  reply: FastifyReply,
  extra: { values?: Record<string, string>; errors?: FormErrors; failure?: string; addFeeds?: string[] } = {},
  status = 200,
) {
  // Feeds are stored as one comma-separated text: "a,b" becomes two entries. Empty text is handled
  // apart because splitting it would give one empty entry.
  const staff = await listStaff(request.server.db);
  // Passed to the template only with status 200, so a refused form posted to an address that still
  // has fatto does not also report success.
  const done = DONE[(request.query as { fatto?: string }).fatto ?? ""];
  return renderPage(
    request,
    reply,
    "staff",
    {
      title: "Staff",
      members: staff.map((member) => ({
        ...member,
        feedList: member.feeds ? member.feeds.split(",") : [],
        roleLabel: ROLES[member.role as keyof typeof ROLES]?.label ?? member.role,
        self: member.id === request.staff!.id,
      })),
      roles: ROLE_NAMES.map((name) => ({ name, label: ROLES[name].label })),
      feeds: FEED_NAMES,
      done: status === 200 ? done : undefined,
      addFeeds: extra.addFeeds ?? [],
      ...extra,
    },
    status,
  );
}

// A refusal of the shared staff service comes back beside its field, or above the list.
function refusalOf(error: unknown): StaffRefusal {
  // Only refusals become form messages. Anything else, such as a database failure, goes on to the
  // server's error handling.
  if (error instanceof StaffRefusal) return error;
  throw error;
}

const staffRoutes: FastifyPluginAsync = async (app) => {
  app.get(CONSOLE.staff, { config: { capability: "staff.manage" } }, (request, reply) =>
    staffPage(request, reply),
  );

  app.post(CONSOLE.staffAdd, { config: { capability: "staff.manage" } }, async (request, reply) => {
    const values = formValues(request.body, ["email", "name", "role", "password"] as const);
    const feeds = formList(request.body, "feeds");
    const errors: FormErrors = {};
    if (values.password.length < MIN_PASSWORD_LENGTH || values.password.length > MAX_PASSWORD_LENGTH)
      errors.password = `La password iniziale deve avere almeno ${MIN_PASSWORD_LENGTH} caratteri.`;
    if (values.name.length > 100) errors.name = "Il nome è troppo lungo (al massimo 100 caratteri).";
    // The typed values refill the form after an error, except the password, which is blanked so
    // that it does not return in the page.
    const form = { values: { ...values, password: "" }, addFeeds: feeds };
    if (hasErrors(errors)) return staffPage(request, reply, { ...form, errors }, 400);
    // Hashing is slow on purpose, so it is done before the transaction opens and does not keep it
    // waiting.
    const passwordHash = await hashPassword(values.password);
    try {
      // A refusal thrown inside the callback rolls the transaction back before the catch below
      // turns it into a form error.
      await app.db.transaction().execute((trx) =>
        addStaffMember(trx, app.secrets.sessionSecret, consoleActor(request), {
          email: values.email,
          name: values.name,
          role: values.role,
          feeds: feeds.join(","),
          passwordHash,
          withTotp: false,
        }),
      );
    } catch (error) {
      const refusal = refusalOf(error);
      // A refusal about "staff" has no input of that name in this form, so it is shown beside the
      // e-mail; other field names are used as they are.
      const field = refusal.field === "staff" ? "email" : refusal.field;
      return staffPage(request, reply, { ...form, errors: { [field]: refusal.message } }, 400);
    }
    return reply.redirect(`${CONSOLE.staff}?fatto=aggiunto`, 303);
  });

  // One form per row: the member's e-mail names whom it changes.
  const rowAction = (
    url: string,
    done: string,
    change: (request: FastifyRequest, email: string) => Promise<unknown>,
  ) =>
    app.post(url, { config: { capability: "staff.manage" } }, async (request, reply) => {
      const { email } = formValues(request.body, ["email"] as const);
      try {
        // change must return the transaction's promise: awaiting it here is what lets the catch
        // see a refusal. The message starts with the e-mail because it stands apart from the
        // member's row.
        await change(request, email);
      } catch (error) {
        return staffPage(request, reply, { failure: `${email}: ${refusalOf(error).message}` }, 400);
      }
      return reply.redirect(`${CONSOLE.staff}?fatto=${done}`, 303);
    });

  // Reads its further fields from the same body that rowAction took the e-mail from, and joins the
  // feeds with commas, the form staffPage splits again.
  rowAction(CONSOLE.staffRole, "ruolo", (request, email) => {
    const { role } = formValues(request.body, ["role"] as const);
    const feeds = formList(request.body, "feeds").join(",");
    return app.db
      .transaction()
      .execute((trx) => changeStaffRole(trx, consoleActor(request), email, role, feeds));
  });
  rowAction(CONSOLE.staffDisable, "disattivato", (request, email) =>
    app.db.transaction().execute((trx) => setStaffMemberDisabled(trx, consoleActor(request), email, true)),
  );
  rowAction(CONSOLE.staffEnable, "riattivato", (request, email) =>
    app.db.transaction().execute((trx) => setStaffMemberDisabled(trx, consoleActor(request), email, false)),
  );
  rowAction(CONSOLE.staffReset2fa, "2fa", (request, email) =>
    app.db
      .transaction()
      .execute((trx) =>
        resetStaffSecondFactor(trx, app.secrets.sessionSecret, consoleActor(request), email, false),
      ),
  );
};

export default staffRoutes;
