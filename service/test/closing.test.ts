/*
 * Drives a listening service over one raw TCP socket, so that a request can be cut in two around
 * `app.close()`. The test warms the ready path, sends only the head of a contact request, begins
 * the close, then sends the body and one more ready request on the same connection. The half-sent
 * request must come before the close, since it keeps the connection open for the last one.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { PATHS } from "../../protocol/index.js";
import { buildTestApp, type TestApp } from "./helpers.js";

// Reads one HTTP answer (with a Content-Length) off a socket.
function nextAnswer(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString("latin1");
      const end = text.indexOf("\r\n\r\n");
      const length = /content-length: (\d+)/i.exec(text);
      // Latin1 gives one character per byte, so text length compares with Content-Length: headers
      // ending at 100 and a length of 20 need 124 characters.
      if (end >= 0 && length && text.length >= end + 4 + Number(length[1])) {
        socket.off("data", onData);
        resolve(text);
      }
    };
    socket.on("data", onData);
    socket.once("error", reject);
    // A connection closed early resolves with what had arrived, so the caller's match fails at
    // once instead of waiting.
    socket.once("close", () => resolve(text));
  });
}

const readyRequest = (body: string) =>
  `POST ${PATHS.latestNews} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`;

describe("a service that is closing", () => {
  let t: TestApp;
  afterEach(async () => {
    await t.close();
  });

  it("answers a ready path 503 once the close has begun, on a connection still open", async () => {
    t = await buildTestApp("sqlite");
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const address = t.app.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const socket = connect(port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    // the same request twice fills the ready cache: the second answer comes from the fast path
    for (let i = 0; i < 2; i++) {
      socket.write(readyRequest("idnews=load"));
      expect(await nextAnswer(socket)).toMatch(/^HTTP\/1\.1 200/);
    }
    // a request in flight keeps the connection from being idle while the close begins
    const body = `nome=Ada&indemail=ada%40example.it&msg=ciao`;
    socket.write(
      `POST ${PATHS.contact} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    await new Promise((r) => setTimeout(r, 50));
    // Not awaited yet, because the contact request still lacks its body.
    const closed = t.app.close();
    await new Promise((r) => setTimeout(r, 50));
    socket.write(body);
    const first = await nextAnswer(socket);
    socket.write(readyRequest("idnews=load"));
    const second = await nextAnswer(socket);
    socket.destroy();
    await closed;
    expect(first).toMatch(/^HTTP\/1\.1 \d{3}/);
    expect(second).toMatch(/^HTTP\/1\.1 503/);
  });
});
