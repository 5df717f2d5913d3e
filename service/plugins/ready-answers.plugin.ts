import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from "node:http";
import type { TSchema } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyServerFactoryHandler } from "fastify";
import fp from "fastify-plugin";
import { watchDatabaseChanges } from "../cache/change-watch.js";
import { type FragmentCache, type ReadyBytes, readCacheFor } from "../cache/fragment-cache.js";
import { dialectOf } from "../db/database.js";
import { BadRequest, NotFound } from "../errors.js";
import { type Coding, chooseCoding, compressedForRepeat, isWorthCompressing } from "../http/compress.js";
import { isOriginRefused } from "../security/origin-check.js";

// Answers that are the same for every reader are sent as ready bytes. Two costs weigh more than the
// answer itself and are kept out of their way:
// - the security plugin builds its header set anew for each request: these routes skip it
//   (route option `helmet: false`) and send the headers it produced for the first of them;
// - the framework's per-request work (logger, hooks, body parser): a cache hit on a known path is
//   answered in front of the framework (the server factory below). The hit's fields pass the route's
//   own compiled schema and the same `answer` as on the framework's way. Anything else (a miss that
//   finds nothing, a field that does not pass, another origin, a large body, a failure) is handed to
//   the framework whole, so its checks, its error handler and its logs apply.

// What a ready path answers for a request's checked fields: the cache key and how to build the bytes
// on a miss, or the reason the fields are refused (what the schema cannot say).
export type ReadyAnswer = { key: string; build: () => Promise<ReadyBytes | null> } | { refused: string };

export interface ReadyRoute {
  schema: { body: TSchema };
  // depends on the fields alone: the same body always has the same answer
  answer(fields: Record<string, string>): ReadyAnswer;
  notFound?: string;
}

export interface ReadyAnswers {
  route(instance: FastifyInstance, path: string, route: ReadyRoute): void;
  paths(): string[];
  send(reply: FastifyReply, bytes: ReadyBytes): FastifyReply;
}

declare module "fastify" {
  interface FastifyInstance {
    readyAnswers: ReadyAnswers;
  }
}

type Validate = (fields: unknown) => boolean;
// true when the front answered the request; false leaves it to the framework untouched
type Front = (req: IncomingMessage, res: ServerResponse) => boolean;

const FRONT = Symbol("ready answers front");
type FrontedServer = Server & { [FRONT]?: (front: Front) => void };

// The server Fastify would make (`serverFactory`), with the framework's server options kept, in which a
// front, once the plugin has set one, sees each request first.
export function readyServerFactory(
  handler: FastifyServerFactoryHandler,
  options: {
    http?: ServerOptions;
    keepAliveTimeout?: number;
    requestTimeout?: number;
    connectionTimeout?: number;
    maxRequestsPerSocket?: number;
  },
): Server {
  let front: Front | null = null;
  const server: FrontedServer = createServer(options.http ?? {}, (req, res) => {
    if (front === null || !front(req, res)) handler(req, res);
  });
  if (options.keepAliveTimeout !== undefined) server.keepAliveTimeout = options.keepAliveTimeout;
  if (options.requestTimeout !== undefined) server.requestTimeout = options.requestTimeout;
  if (options.connectionTimeout !== undefined) server.setTimeout(options.connectionTimeout);
  if (options.maxRequestsPerSocket) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
  server[FRONT] = (next) => {
    front = next;
  };
  return server;
}

const BODY_LIMIT = 4096;
// how often the read cache learns whether the database changed (SQLite only): a change to content
// another process made is then served by this one within that time
const DATABASE_LOOK_MS = 50;
const FORM = "application/x-www-form-urlencoded";

// the form type alone or with parameters; anything else is the framework's to refuse
function isFormType(type: string | undefined): boolean {
  if (type === undefined || !type.toLowerCase().startsWith(FORM)) return false;
  const rest = type.slice(FORM.length).trimStart();
  return rest === "" || rest.startsWith(";");
}

// Repeated fields fail the routes' schemas, so such a body takes the normal way (null).
function readFields(body: string): Record<string, string> | null {
  return PLAIN.test(body) ? readPlainFields(body) : readEncodedFields(body);
}

function readEncodedFields(body: string): Record<string, string> | null {
  const fields: Record<string, string> = Object.create(null);
  for (const [name, value] of new URLSearchParams(body)) {
    if (Object.hasOwn(fields, name)) return null;
    fields[name] = value;
  }
  return fields;
}

