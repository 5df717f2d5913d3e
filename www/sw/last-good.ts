import { Strategy, type StrategyHandler } from "workbox-strategies";
import { isKeepable, markStored, readKey } from "./read-key";

// Network first: a fresh answer goes to the page and, when it may be kept, into the store; when the
// network fails or the service cannot answer (5xx), the last good answer is used, marked as stored.
// Anything else from the service (a 4xx) is its real answer and passes as it is.
export class LastGoodAnswer extends Strategy {
  protected override async _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    // the key reads the form body, which the fetch below uses up
    const key = await readKey(request);
    let fresh: Response | undefined;
    try {
      fresh = await handler.fetch(request);
    } catch {
      // no network: the store below
    }
    if (fresh && fresh.status < 500) {
      if (isKeepable(fresh)) handler.waitUntil(handler.cachePut(key, fresh.clone()));
      return fresh;
    }
    const stored = await handler.cacheMatch(key);
    if (stored) return markStored(stored);
    if (fresh) return fresh;
    throw new Error("no network and nothing stored");
  }
}
