import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { dialectOf } from "../db/database.js";
import { FcmSender, readServiceAccount } from "../push/fcm-sender.js";
import { PushWorker } from "../push/push-worker.js";
import { TransportSenders } from "../push/senders.js";
import { WebPushSender } from "../push/web-push-sender.js";

// The push senders (Web Push, and the phone platform's service when it is set up) and this process's
// share of the sending work, started once the service is ready and stopped before the database closes
// (a batch in hand is finished and recorded).
async function pushPlugin(app: FastifyInstance): Promise<void> {
  const settings = app.settings.push;
  // a key file that cannot be used stops the start here, with the field at fault
  const fcm = settings.fcm
    ? new FcmSender(readServiceAccount(settings.fcm, settings.testOrigin), settings.fcm.baseUrl, app.log)
    : null;
  const sender = new TransportSenders(
    new WebPushSender({ ...app.secrets.vapid, subject: settings.contact }, settings.testOrigin),
    fcm,
  );
  const worker = new PushWorker(app.db, dialectOf(app.settings.databaseUrl), settings, sender, app.log);
  app.decorate("pushWorker", worker);
  app.addHook("onReady", async () => worker.start());
  app.addHook("onClose", async () => {
    await worker.stop();
    await sender.close();
  });
}

export default fp(pushPlugin, { name: "push", fastify: "5.x", dependencies: ["settings", "database"] });
