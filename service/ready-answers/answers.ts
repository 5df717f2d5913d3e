import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { TSchema } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import type { FragmentCache, ReadyBytes } from "../cache/fragment-cache.js";
import { BadRequest, NotFound } from "../errors.js";
import { chooseCoding, compressedForRepeat, isWorthCompressing } from "../http/compress.js";
import { readFields } from "./fields.js";
import type { RequestHeads } from "./front.js";
import type { ReadyHeads } from "./heads.js";

// What a ready path answers for a request's checked fields: the cache key and how to build the bytes
// on a miss, or the reason the fields are refused (what the schema cannot say).
export type ReadyAnswer = { key: string; build: () => Promise<ReadyBytes | null> } | { refused: string };

export interface ReadyRoute {
  schema: { body: TSchema };
  // depends on the fields alone: the same body always has the same answer
  answer(fields: Record<string, string>): ReadyAnswer;
  notFound?: string;
}

type Validate = (fields: unknown) => boolean;

export interface ReadyPath {
  route: ReadyRoute;
  // the route's body validator as the framework compiled it, known after its first answer
  validate: Validate | null;
  // cache keys of bodies that passed the validator and the answer: most readers send the same few
  // bodies (a first batch's), which then need no reading, checking or answering again
  keys: Map<string, string>;
}

const KNOWN_BODIES = 256;

// The ready paths, registered on the framework as routes and answered by the front on its side: a hit's
// fields pass the route's own compiled schema and the same `answer` as on the framework's way.
export function readyPaths(app: FastifyInstance, cache: FragmentCache, heads: ReadyHeads) {
  const table = new Map<string, ReadyPath>();

  function sendReady(
    req: IncomingMessage,
    res: ServerResponse,
    bytes: ReadyBytes,
    origin: string[],
    { accept, fetched }: RequestHeads,
  ): void {
    // the line's fields are made only when it is written
    if (app.log.level === "debug" || app.log.level === "trace")
      app.log.debug({ path: req.url }, "ready answer");
    const chosen = isWorthCompressing(bytes.body) ? chooseCoding(accept) : null;
    const compressed = chosen ? compressedForRepeat(bytes, chosen) : null;
    const coding = compressed ? chosen : null;
    res.writeHead(200, heads.headFor(bytes, origin, coding, compressed ?? bytes.body, fetched));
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

  // Reads the body, then answers from the cache, builds on a miss, or hands the request on: a miss
  // that finds nothing, a field that does not pass and a failure are the framework's to answer.
  function answer(
    req: IncomingMessage,
    res: ServerResponse,
    path: ReadyPath,
    origin: string[],
    request: RequestHeads,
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
      const known = path.keys.get(body);
      const hit = known === undefined ? undefined : cache.peek(known);
      if (hit) return sendReady(req, res, hit, origin, request);
      let answer: ReadyAnswer | null = null;
      try {
        const fields = readFields(body);
        if (fields && path.validate?.(fields)) answer = path.route.answer(fields);
      } catch {
        answer = null; // whatever went wrong, the framework answers it
      }
      if (!answer || "refused" in answer) return handOn(req, res, body);
      const cached = cache.peek(answer.key);
      if (cached) {
        // a body whose answer is kept: asked again, most likely
        if (known === undefined) {
          if (path.keys.size >= KNOWN_BODIES) path.keys.clear();
          path.keys.set(body, answer.key);
        }
        return sendReady(req, res, cached, origin, request);
      }
      cache.fill(answer.key, answer.build).then(
        (bytes) => (bytes ? sendReady(req, res, bytes, origin, request) : handOn(req, res, body)),
        () => handOn(req, res, body),
      );
    });
  }

  function route(instance: FastifyInstance, url: string, route: ReadyRoute): void {
    const path: ReadyPath = { route, validate: null, keys: new Map() };
    table.set(url, path);
    instance.post(
      url,
      { schema: route.schema, helmet: false, config: { access: "public" } },
      async (request, reply) => {
        path.validate ??= (request.getValidationFunction("body") as Validate | undefined) ?? null;
        const answer = route.answer(request.body as Record<string, string>);
        if ("refused" in answer) throw new BadRequest(answer.refused);
        const bytes = await cache.get(answer.key, answer.build);
        if (!bytes) throw new NotFound(route.notFound ?? "not found");
        return heads.send(reply, bytes);
      },
    );
  }

  return {
    route,
    answer,
    urls: () => [...table.keys()],
    // a path the front may answer: one whose validator the framework has compiled
    frontPath(url: string): ReadyPath | undefined {
      const path = table.get(url);
      return path?.validate ? path : undefined;
    },
  };
}