// The fields the ready paths take are digits, dots and short names: without "%" or "+" nothing needs
// decoding, and splitting by hand gives what URLSearchParams gives at a fraction of its cost. A plain
// object reads faster than one without a prototype; a field named after the prototype takes the
// normal way.
const PLAIN = /^[\w.=&-]*$/;
function readPlainFields(body: string): Record<string, string> | null {
  const fields: Record<string, string> = {};
  let from = 0;
  while (from < body.length) {
    let to = body.indexOf("&", from);
    if (to < 0) to = body.length;
    if (to > from) {
      const at = body.indexOf("=", from);
      const split = at >= 0 && at < to;
      const name = body.slice(from, split ? at : to);
      if (name === "__proto__" || Object.hasOwn(fields, name)) return null;
      fields[name] = split ? body.slice(at + 1, to) : "";
    }
    from = to + 1;
  }
  return fields;
}

// read from the raw list: building the request's header object costs more than the rest of a hit
const WATCHED = new Set([
  "content-type",
  "content-length",
  "origin",
  "sec-fetch-site",
  "cookie",
  "accept-encoding",
]);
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

// A head list with `name` added to its Vary header (made when missing).
function withVary(head: string[], name: string): string[] {
  const out = [...head];
  for (let i = 0; i < out.length; i += 2) {
    if (out[i]!.toLowerCase() === "vary") {
      out[i + 1] = `${out[i + 1]}, ${name}`;
      return out;
    }
  }
  return out.concat(["vary", name]);
}

interface Entry {
  route: ReadyRoute;
  // the route's body validator as the framework compiled it, known after its first answer
  validate: Validate | null;
  // cache keys of bodies that passed the validator and the answer: most readers send the same few
  // bodies (a first batch's), which then need no reading, checking or answering again
  keys: Map<string, string>;
}

const KNOWN_BODIES = 256;

