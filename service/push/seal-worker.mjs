// Encrypts push messages off the service's main thread, at the lowest priority the system gives: on a
// busy core the readers' answers come first and a send takes the time they leave. Plain JavaScript, so
// that the built service and the tests start the same file.
import { setPriority } from "node:os";
import { parentPort } from "node:worker_threads";
import * as webPush from "web-push";

// on Linux a thread's own priority (pid 0 is the calling thread); elsewhere it may be refused
try {
  setPriority(19);
} catch {}

parentPort.on("message", (jobs) => {
  const handed = [];
  const sealed = jobs.map(({ id, p256dh, auth, payload }) => {
    try {
      // a buffer of its own, handed over: the encrypted one is a slice of a shared pool, which a
      // message would copy whole
      const body = new Uint8Array(webPush.encrypt(p256dh, auth, payload, "aes128gcm").cipherText);
      handed.push(body.buffer);
      return { id, body };
    } catch (error) {
      return { id, error: error instanceof Error ? error.message : String(error) };
    }
  });
  parentPort.postMessage(sealed, handed);
});
