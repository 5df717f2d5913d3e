import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from "node:http";
import type { FastifyServerFactoryHandler } from "fastify";
import { isFormType } from "./fields.js";
import { isFetchedPost } from "./heads.js";

// The front sees each request before the framework and takes only a ready path's plain form POST from
// an origin the origin check lets through; everything else goes to the framework untouched, so its
// hooks, checks, error handler and logs apply.

// true when the front took the request; false leaves it to the framework untouched
export type Front = (req: IncomingMessage, res: ServerResponse) => boolean;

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

// A server the factory above did not make (fastify.inject in tests) has no front: nothing changes.
export function setFront(server: Server, front: Front): void {
  (server as FrontedServer)[FRONT]?.(front);
}

// The largest body the front reads itself: a ready path's fields are a few short values. A larger one
// goes to the framework, whose own limit applies.
export const READY_BODY_LIMIT = 4096;

// What the front reads of a request: the header object Node has already built for every request (its
// server reads it), so each is a property lookup, and the values are the ones the framework would read
// (repeated headers joined or dropped as Node does).
export interface RequestHeads {
  type: string | undefined;
  length: string | undefined;
  origin: string | undefined;
  fetchSite: string | undefined;
  cookie: boolean;
  accept: string | undefined;
  // asked by a page's script: its answer is never a document (heads.ts)
  fetched: boolean;
}

export function readRequestHeads(req: IncomingMessage): RequestHeads {
  const headers = req.headers;
  const fetchSite = headers["sec-fetch-site"];
  return {
    type: headers["content-type"],
    length: headers["content-length"],
    origin: headers.origin,
    fetchSite: typeof fetchSite === "string" ? fetchSite : undefined,
    cookie: headers.cookie !== undefined,
    accept: headers["accept-encoding"],
    fetched: isFetchedPost(req.method, headers["sec-fetch-dest"]),
  };
}

export interface FrontDeps<Path> {
  // a ready path the front may answer, or undefined
  pathOf(url: string): Path | undefined;
  // the CORS heads of an origin the origin check lets through, or null
  originHeads(heads: RequestHeads): string[] | null;
  // takes the request over: reads the body and answers it, or hands it to the framework
  answer(req: IncomingMessage, res: ServerResponse, path: Path, origin: string[], heads: RequestHeads): void;
  // the front steps aside while the service closes and until the framework has answered once
  open(): boolean;
}

export function makeFront<Path>(deps: FrontDeps<Path>): Front {
  return (req, res) => {
    if (req.method !== "POST" || !deps.open()) return false;
    const path = deps.pathOf(req.url ?? "");
    if (path === undefined) return false;
    const heads = readRequestHeads(req);
    if (!isFormType(heads.type)) return false;
    const length = Number(heads.length);
    if (!Number.isInteger(length) || length > READY_BODY_LIMIT) return false;
    const origin = deps.originHeads(heads);
    if (origin === null) return false;
    deps.answer(req, res, path, origin, heads);
    return true;
  };
}

// The framework's hooks that run on a ready path, by stage and in their order, and what the front does
// in their place. A hook added to the framework later is not in this list, and the front's test fails
// until the front applies it too and it is written here, or it is written here with the reason that a
// ready answer needs nothing of it. (Third-party hooks without a name are listed as "anonymous".)
export const FRONT_IN_PLACE_OF: Record<string, ReadonlyArray<readonly [hook: string, inPlace: string]>> = {
  onRequest: [
    ["fastifyCookieHandler", "cookies are not read: a ready answer is the same for every reader"],
    ["anonymous", "the multipart plugin's watch for a closed upload: the front takes no multipart"],
    ["helmetConfigureReply", "the security headers the plugin gave the first ready answer (heads.ts)"],
    ["helmetApplyHeaders", "the same captured headers"],
    ["securityHeaders", "the same captured headers"],
    ["handleCors", "the CORS heads of an own origin (heads.ts); a preflight is OPTIONS, never taken"],
    ["refuseCrossOrigin", "the same origin check on the same request headers (heads.ts)"],
    ["readSession", "no session is read: ready paths are public"],
  ],
  onSend: [
    ["fastifyCookieOnSendHandler", "no cookie is set"],
    ["readerScreenPolicy", "the news reader screen's policy: a screen, never a ready path"],
  ],
  onResponse: [["anonymous", "the multipart plugin's cleanup of saved files: the front takes no multipart"]],
};
