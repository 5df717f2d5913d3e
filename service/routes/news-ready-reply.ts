import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { FastifyInstance, FastifyReply, FastifySchema } from "fastify";
import type { FragmentCache, ReadyBytes } from "../cache/fragment-cache.js";
import { BadRequest, NotFound } from "../errors.js";
import { isOriginRefused } from "../security/origin-check.js";

// Answers that are the same for every reader are sent as ready bytes. Two costs weigh more than the
// answer itself and are kept out of their way:
// - the security plugin builds its header set anew for each request: these routes skip it
//   (route option `helmet: false`) and send the headers it produced for the first of them;
// - the framework's per-request work (logger, hooks, body parser, validation): a cache hit on a
//   known path is answered on the server's request event, before the framework sees it. Anything
//   else (a miss, a field that does not pass, another origin, a large body) goes the normal way,
//   so the framework's checks and error answers still apply.

// What a ready path answers for a request's fields: the cache key and how to build the bytes on a
// miss, or the reason the fields are refused.
export type ReadyAnswer = { key: string; build: () => Promise<ReadyBytes | null> } | { refused: string };

export interface ReadyRoute {
  schema: FastifySchema;
  answer(fields: Record<string, string>): ReadyAnswer;
  notFound?: string;
}

const BODY_LIMIT = 4096;
const FORM = "application/x-www-form-urlencoded";

// the form type alone or with parameters; anything else is the framework's to refuse
function isFormType(type: string | undefined): boolean {
  if (type === undefined || !type.toLowerCase().startsWith(FORM)) return false;
  const rest = type.slice(FORM.length).trimStart();
  return rest === "" || rest.startsWith(";");
}

interface ReadyPaths {
  route(instance: FastifyInstance, path: string, route: ReadyRoute): void;
  send(reply: FastifyReply, bytes: ReadyBytes): FastifyReply;
}

const perApp = new WeakMap<object, ReadyPaths>();

// Repeated fields fail the routes' schemas, so such a body takes the normal way (null).
function readFields(body: string): Record<string, string> | null {
  const fields: Record<string, string> = Object.create(null);
  for (const [name, value] of new URLSearchParams(body)) {
    if (Object.hasOwn(fields, name)) return null;
    fields[name] = value;
  }
  return fields;
}

