import { finished } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "../errors.js";
import type { UploadSettings } from "../settings.js";

// How many uploads one process receives at once: a few per signed-in user, and a bounded total of body
// bytes for everyone, so that no sender can make the service take in more than its disk and time allow.
// An upload holds its place until its answer has gone.

export const UPLOADS_PER_USER = 2;

export class UploadAdmission {
  private readonly perUser = new Map<number, number>();
  private receiving = 0;
  private readonly formMaxBytes: number;

  constructor(private readonly limits: UploadSettings) {
    // every file part the form reader takes, and its text fields
    this.formMaxBytes = (limits.maxFiles + 10) * limits.maxFileBytes + 2 * 1024 * 1024;
  }

  get bytesReceiving(): number {
    return this.receiving;
  }

  admit(request: FastifyRequest, reply: FastifyReply, userId: number): void {
    const inFlight = this.perUser.get(userId) ?? 0;
    if (inFlight >= UPLOADS_PER_USER) {
      request.log.warn({ userId }, "upload refused: the user's uploads in flight are at the limit");
      throw new HttpError(429, `at most ${UPLOADS_PER_USER} uploads at once: wait for the others to end`, {
        "retry-after": "1",
      });
    }
    const declared = Number(request.headers["content-length"]);
    const bytes = Math.min(
      Number.isSafeInteger(declared) && declared >= 0 ? declared : Infinity,
      this.formMaxBytes,
    );
    if (this.receiving + bytes > this.limits.receivingMaxBytes) {
      request.log.warn(
        { receiving: this.receiving, bytes },
        "upload refused: UPLOAD_RECEIVING_MAX_MB reached",
      );
      throw new HttpError(503, "too many uploads are being received: retry in 5 s", { "retry-after": "5" });
    }
    this.perUser.set(userId, inFlight + 1);
    this.receiving += bytes;
    // the answer's end: a body not read by then is dropped with its connection's next use
    finished(reply.raw, () => {
      this.receiving -= bytes;
      const left = (this.perUser.get(userId) ?? 1) - 1;
      if (left > 0) this.perUser.set(userId, left);
      else this.perUser.delete(userId);
    });
  }
}
