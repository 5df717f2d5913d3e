import type { MailSettings } from "../settings.js";
import { createMailTransport } from "./transport.js";

export interface ModerationMail {
  to: string[];
  subject: string;
  text: string;
}

export interface ModerationMailer {
  // rejects when the mail could not be handed to the server
  send(mail: ModerationMail): Promise<void>;
}

// The owners' notices of moderators' actions and of their appeals' decisions; null when no server is set.
export function createModerationMailer(mail: MailSettings | null): ModerationMailer | null {
  if (!mail) return null;
  const transport = createMailTransport(mail);
  return {
    async send(notice) {
      await transport.sendMail({
        from: mail.from,
        to: notice.to,
        // a page's name may be in the subject: never a line break into the headers
        subject: notice.subject.replace(/[\r\n]+/g, " "),
        text: notice.text,
      });
    },
  };
}
