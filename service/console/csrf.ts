import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "../errors.js";

export const CSRF_REFUSAL = "Il modulo è scaduto o non è valido: ricarica la pagina e riprova.";

type Check = (request: unknown, reply: unknown, next: () => void) => void;

// The token of a multipart form, read by its route from the form's fields (`_csrf`, first in the form),
// checked like a urlencoded form's before anything of the form is stored.
export async function assertConsoleCsrf(request: FastifyRequest, token: string | undefined): Promise<void> {
  const check = (request.server as FastifyInstance & { csrfProtection: Check }).csrfProtection;
  const valid = await new Promise<boolean>((resolve) => {
    check(
      { cookies: request.cookies, body: { _csrf: token ?? "" }, headers: {}, log: request.log },
      { send: () => resolve(false) },
      () => resolve(true),
    );
  });
  if (!valid) {
    request.log.warn("console form without a valid token refused");
    throw new HttpError(403, CSRF_REFUSAL);
  }
}

// A route that reads a multipart form itself still refuses any other body before its handler.
export async function requireMultipart(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  if (!request.isMultipart()) throw new HttpError(403, CSRF_REFUSAL);
}