async function readyAnswersPlugin(app: FastifyInstance): Promise<void> {
  const cache: FragmentCache = readCacheFor(app.db);
  if (dialectOf(app.settings.databaseUrl) === "sqlite") {
    const stopWatching = watchDatabaseChanges(app.db, cache, DATABASE_LOOK_MS);
    app.addHook("onClose", async () => stopWatching());
  }
  const table = new Map<string, Entry>();
  let securityHeaders: Record<string, string> | null = null;
  // the same headers as a flat list, the cheapest form for writing a head
  let securityList: string[] = [];
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  const { corsOrigins } = app.settings;

  const vary = corsOrigins.length > 0 ? ["vary", "Origin"] : [];
  // null for a request the origin check refuses: the framework then gives the refusal
  function corsHeadersFor(headers: Map<string, string>): string[] | null {
    const origin = headers.get("origin");
    if (isOriginRefused(origin, headers.get("sec-fetch-site"), headers.has("cookie"), app.settings))
      return null;
    if (origin !== undefined && corsOrigins.includes(origin)) {
      return [...vary, "access-control-allow-origin", origin, "access-control-allow-credentials", "true"];
    }
    return vary;
  }

  // The head of a hit depends only on the bytes, the coding and the origin's headers: built once for
  // the usual origin's headers and kept on the answer (a weak map took an entry for every page never
  // asked before). An answer worth compressing varies with Accept-Encoding, also when it is sent as it is.
  function headFor(bytes: ReadyBytes, extra: string[], coding: Coding | null, sent: Buffer): string[] {
    const usual = extra === vary;
    const known = usual ? bytes.heads?.[coding ?? "plain"] : undefined;
    if (known) return known;
    const compressible = isWorthCompressing(bytes.body);
    const head = securityList.concat(
      compressible ? withVary(extra, "Accept-Encoding") : extra,
      coding ? ["content-encoding", coding] : [],
      ["content-type", bytes.type, "content-length", String(sent.length)],
    );
    if (usual) {
      bytes.heads ??= {};
      bytes.heads[coding ?? "plain"] = head;
    }
    return head;
  }

  function sendReady(
    req: IncomingMessage,
    res: ServerResponse,
    bytes: ReadyBytes,
    extra: string[],
    accept: string | undefined,
  ): void {
    app.log.debug({ path: req.url }, "ready answer");
    const chosen = isWorthCompressing(bytes.body) ? chooseCoding(accept) : null;
    const compressed = chosen ? compressedForRepeat(bytes, chosen) : null;
    const coding = compressed ? chosen : null;
    res.writeHead(200, headFor(bytes, extra, coding, compressed ?? bytes.body));
    res.end(compressed ?? bytes.body);
  }

  // The framework answers as if the request had come to it: the body is read already, so it is replayed.
  function handOn(req: IncomingMessage, res: ServerResponse, body: string): void {
    app
      .inject({
        method: "POST",
        url: req.url ?? "/",
        headers: req.headers,
        payload: body,
        remoteAddress: req.socket.remoteAddress ?? "127.0.0.1",
      })
      .then(
        (answer) => {
          const headers = { ...answer.headers };
          for (const name of ["connection", "keep-alive", "transfer-encoding", "date"]) delete headers[name];
          res.writeHead(answer.statusCode, headers as OutgoingHttpHeaders);
          res.end(answer.rawPayload);
        },
        (error: unknown) => {
          app.log.error({ err: error, method: "POST", path: req.url }, "request failed");
          res.destroy();
        },
      );
  }

  function answerReady(
    req: IncomingMessage,
    res: ServerResponse,
    entry: Entry,
    extra: string[],
    accept: string | undefined,
  ): void {
    // a form this small comes in one chunk, nearly always
    let chunk: Buffer | null = null;
    let more: Buffer[] | null = null;
    req.on("data", (data: Buffer) => {
      if (chunk === null) {
        chunk = data;
        return;
      }
      more ??= [chunk];
      more.push(data);
    });
    req.on("error", () => res.destroy());
    req.on("end", () => {
      const raw = more ? Buffer.concat(more) : chunk;
      const body = raw ? raw.toString() : "";
      const known = entry.keys.get(body);
      const hit = known === undefined ? undefined : cache.peek(known);
      if (hit) return sendReady(req, res, hit, extra, accept);
      let answer: ReadyAnswer | null = null;
      try {
        const fields = readFields(body);
        if (fields && entry.validate?.(fields)) answer = entry.route.answer(fields);
      } catch {
        answer = null; // whatever went wrong, the framework answers it
      }
      if (!answer || "refused" in answer) return handOn(req, res, body);
      if (known === undefined) {
        if (entry.keys.size >= KNOWN_BODIES) entry.keys.clear();
        entry.keys.set(body, answer.key);
      }
      const cached = cache.peek(answer.key);
      if (cached) return sendReady(req, res, cached, extra, accept);
      cache.fill(answer.key, answer.build).then(
        (bytes) => (bytes ? sendReady(req, res, bytes, extra, accept) : handOn(req, res, body)),
        () => handOn(req, res, body),
      );
    });
  }

  const front: Front = (req, res) => {
    if (closing || securityHeaders === null || req.method !== "POST") return false;
    const entry = table.get(req.url ?? "");
    if (!entry?.validate) return false;
    const headers = watchedHeaders(req);
    if (!headers || !isFormType(headers.get("content-type"))) return false;
    const length = Number(headers.get("content-length"));
    if (!Number.isInteger(length) || length > BODY_LIMIT) return false;
    const extra = corsHeadersFor(headers);
    if (extra === null) return false;
    answerReady(req, res, entry, extra, headers.get("accept-encoding"));
    return true;
  };
  (app.server as FrontedServer)[FRONT]?.(front);

  const readyAnswers: ReadyAnswers = {
    route(instance, path, route) {
      const entry: Entry = { route, validate: null, keys: new Map() };
      table.set(path, entry);
      instance.post(
        path,
        { schema: route.schema, helmet: false, config: { access: "public" } },
        async (request, reply) => {
          entry.validate ??= (request.getValidationFunction("body") as Validate | undefined) ?? null;
          const answer = route.answer(request.body as Record<string, string>);
          if ("refused" in answer) throw new BadRequest(answer.refused);
          const bytes = await cache.get(answer.key, answer.build);
          if (!bytes) throw new NotFound(route.notFound ?? "not found");
          return readyAnswers.send(reply, bytes);
        },
      );
    },
    paths: () => [...table.keys()],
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
      if (!isWorthCompressing(bytes.body)) return reply.type(bytes.type).send(bytes.body);
      const before = reply.getHeader("vary");
      reply.header("vary", before === undefined ? "Accept-Encoding" : `${before}, Accept-Encoding`);
      const coding = chooseCoding(reply.request.headers["accept-encoding"]);
      const compressed = coding ? compressedForRepeat(bytes, coding) : null;
      if (!coding || !compressed) return reply.type(bytes.type).send(bytes.body);
      return reply.header("content-encoding", coding).type(bytes.type).send(compressed);
    },
  };
  app.decorate("readyAnswers", readyAnswers);
}

export default fp(readyAnswersPlugin, {
  name: "ready-answers",
  fastify: "5.x",
  dependencies: ["settings", "database", "helmet", "cors", "formbody", "origin-check"],
});
