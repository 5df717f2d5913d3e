import type { FcmSender } from "./fcm-sender.js";
import type { PushMessage, SendResult, WebPushSender, WebSubscription } from "./web-push-sender.js";

// A delivery's subscription with the transport it was made on.
export interface PushTarget extends WebSubscription {
  transport: "web" | "fcm";
}

export interface PushSender {
  send(target: PushTarget, message: PushMessage): Promise<SendResult>;
}

// Each delivery goes out through its subscription's own transport. Without the phone platform's
// settings its devices' messages fail (none is taken then, but some may be from before).
export class TransportSenders implements PushSender {
  constructor(
    private readonly web: Pick<WebPushSender, "send" | "close">,
    private readonly fcm: Pick<FcmSender, "send" | "close"> | null,
  ) {}

  send(target: PushTarget, message: PushMessage): Promise<SendResult> {
    if (target.transport === "web") return this.web.send(target, message);
    return this.fcm ? this.fcm.send(target, message) : Promise.resolve({ kind: "failed", status: 0 });
  }

  async close(): Promise<void> {
    await Promise.all([this.web.close(), this.fcm?.close()]);
  }
}
