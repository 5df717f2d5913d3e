/*
 * Opens real sockets to a listening app to check that slow or kept-alive clients cannot hold it
 * up. One group sends a form body byte by byte and measures when the connection is cut, first by
 * the request time limit and then by a close with a grace period. The other stops the app while
 * requests go on, and follows what it answers until it is down. Times are compared with wide
 * margins, since timers fire late on a busy machine.
 */
import { Agent, request } from "node:http";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { PATHS } from "../../protocol/index.js";
import { closeWithin, stopWithin } from "../shutdown.js";
import { buildTestApp, type TestApp } from "./helpers.js";

// A client that sends a contact post's headers, then one byte of its body at a time, never finishing.
function trickle(port: number): { closedAfter: Promise<number> } {
  const started = performance.now();
  const socket = connect(port, "127.0.0.1");
  // Promises 10000 bytes and sends four. At one more each 100 ms the rest would take over 16
  // minutes, so in these tests the server is the side that ends the connection.
  socket.write(
    "POST /php-app/segnalazione-da-app.php HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
      "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 10000\r\n\r\nmsg=",
  );
  const drip = setInterval(() => socket.write("x"), 100);
  // Writing to a socket the server has cut raises an error, and without a listener Node would
  // throw it and end the test run. The close event still follows.
  socket.on("error", () => {});
  // Incoming data must be read and dropped, or the socket may not notice its end and never emit
  // close.
  socket.resume();
  return {
    closedAfter: new Promise((resolve) =>
      socket.on("close", () => {
        clearInterval(drip);
        resolve(performance.now() - started);
      }),
    ),
  };
}

async function listen(t: TestApp): Promise<number> {
  // Port 0 lets the system pick a free port, so the real number can be read only after listening.
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  const address = t.app.server.address();
  return typeof address === "object" && address ? address.port : 0;
}

describe("slow clients", () => {
  let t: TestApp;
  afterEach(async () => {
    await t.close();
  });

  it("cuts off a body trickling past the request time", async () => {
    t = await buildTestApp("sqlite", { requestTimeoutMs: 1000 });
    const { closedAfter } = trickle(await listen(t));
    expect(await closedAfter).toBeLessThan(3000);
  });

  it("ends a SIGTERM's close within the grace period although a client keeps trickling", async () => {
    // A minute of request time rules that limit out, so only the close can end this connection.
    t = await buildTestApp("sqlite", { requestTimeoutMs: 60_000 });
    const { closedAfter } = trickle(await listen(t));
    // Gives the request time to reach the server, so that the close meets it half received.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = performance.now();
    await closeWithin(t.app, 500);
    expect(performance.now() - started).toBeLessThan(1500);
    // Counted from the connection's start, so it includes the 200 ms wait: about 200 + 500 ms,
    // well below the limit.
    expect(await closedAfter).toBeLessThan(2000);
  });
});

// One request on a kept-alive connection: its status, its Connection header and when the socket closed.
function ask(
  port: number,
  agent: Agent,
  method: string,
  path: string,
): Promise<{ status: number; connection: string | undefined; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const body = method === "POST" ? "idPost=" : "";
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        agent,
        headers: body ? { "content-type": "application/x-www-form-urlencoded" } : {},
      },
      (res) => {
        // Listens as soon as the response starts, because the socket may close right after its
        // end. The promise is returned inside an object, so awaiting `ask` does not wait for the
        // close as well.
        const closed = new Promise<void>((done) => res.socket.once("close", () => done()));
        res.resume();
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, closed }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("stopping behind a proxy", () => {
  it("drains first: health says so, every answer closes its connection, then the process stops in its grace", async () => {
    const t = await buildTestApp("sqlite");
    const port = await listen(t);
    // A keep-alive agent does not ask for the connection to close, so a "close" in an answer is
    // the server's decision.
    const agent = new Agent({ keepAlive: true });
    try {
      // kept alive before the stop
      expect((await ask(port, agent, "POST", PATHS.firstPosts)).connection).toBe("keep-alive");
      const started = performance.now();
      // Not awaited yet: the requests below have to run while the app drains, during the first 400
      // ms.
      const stopped = stopWithin(t.app, 400, 1500);
      const health = await ask(port, agent, "GET", PATHS.health);
      expect(health.status).toBe(503);
      // a ready answer (sent in front of the framework) and the framework's own, alike
      for (let i = 0; i < 2; i++) {
        const answer = await ask(port, agent, "POST", PATHS.firstPosts);
        expect(answer).toMatchObject({ status: 200, connection: "close" });
        // Waits for the old socket to be gone, so the next request opens a new connection instead
        // of reusing one that is closing.
        await answer.closed;
      }
      await stopped;
      // 390 rather than 400 leaves room for timer rounding.
      expect(performance.now() - started).toBeGreaterThanOrEqual(390);
      expect(performance.now() - started).toBeLessThan(1500);
    } finally {
      agent.destroy();
      await t.close();
    }
  });
});
