import type { MailSettings } from "../settings.js";
import { createMailTransport } from "./transport.js";

export interface ReplyMail {
  to: string;
  subject: string;
  text: string;
}

export interface ReplyMailer {
  // rejects when the mail could not be handed to the server
  send(mail: ReplyMail): Promise<void>;
}

// A reply from the console to a contact message, through the operators' mail server; null when none is
// set. Plain text only, and the subject on one line: nothing of the sender's becomes markup or a header.
export function createReplyMailer(mail: MailSettings | null): ReplyMailer | null {
  if (!mail) return null;
  const transport = createMailTransport(mail);
  return {
    async send(reply) {
      await transport.sendMail({
        from: mail.from,
        to: reply.to,
        subject: reply.subject.replace(/[\r\n]+/g, " "),
        text: reply.text,
      });
    },
  };
}
