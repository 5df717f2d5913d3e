/*
 * Starts multipart uploads that declare far more bytes than they send, and checks what the service
 * answers while the form is incomplete. An early refusal arrives as an HTTP answer; an accepted
 * upload gets none, which the tests read as "still waiting". The tests share one app, two page
 * owners and a list of opened sockets. As limits count uploads in progress, each test ends the
 * ones it had accepted, or they could take up room in the next.
 */
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PATHS } from "../../protocol/index.js";
import { loadSettings } from "../settings.js";
import { addOwner, type Owner, signIn } from "./account-fixtures.js";
import { buildTestApp, type TestApp } from "./helpers.js";

// Uploads over real sockets, their bodies sent only in part: what the service answers before a form
// has arrived whole.

const BOUNDARY = "vtAdmission";

/**
 * One complete text part. Its final line break puts the following boundary on a line of its own,
 * as the format requires.
 */
function field(name: string, value: string): string {
  return `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
}

/**
 * Stops just where the file's bytes would begin, so the part is announced but stays empty.
 */
const fileHead = (name: string) =>
  `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`;

interface Upload {
  socket: Socket;
  answer: Promise<string>;
}

// Sends an upload's head and the start of its body; the rest (up to the declared length) never comes
// unless `finish` is called.
function startUpload(port: number, cookie: string, start: string, declared: number): Upload {
  const socket = connect(port, "127.0.0.1");
  socket.on("error", () => {});
  socket.write(
    `POST ${PATHS.addPost} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nSec-Fetch-Site: same-origin\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${declared}\r\n\r\n${start}`,
  );
  const answer = new Promise<string>((resolve) => {
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      // latin1 turns each byte into one character, which makes the text's length comparable with
      // content-length.
      text += chunk.toString("latin1");
      const end = text.indexOf("\r\n\r\n");
      const length = /content-length: (\d+)/i.exec(text);
      // Whole once the header end, its four characters and the declared body are all there. With
      // the header end at 200 and a length of 50, that takes 254 characters. Waiting for a close
      // instead could hang on a connection kept open.
      if (end >= 0 && length && text.length >= end + 4 + Number(length[1])) resolve(text);
    });
    // Also covers a connection cut early: it resolves with what has arrived, perhaps an empty
    // text. After a full answer this second resolve has no effect.
    socket.on("close", () => resolve(text));
  });
  return { socket, answer };
}

/**
 * Turns "no answer yet" into a value that can be tested instead of a hanging test. The upload
 * itself goes on, since losing the race cancels nothing.
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<"still waiting">((r) => setTimeout(() => r("still waiting"), ms))]);

describe("uploads checked before they cost", () => {
  let t: TestApp;
  let port = 0;
  let ada: Owner;
  let bob: Owner;
  let adaCookie = "";
  const open: Socket[] = [];
  const upload = (cookie: string, start: string, declared: number) => {
    const started = startUpload(port, cookie, start, declared);
    open.push(started.socket);
    return started;
  };

  beforeAll(async () => {
    // Keeps the default upload limits except the shared total, set to 40 MiB so that 30 and 20 MiB
    // do not fit together.
    const uploads = { ...loadSettings({}).uploads, receivingMaxBytes: 40 * 1024 * 1024 };
    t = await buildTestApp("sqlite", { uploads });
    ada = await addOwner(t, "ada");
    bob = await addOwner(t, "bob");
    adaCookie = await signIn(t, ada.email);
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const address = t.app.server.address();
    port = typeof address === "object" && address ? address.port : 0;
  });
  afterAll(async () => {
    // Unfinished uploads are dropped before the app closes, so that it need not wait for bodies
    // that will never end.
    for (const socket of open) socket.destroy();
    await t.close();
  });

  it("refuses a non-owner as soon as the form names the page, before its files arrive", async () => {
    // The order matters: the page id comes before the file, so ownership can be decided from the
    // first few hundred bytes. A service that waited for the declared 5 MiB would give "still
    // waiting" and fail the match below.
    const start = field("Action", "AddPost") + field("IdPage", String(bob.pageId)) + fileHead("files");
    const sent = upload(adaCookie, start, 5 * 1024 * 1024);
    const answer = await within(sent.answer, 2000);
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    expect(answer).toContain("only the page's owners may do this");
  });

  it("lets a user have two uploads in flight, and refuses a third until one ends", async () => {
    const start = field("Action", "AddPost") + field("IdPage", String(ada.pageId)) + fileHead("files");
    const first = upload(adaCookie, start, 1024 * 1024);
    const second = upload(adaCookie, start, 1024 * 1024);
    // Lets the first two uploads reach the server and be counted before the third is sent.
    await new Promise((r) => setTimeout(r, 100));
    const third = await within(upload(adaCookie, start, 1024 * 1024).answer, 2000);
    expect(third).toMatch(/^HTTP\/1\.1 429/);
    expect(third).toMatch(/retry-after: 1/i);
    // another user is not held up by hers
    const bobCookie = await signIn(t, bob.email);
    const bobs = upload(bobCookie, field("IdPage", String(bob.pageId)) + fileHead("files"), 1024 * 1024);
    await new Promise((r) => setTimeout(r, 100));
    expect(await within(bobs.answer, 50)).toBe("still waiting");
    // Ending one upload brings her count from two down to one, so the fourth is accepted where the
    // third was refused.
    first.socket.destroy();
    await new Promise((r) => setTimeout(r, 100));
    const fourth = upload(adaCookie, start, 1024 * 1024);
    expect(await within(fourth.answer, 300)).toBe("still waiting");
    for (const sent of [second, bobs, fourth]) sent.socket.destroy();
  });

  it("bounds the bytes of all uploads being received together", async () => {
    // No boundary follows the page id, so a multipart parser cannot yet tell that its value has
    // ended. These uploads stay at the size check, and the same start serves both users.
    const start = field("Action", "AddPost") + field("IdPage", String(ada.pageId));
    const large = upload(adaCookie, start, 30 * 1024 * 1024);
    await new Promise((r) => setTimeout(r, 100));
    const bobCookie = await signIn(t, bob.email);
    // Hardly any bytes have been sent, so the declared lengths are what counts: 30 + 20 MiB
    // exceeds 40. The answer is 503 and not 429, as the limit is shared and not this user's own.
    const over = await within(upload(bobCookie, start, 20 * 1024 * 1024).answer, 2000);
    expect(over).toMatch(/^HTTP\/1\.1 503/);
    expect(over).toMatch(/retry-after: 5/i);
    large.socket.destroy();
    await new Promise((r) => setTimeout(r, 100));
    // With the large upload gone, the same 20 MiB fits.
    const next = upload(bobCookie, start, 20 * 1024 * 1024);
    expect(await within(next.answer, 300)).toBe("still waiting");
    next.socket.destroy();
  });
});
