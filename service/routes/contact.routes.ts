import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { BadRequest } from "../errors.js";
import { createOperatorNotifier } from "../mail/operator-notice.js";
import { insertContactMessage, markContactMessageNotified } from "../repositories/contact.repository.js";
import { renderContactThanks } from "../views/contact-answer.js";
import { EMAIL_LIMITS, isAcceptableEmail, stripEmailMarkers } from "./email-field.js";

export const CONTACT_LIMITS = {
  name: 100,
  message: 2500,
  perWindow: 5,
  window: "10 minutes",
};

// PostgreSQL text cannot hold a NUL character: such a field is refused here, not failed at the insert.
const NO_NUL = "^[^\\u0000]*$";

const ContactBody = Type.Object({
  msg: Type.String({ minLength: 1, maxLength: CONTACT_LIMITS.message, pattern: NO_NUL }),
  indemail: Type.String({ minLength: 1, maxLength: EMAIL_LIMITS.rawEmail }),
  nome: Type.String({ minLength: 1, maxLength: CONTACT_LIMITS.name, pattern: NO_NUL }),
});

const contactRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const notifier = createOperatorNotifier(app.settings.mail, app.log);

  app.post(
    "/php-app/segnalazione-da-app.php",
    {
      schema: { body: ContactBody },
      config: {
        access: "public",
        rateLimit: { max: CONTACT_LIMITS.perWindow, timeWindow: CONTACT_LIMITS.window },
      },
    },
    async (request) => {
      const { msg, nome } = request.body;
      const email = stripEmailMarkers(request.body.indemail);
      if (!isAcceptableEmail(email)) throw new BadRequest("invalid field indemail: not an e-mail address");
      const id = await insertContactMessage(app.db, {
        name: nome,
        email,
        message: msg,
        createdAt: Date.now(),
      });
      request.log.info({ contactMessageId: id }, "contact message stored");
      // the sender gets the answer at once; the operators' notice follows on its own
      void notifier.notifyContactMessage({ id, name: nome, email, message: msg }).then(async (sent) => {
        if (sent) await markContactMessageNotified(app.db, id, Date.now()).catch(() => {});
      });
      return { risposta: renderContactThanks(nome, email).value };
    },
  );
};

export default contactRoutes;
