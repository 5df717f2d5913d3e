import type { MailSettings } from "../settings.js";
import { createMailTransport } from "./transport.js";

export interface InviteMail {
  to: string;
  pageName: string;
  link: string;
  validHours: number;
}

export interface InviteMailer {
  // rejects when the mail could not be handed to the server
  send(mail: InviteMail): Promise<void>;
}

// Through the same server as the operators' notices; null when none is set.
export function createInviteMailer(mail: MailSettings | null): InviteMailer | null {
  if (!mail) return null;
  const transport = createMailTransport(mail);
  return {
    async send(invite) {
      await transport.sendMail({
        from: mail.from,
        to: invite.to,
        subject: `Vantora: sei titolare della pagina ${invite.pageName.replace(/[\r\n]+/g, " ")}`,
        // plain text only: the page's name never becomes markup or a header
        text: [
          "Buongiorno,",
          "",
          `lo staff di Vantora ti ha indicato come titolare della pagina "${invite.pageName}".`,
          "Per entrare nell'App e pubblicare sulla pagina, scegli la tua password da questo indirizzo:",
          "",
          invite.link,
          "",
          `Il collegamento vale ${invite.validHours} ore e si usa una volta sola. Se non aspettavi questo messaggio, ignoralo: senza la password nessuno entra con il tuo indirizzo.`,
          "",
          "Lo staff di Vantora",
          "",
        ].join("\n"),
      });
    },
  };
}
