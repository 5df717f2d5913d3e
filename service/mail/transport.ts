import nodemailer from "nodemailer";
import type { MailSettings } from "../settings.js";

// The operators' mail server, as every mail of the service reaches it.
export function createMailTransport(mail: MailSettings) {
  return nodemailer.createTransport({
    host: mail.host,
    port: mail.port,
    secure: mail.secure,
    auth: mail.user ? { user: mail.user, pass: mail.password } : undefined,
  });
}