export function readyPathsFor(app: FastifyInstance, cache: FragmentCache): ReadyPaths {
  const known = perApp.get(app.server);
  if (known) return known;

  const table = new Map<string, ReadyRoute>();
  let securityHeaders: Record<string, string> | null = null;
  // the same headers as a flat list, the cheapest form for writing a head
  let securityList: string[] = [];
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  const { corsOrigins, publicBaseUrl } = app.settings;
  const ownOrigin = new URL(publicBaseUrl).origin;

  const vary = corsOrigins.length > 0 ? ["vary", "Origin"] : [];
  // null for a request the origin check refuses: the framework then gives the refusal
  function corsHeadersFor(origin: string | undefined, fetchSite: string | undefined): string[] | null {
    if (isOriginRefused(origin, fetchSite, app.settings, [ownOrigin])) return null;
    if (origin !== undefined && corsOrigins.includes(origin)) {
      return [...vary, "access-control-allow-origin", origin, "access-control-allow-credentials", "true"];
    }
    return vary;
  }

  // read from the raw list: building the request's header object costs more than the rest of a hit
  const WATCHED = new Set(["content-type", "content-length", "origin", "sec-fetch-site"]);
  function watchedHeaders(req: IncomingMessage): Map<string, string> | null {
    const found = new Map<string, string>();
    const raw = req.rawHeaders;
    for (let i = 0; i < raw.length; i += 2) {
      const name = raw[i]!.toLowerCase();
      if (!WATCHED.has(name)) continue;
      if (found.has(name)) return null;
      found.set(name, raw[i + 1] ?? "");
    }
    return found;
  }

  function isCandidate(req: IncomingMessage): string[] | null {
    if (closing || securityHeaders === null || req.method !== "POST") return null;
    if (!table.has(req.url ?? "")) return null;
    const headers = watchedHeaders(req);
    if (!headers || !isFormType(headers.get("content-type"))) return null;
    const length = Number(headers.get("content-length"));
    if (!Number.isInteger(length) || length > BODY_LIMIT) return null;
    return corsHeadersFor(headers.get("origin"), headers.get("sec-fetch-site"));
  }

  async function answerFromApp(req: IncomingMessage, res: ServerResponse, body: string): Promise<void> {
    const answer = await app.inject({
      method: "POST",
      url: req.url ?? "/",
      headers: req.headers,
      payload: body,
      remoteAddress: req.socket.remoteAddress ?? "127.0.0.1",
    });
    const headers = { ...answer.headers };
    for (const name of ["connection", "keep-alive", "transfer-encoding", "date"]) delete headers[name];
    res.writeHead(answer.statusCode, headers as OutgoingHttpHeaders);
    res.end(answer.rawPayload);
  }

  // the head of a hit depends only on the bytes and the origin's headers: built once for the usual case
  const heads = new WeakMap<ReadyBytes, string[]>();
  function headFor(bytes: ReadyBytes, extra: string[]): string[] {
    const usual = extra === vary;
    const known = usual ? heads.get(bytes) : undefined;
    if (known) return known;
    const head = securityList.concat(extra, [
      "content-type",
      bytes.type,
      "content-length",
      String(bytes.body.length),
    ]);
    if (usual) heads.set(bytes, head);
    return head;
  }

  function answerReady(req: IncomingMessage, res: ServerResponse, extra: string[]): void {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
    });
    req.on("error", () => res.destroy());
    req.on("end", () => {
      let answer: ReadyAnswer | null | undefined;
      try {
        const fields = readFields(body);
        answer = fields && table.get(req.url ?? "")?.answer(fields);
      } catch {
        answer = null; // whatever went wrong, the framework answers it
      }
      if (!answer || "refused" in answer) {
        fallBack(req, res, body);
        return;
      }
      const hit = cache.peek(answer.key);
      if (hit) {
        res.writeHead(200, headFor(hit, extra));
        res.end(hit.body);
        return;
      }
      cache.fill(answer.key, answer.build).then(
        (bytes) => {
          if (!bytes) return fallBack(req, res, body);
          res.writeHead(200, headFor(bytes, extra));
          res.end(bytes.body);
        },
        (error: unknown) => {
          app.log.error({ err: error, method: "POST", path: req.url }, "request failed");
          res.writeHead(500, { "content-type": "application/json; charset=utf-8" });
          res.end('{"error":"internal error"}');
        },
      );
    });
  }

  // refusals and not-found answers come from the framework, with its checks and reasons
  function fallBack(req: IncomingMessage, res: ServerResponse, body: string): void {
    answerFromApp(req, res, body).catch(() => {
      if (!res.headersSent) res.writeHead(500, { "content-type": "application/json; charset=utf-8" });
      res.end('{"error":"internal error"}');
    });
  }

  const server = app.server;
  const appHandlers = server.listeners("request") as Array<
    (req: IncomingMessage, res: ServerResponse) => void
  >;
  if (appHandlers.length === 1) {
    const appHandler = appHandlers[0]!;
    server.removeListener("request", appHandler);
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      const extra = isCandidate(req);
      if (extra === null) appHandler(req, res);
      else answerReady(req, res, extra);
    });
  }

  const paths: ReadyPaths = {
    route(instance, path, route) {
      table.set(path, route);
      instance.post(
        path,
        { schema: route.schema, helmet: false, config: { access: "public" } },
        async (request, reply) => {
          const answer = route.answer(request.body as Record<string, string>);
          if ("refused" in answer) throw new BadRequest(answer.refused);
          const bytes = await cache.get(answer.key, answer.build);
          if (!bytes) throw new NotFound(route.notFound ?? "not found");
          return paths.send(reply, bytes);
        },
      );
    },
    send(reply, bytes) {
      if (securityHeaders) {
        reply.headers(securityHeaders);
      } else {
        const raw = reply.raw;
        const before = new Set(Object.keys(raw.getHeaders()));
        reply.helmet();
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(raw.getHeaders())) {
          if (!before.has(name) && value !== undefined) headers[name] = String(value);
        }
        securityHeaders = headers;
        securityList = Object.entries(headers).flat();
      }
      return reply.type(bytes.type).send(bytes.body);
    },
  };
  perApp.set(app.server, paths);
  return paths;
}
