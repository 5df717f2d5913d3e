import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { PATHS, PUSH_CHOICE_PATTERN } from "../../protocol/index.js";
import { BadRequest, Forbidden, HttpError } from "../errors.js";
import { endpointRefusal } from "../push/web-push-sender.js";
import {
  deleteSubscriptions,
  findSubscription,
  findTopics,
  saveSubscription,
} from "../repositories/push.repository.js";
import { addressKey, type Limit, retryAfterSeconds, takeHit } from "../security/limiter.js";

const MINUTE = 60_000;
// changes of choice per client (IPv4 address or IPv6 /64): a reader flicking switches stays well inside
export const PUSH_LIMITS = { perClient: { max: 60, windowMs: 10 * MINUTE } satisfies Limit, endpoint: 1024 };

// URL-safe base64, or nothing (the phone app's subscriptions have neither key nor secret)
const KEY_64_OR_NONE = "^(|[A-Za-z0-9_-]+={0,2})$";
// the phone platform's registration token, which stands in the endpoint's place
const DEVICE_TOKEN = /^[A-Za-z0-9_.:-]{32,1024}$/;

const SubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: PUSH_LIMITS.endpoint }),
  // the browser's key; empty for the phone app, whose messages the platform itself encrypts
  p256dh: Type.String({ maxLength: 100, pattern: KEY_64_OR_NONE }),
  // the browser's secret; empty for the phone app, whose token is itself the secret that proves it
  auth: Type.String({ maxLength: 32, pattern: KEY_64_OR_NONE }),
  // topics joined by commas; empty ends the subscription
  scelte: Type.String({ maxLength: 200, pattern: PUSH_CHOICE_PATTERN }),
  // "fcm": the phone app's device, its token in endpoint; absent or "web": a browser's subscription
  trasporto: Type.Optional(Type.Union([Type.Literal("web"), Type.Literal("fcm")])),
});

function decodedLength(text: string): number {
  return Buffer.from(text, "base64url").length;
}

const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(PATHS.pushKey, { config: { access: "public" } }, async () => ({
    chiave: app.secrets.vapid.publicKey,
  }));

  // Subscribe, change the choice, or end (an empty choice): one path keyed by the subscription's own
  // address, proven by the browser's secret `auth`, so no account is needed and nobody else can change it.
  // A phone's registration token is known only to the device, its platform and this service, as a
  // browser's secret is: it is address and proof at once.
  app.post(
    PATHS.pushSubscription,
    { schema: { body: SubscriptionBody }, config: { access: "public" } },
    async (request) => {
      const { endpoint, p256dh, auth, scelte, trasporto: transport = "web" } = request.body;
      if (transport === "fcm") {
        if (!app.settings.push.fcm)
          throw new HttpError(409, "notifications to the phone app are not set up on this service");
        if (!DEVICE_TOKEN.test(endpoint)) throw new BadRequest("invalid field endpoint: not a device token");
        if (p256dh !== "") throw new BadRequest("invalid field p256dh: the phone app has no key");
        if (auth !== "") throw new BadRequest("invalid field auth: the phone app's token is its proof");
      } else {
        const refusal = endpointRefusal(endpoint, app.settings.push.testOrigin);
        if (refusal) throw new BadRequest(`invalid field endpoint: ${refusal}`);
        if (decodedLength(p256dh) !== 65 || Buffer.from(p256dh, "base64url")[0] !== 4)
          throw new BadRequest("invalid field p256dh: not an uncompressed P-256 key");
        if (decodedLength(auth) !== 16) throw new BadRequest("invalid field auth: not 16 bytes");
      }
      const topics = [...new Set(scelte.split(",").filter(Boolean))];
      const now = Date.now();
      const verdict = await takeHit(
        app.db,
        [{ key: `push-client:${addressKey(request.ip)}`, limits: [PUSH_LIMITS.perClient] }],
        now,
      );
      if (!verdict.allowed) {
        const seconds = retryAfterSeconds(verdict.retryAfterMs);
        throw new HttpError(429, `too many changes: retry in ${seconds} s`, { "retry-after": seconds });
      }
      return app.db.transaction().execute(async (trx) => {
        const existing = await findSubscription(trx, endpoint);
        if (existing && (existing.auth !== auth || existing.transport !== transport))
          throw new Forbidden("this subscription belongs to another device");
        if (topics.length === 0) {
          if (existing) await deleteSubscriptions(trx, [existing.id]);
          return { scelte: "" };
        }
        const id = await saveSubscription(trx, { transport, endpoint, p256dh, auth }, topics, now);
        return { scelte: (await findTopics(trx, id)).join(",") };
      });
    },
  );
};

export default pushRoutes;
