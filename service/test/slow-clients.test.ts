import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { closeWithin } from "../shutdown.js";
import { buildTestApp, type TestApp } from "./helpers.js";

// A client that sends a contact post's headers, then one byte of its body at a time, never finishing.
function trickle(port: number): { closedAfter: Promise<number> } {
  const started = performance.now();
  const socket = connect(port, "127.0.0.1");
  socket.write(
    "POST /php-app/segnalazione-da-app.php HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
      "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 10000\r\n\r\nmsg=",
  );
  const drip = setInterval(() => socket.write("x"), 100);
  socket.on("error", () => {});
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
    t = await buildTestApp("sqlite", { requestTimeoutMs: 60_000 });
    const { closedAfter } = trickle(await listen(t));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = performance.now();
    await closeWithin(t.app, 500);
    expect(performance.now() - started).toBeLessThan(1500);
    expect(await closedAfter).toBeLessThan(2000);
  });
});
