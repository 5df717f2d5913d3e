/*
 * Mails the operators about a contact message and turns the outcome into a boolean. Without mail
 * settings the notifier still exists and answers false, so callers need no null check; a sending
 * that fails is logged and answers false as well.
 */
import type { FastifyBaseLogger } from "fastify";
import type { MailSettings } from "../settings.js";
import { createMailTransport } from "./transport.js";

export interface ContactNotice {
  id: number;
  name: string;
  email: string;
  message: string;
}

export interface OperatorNotifier {
  // resolves true when the operators were told; never rejects
  notifyContactMessage(notice: ContactNotice): Promise<boolean>;
}

export function createOperatorNotifier(mail: MailSettings | null, log: FastifyBaseLogger): OperatorNotifier {
  if (!mail) return { notifyContactMessage: async () => false };
  const transport = createMailTransport(mail);
  return {
    async notifyContactMessage(notice) {
      try {
        await transport.sendMail({
          from: mail.from,
          to: mail.to,
          subject: `Vantora: nuovo messaggio n. ${notice.id}`,
          // plain text only: the sender's words never become markup or headers
          text: `Nome: ${notice.name}\nEmail: ${notice.email}\n\n${notice.message}\n`,
        });
        return true;
      } catch (error) {
        // The log identifies the message by its id; the sender's name, address and words are not
        // among its fields.
        log.warn({ messageId: notice.id, reason: (error as Error).message }, "operator notice not sent");
        return false;
      }
    },
  };
}
