/*
 * Fetches a web address with limits on time, size, redirects and media type, and refuses targets
 * that are not public. Each hop passes two checks: the address text before a request, and the
 * resolved addresses while the socket is being opened. Failures of the network or the site are
 * turned into TargetRefused with a short reason, so callers can treat them like a forbidden
 * address. One time signal, started with the fetch, covers all hops and the reading of the body.
 */
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import type { LookupFunction } from "node:net";
import { Agent, type Dispatcher, request } from "undici";
import { checkTarget, isPublicAddress, TargetRefused, type TargetRules } from "./address-guard.js";

// Fetches an address given by a user without letting it reach our own network. The name is resolved
// once, every address it resolves to is checked, and the connection is made to the checked address
// itself (the lookup below is the only one the socket does), so a second, different answer of the name
// server cannot slip in. Every redirect is checked again as a new address.

export type Resolver = (hostname: string) => Promise<LookupAddress[]>;

export const systemResolver: Resolver = (hostname) =>
  new Promise((resolve, reject) => {
    // "all" is what lets the guard see every address of the name, not just the one the system
    // would pick.
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses),
    );
  });

export interface FetchLimits {
  timeoutMs: number; // for the whole fetch, redirects included
  maxRedirects: number;
}

export interface Wanted {
  accepts: (type: string) => boolean; // judges the media type before the body is read
  accept: string; // the Accept header
  maxBytes: number;
}

export interface Fetched {
  url: string; // where the body came from, after redirects
  contentType: string;
  body: Buffer;
}

/**
 * Runs when a socket is opened to a name. Node skips the lookup for an IP literal, which is why
 * checkTarget has to judge literals itself.
 */
function guardedLookup(resolve: Resolver): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (addresses) => {
        if (addresses.length === 0) {
          callback(Object.assign(new Error(`no address for ${hostname}`), { code: "ENOTFOUND" }), "", 4);
          return;
        }
        // One private address refuses the whole name, since with several answers the socket may
        // try any of them.
        if (addresses.some((a) => !isPublicAddress(a.address))) {
          callback(new TargetRefused("the name leads to a private or special address"), "", 4);
          return;
        }
        // Node asks for the full list when it may try several addresses in turn, and otherwise
        // expects one address and its family. Both forms hand over only what was checked above.
        if (options.all) callback(null, addresses as never);
        else callback(null, addresses[0]!.address, addresses[0]!.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, "", 4),
    );
  };
}

const TIMEOUTS = new Set(["UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT", "UND_ERR_CONNECT_TIMEOUT"]);

function isTimeout(error: unknown, signal: AbortSignal): boolean {
  if (signal.aborted) return true;
  // The code may sit on an inner error, so the chain of causes is followed until something that is
  // not an Error ends it.
  for (let e = error; e instanceof Error; e = (e as { cause?: unknown }).cause) {
    if (TIMEOUTS.has((e as { code?: string }).code ?? "")) return true;
  }
  return false;
}

/**
 * Finds a refusal raised inside the lookup even if the connection error wraps it; without this its
 * reason would be lost in "the site cannot be reached".
 */
function refusalIn(error: unknown): TargetRefused | null {
  for (let e = error; e instanceof Error; e = (e as { cause?: unknown }).cause) {
    if (e instanceof TargetRefused) return e;
  }
  return null;
}

// Drops a body unread; the abort it causes is expected, not a fault.
function discard(body: Dispatcher.ResponseData["body"]): void {
  // The listener must be in place before destroy(), because an error event without one would be
  // thrown as an uncaught exception.
  body.on("error", () => {});
  body.destroy();
}

async function readAtMost(
  body: Dispatcher.ResponseData["body"],
  maxBytes: number,
  signal: AbortSignal,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of body) {
      size += (chunk as Buffer).length;
      // Checked before the chunk is kept, so the chunks held never exceed the limit; a body of
      // exactly maxBytes passes.
      if (size > maxBytes) {
        discard(body);
        throw new TargetRefused("the page is too large");
      }
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    // The size refusal thrown in the loop lands here too and must keep its own reason.
    if (error instanceof TargetRefused) throw error;
    throw new TargetRefused(
      isTimeout(error, signal) ? "the site did not answer in time" : "the page was cut off",
    );
  }
  return Buffer.concat(chunks);
}

export class GuardedFetcher {
  private readonly guarded: Agent;
  private readonly exempt: Agent;

  constructor(
    private readonly rules: TargetRules,
    private readonly limits: FetchLimits,
    resolver: Resolver = systemResolver,
  ) {
    const timeouts = { headersTimeout: limits.timeoutMs, bodyTimeout: limits.timeoutMs };
    this.guarded = new Agent({
      ...timeouts,
      connect: { lookup: guardedLookup(resolver), timeout: limits.timeoutMs },
    });
    // Has no guarded lookup, so it may serve the exempt origin only.
    this.exempt = new Agent(timeouts);
  }

  async fetch(address: string, wanted: Wanted): Promise<Fetched> {
    const signal = AbortSignal.timeout(this.limits.timeoutMs);
    let url = checkTarget(address, this.rules);
    for (let redirects = 0; ; redirects++) {
      // Chosen anew for each hop: a redirect away from the exempt origin goes back to the guarded
      // agent.
      const dispatcher: Dispatcher =
        this.rules.exemptOrigin !== null && url.origin === this.rules.exemptOrigin
          ? this.exempt
          : this.guarded;
      let response: Dispatcher.ResponseData;
      try {
        response = await request(url, {
          dispatcher,
          method: "GET",
          signal,
          headers: {
            accept: wanted.accept,
            "user-agent": "VantoraLinkPreview/1.0",
            "accept-language": "it,en;q=0.5",
          },
        });
      } catch (error) {
        const refused = refusalIn(error);
        if (refused) throw refused;
        if (isTimeout(error, signal)) throw new TargetRefused("the site did not answer in time");
        throw new TargetRefused("the site cannot be reached");
      }
      const { statusCode, headers, body } = response;
      const location = headers.location;
      // A 3xx answer without a single Location header falls through to the status check and is
      // refused there.
      if (statusCode >= 300 && statusCode < 400 && typeof location === "string") {
        discard(body);
        // With a limit of 3, the counter is 3 when a fourth redirect arrives, and that one is
        // refused.
        if (redirects >= this.limits.maxRedirects) throw new TargetRefused("too many redirects");
        let next: string;
        try {
          // Location may be relative, so it is resolved against the hop that sent it, not the
          // first address.
          next = new URL(location, url).href;
        } catch {
          throw new TargetRefused("a redirect to no web address");
        }
        url = checkTarget(next, this.rules);
        continue;
      }
      if (statusCode !== 200) {
        discard(body);
        throw new TargetRefused(`the site answered ${statusCode}`);
      }
      const contentType = String(headers["content-type"] ?? "").toLowerCase();
      if (!wanted.accepts(contentType)) {
        discard(body);
        throw new TargetRefused("the address holds no page of the expected kind");
      }
      // A missing length counts as 0, and an unreadable one gives NaN, which compares as not
      // larger; in both cases the count in readAtMost sets the limit.
      const declared = Number(headers["content-length"] ?? 0);
      if (declared > wanted.maxBytes) {
        discard(body);
        throw new TargetRefused("the page is too large");
      }
      return { url: url.href, contentType, body: await readAtMost(body, wanted.maxBytes, signal) };
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.guarded.close(), this.exempt.close()]);
  }
}
