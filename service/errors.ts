import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { describeUnavailable } from "./db/unavailable.js";

// Small typed errors that routes and services throw; the one handler below maps them to statuses.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export class BadRequest extends HttpError {
  constructor(message: string) {
    super(400, message);
  }
}

export class Unauthorized extends HttpError {
  constructor(message = "not signed in") {
    super(401, message);
  }
}

export class Forbidden extends HttpError {
  constructor(message: string) {
    super(403, message);
  }
}

export class NotFound extends HttpError {
  constructor(message = "not found") {
    super(404, message);
  }
}

const REASONS: Record<number, string> = {
  400: "bad request",
  401: "unauthorized",
  403: "forbidden",
  404: "not found",
  405: "method not allowed",
  406: "not acceptable",
  408: "request timeout",
  413: "request too large",
  415: "unsupported content type",
  429: "too many requests",
};

function reasonFor(error: FastifyError, status: number): string {
  if (error instanceof HttpError) return error.message;
  if (error.validation) {
    const first = error.validation[0];
    const params = (first?.params ?? {}) as { missingProperty?: string };
    if (params.missingProperty) return `missing field ${params.missingProperty}`;
    const field = first?.instancePath?.replace(/^\//, "") ?? "";
    if (!field) return "invalid request: url-encoded fields expected";
    return first?.keyword === "pattern"
      ? `invalid field ${field}: bad format`
      : `invalid field ${field}: ${first?.message}`;
  }
  // Fastify's own 4xx (bad JSON/urlencoded, body too large, bad multipart...) carry a safe message.
  if (error.code?.startsWith("FST_")) return error.message;
  return REASONS[status] ?? "bad request";
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status = typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
    // an HttpError of 5xx is a deliberate answer (such as a 503 with Retry-After), not a fault
    const fault = status >= 500 && !(error instanceof HttpError);
    const unavailable = fault ? describeUnavailable(error) : null;
    if (unavailable) {
      // expected under load or a full disk: one line, no stack
      request.log.warn(
        {
          code: (error as { code?: unknown }).code,
          kind: unavailable.kind,
          method: request.method,
          path: request.routeOptions.url,
        },
        unavailable.reason,
      );
      return reply
        .status(503)
        .header("retry-after", String(unavailable.retryAfterSeconds))
        .send({ error: unavailable.reason });
    }
    if (fault) {
      request.log.error(
        { err: error, method: request.method, path: request.routeOptions.url },
        "request failed",
      );
      return reply.status(500).send({ error: "internal error" });
    }
    if (error instanceof HttpError) reply.headers(error.headers);
    return reply.status(status).send({ error: reasonFor(error, status) });
  });
}
