/*
 * Holds a POST open on a raw socket by feeding its body a byte at a time, then sends the service
 * SIGTERM and checks that it exits with code 0 close to the end of its grace period.
 */
import { connect } from "node:net";
import { expect, test } from "@playwright/test";
import { PATHS } from "../protocol";
import { findFreePort, startServiceCopy } from "./service-process";

const GRACE_MS = 1500;

test("SIGTERM ends the service within its grace period although a client keeps trickling a body", async () => {
  const service = await startServiceCopy(await findFreePort(), { SHUTDOWN_GRACE_MS: String(GRACE_MS) });
  const socket = connect(service.port, "127.0.0.1");
  await new Promise((resolve) => socket.once("connect", resolve));
  // A write may fail once the service has gone, and a socket error without a listener would be
  // thrown in the test process.
  socket.on("error", () => {});
  // Four of the promised 10000 bytes go out here; at one more every 100 ms the body cannot
  // complete within the grace period.
  socket.write(
    `POST ${PATHS.contact} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 10000\r\n\r\nmsg=",
  );
  let drops = 0;
  let trickling: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    trickling = resolve;
  });
  const drip = setInterval(() => {
    socket.write("x");
    if (++drops === 3) trickling();
  }, 100);
  await held;
  const started = Date.now();
  const exited = new Promise<number | null>((resolve) => service.process.once("exit", resolve));
  service.process.kill("SIGTERM");
  const code = await exited;
  clearInterval(drip);
  socket.destroy();
  expect(code).toBe(0);
  // held to the end of the grace period by the trickling request, then no longer
  const took = Date.now() - started;
  expect(took).toBeGreaterThanOrEqual(GRACE_MS - 200);
  expect(took).toBeLessThan(GRACE_MS + 2000);
});
