/*
 * Runs an SMTP server on the loopback interface that stores what it receives in the mails array
 * shared with the caller, and decodes message text for assertions. The array fills as messages
 * arrive, so read it after sending.
 */
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

// A local mail server for tests: it takes every message and keeps its raw text.
export interface CaughtMail {
  /**
   * Recipients from the SMTP envelope, not from the To header.
   */
  to: string[];
  raw: string;
}

export async function startMailCatcher(): Promise<{
  port: number;
  mails: CaughtMail[];
  close(): Promise<void>;
}> {
  const mails: CaughtMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        mails.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString("utf8"),
        });
        // Accepts the message only once it is stored, so a sender that has its confirmation can
        // rely on finding it in mails.
        done();
      });
    },
  });
  // Port 0 makes the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.server.address() as AddressInfo;
  return { port, mails, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

// The text of a quoted-printable body, soft line breaks joined.
export function mailText(raw: string): string {
  // Soft breaks go first, then each =XX becomes one character per byte: =C3=A8 gives bytes C3 A8,
  // read as "è".
  const bytes = raw
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  return Buffer.from(bytes, "latin1").toString("utf8");
}
