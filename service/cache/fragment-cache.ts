// Ready bytes of the answers that are the same for every reader (first batches, totals, readings).
//
// Invalidation: a write made by this process calls `invalidateReadCache(db)`, which empties the cache at
// once. The operators' tool writes from another process, which this one cannot hear; every entry
// therefore also expires `maxAgeMs` after it was built, so such a write shows within that time. The
// cost of the expiry is one rebuild per answer per period, whatever the load, unless a watcher of the
// database (`watchDatabaseChanges`) reports that nothing was committed since the entry was built: the
// entry then lives on, and an answer as costly as a feed's total is not counted afresh every second.
//
// Some answers change with time alone: a news item is shown from its publishing time until its
// withdrawal. A boundary source tells the first such time after the cache was last emptied; when it
// comes, the cache empties itself, so a scheduled item shows (and a withdrawn one goes) at its time
// without a write.

export interface ReadyBytes {
  body: Buffer;
  type: string;
  // the body's compressed forms, made from its second send on (service/http/compress.ts)
  compressed?: Partial<Record<"br" | "gzip", Buffer>>;
  // the heads it was sent with, by coding and by whether a script asked (service/ready-answers/heads.ts)
  heads?: Record<string, string[]>;
}

interface Entry {
  bytes: ReadyBytes;
  builtAt: number;
}

export interface FragmentCacheOptions {
  maxAgeMs: number;
  maxEntries: number;
  now?: () => number;
}

export class FragmentCache {
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<string, Promise<ReadyBytes | null>>();
  // keys built once since they were last dropped, not kept yet
  private readonly askedOnce = new Set<string>();
  private generation = 0;
  private readonly now: () => number;
  // answers served from the cache and answers built, for the benchmark to prove what it measured
  readonly counts = { hits: 0, builds: 0 };
  // when the watcher last looked at the database, and when it last saw a commit there
  private watchedAt = Number.NEGATIVE_INFINITY;
  private changeSeenAt = Number.NEGATIVE_INFINITY;
  // the first time after `boundarySince` at which a time-bound answer changes, once the source told it
  private boundarySource: ((after: number) => Promise<number | null>) | null = null;
  private boundaryAt = Number.POSITIVE_INFINITY;
  private boundarySince = Number.NEGATIVE_INFINITY;
  private boundaryKnown = false;
  private boundaryLoading = false;

  constructor(private readonly options: FragmentCacheOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  // Synchronous on a hit, so a cached answer costs no extra turn of the event loop.
  peek(key: string): ReadyBytes | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const now = this.now();
    if (now >= this.boundaryAt) {
      this.invalidate();
      return undefined;
    }
    if (now - entry.builtAt >= this.options.maxAgeMs) {
      if (!this.unchangedSince(entry.builtAt, now)) {
        this.entries.delete(key);
        return undefined;
      }
      // as good as built at the watcher's last look: a commit after that look is seen by a later one
      // before the entry ages out again, so it still shows within maxAgeMs
      entry.builtAt = this.watchedAt;
    }
    this.counts.hits += 1;
    return entry.bytes;
  }

  // Builds once however many readers miss together; `null` (nothing to show) is not kept. An answer is
  // kept from its second ask on: most next pages are asked once, and keeping each of them (and the
  // heads and compressed forms made for it) only fed the collector. Kept on its second ask, it has been
  // sent once before, so its compressed forms start at once, as they would have from the cache.
  // Not an async function: one returning this promise would settle two steps of the event loop later.
  fill(key: string, build: () => Promise<ReadyBytes | null>): Promise<ReadyBytes | null> {
    const pending = this.building.get(key);
    if (pending) return pending;
    const keep = this.askedOnce.delete(key);
    if (!keep) {
      if (this.askedOnce.size >= this.options.maxEntries) this.askedOnce.clear();
      this.askedOnce.add(key);
    }
    const startedIn = this.generation;
    const builtAt = this.now();
    if (!this.boundaryKnown) this.loadBoundary();
    this.counts.builds += 1;
    // one step for the outcome, which every page never asked before pays
    const settle = () => {
      if (this.building.get(key) === task) this.building.delete(key);
    };
    const task = started(build).then(
      (bytes) => {
        settle();
        // a write that came while building may not be in these bytes
        if (bytes && keep && startedIn === this.generation) {
          bytes.body = ownBody(bytes.body);
          bytes.compressed ??= {};
          this.store(key, { bytes, builtAt });
        }
        return bytes;
      },
      (error: unknown) => {
        settle();
        throw error;
      },
    );
    this.building.set(key, task);
    return task;
  }

  async get(key: string, build: () => Promise<ReadyBytes | null>): Promise<ReadyBytes | null> {
    return this.peek(key) ?? this.fill(key, build);
  }

  // From the watcher, at each look: whether anything was committed since its previous look.
  noteDatabaseLook(changed: boolean): void {
    const now = this.now();
    this.watchedAt = now;
    if (changed) {
      this.changeSeenAt = now;
      // another process may have scheduled something: asked again at the next build
      this.boundaryKnown = false;
    }
  }

  setBoundarySource(source: (after: number) => Promise<number | null>): void {
    this.boundarySource = source;
    this.invalidate();
  }

  private loadBoundary(): void {
    const source = this.boundarySource;
    if (!source || this.boundaryLoading) return;
    this.boundaryLoading = true;
    const startedIn = this.generation;
    const since = this.boundarySince;
    source(since).then(
      (at) => {
        this.boundaryLoading = false;
        // emptied meanwhile: the boundary to know is the one after the new start
        if (startedIn !== this.generation) return this.loadBoundary();
        this.boundaryAt = Math.min(this.boundaryAt, at ?? Number.POSITIVE_INFINITY);
        this.boundaryKnown = true;
      },
      () => {
        // not known: nothing time-bound outlives the entries' age
        this.boundaryLoading = false;
        if (startedIn === this.generation)
          this.boundaryAt = Math.min(this.boundaryAt, this.now() + this.options.maxAgeMs);
      },
    );
  }

  // Only while the watcher keeps looking, and only if no commit was seen after the entry was built.
  private unchangedSince(builtAt: number, now: number): boolean {
    return now - this.watchedAt < this.options.maxAgeMs / 2 && this.changeSeenAt < builtAt;
  }

  invalidate(): void {
    this.generation += 1;
    this.entries.clear();
    this.building.clear();
    this.askedOnce.clear();
    // everything built from here on is read at this time or later
    this.boundarySince = this.now();
    this.boundaryAt = Number.POSITIVE_INFINITY;
    this.boundaryKnown = false;
  }

  get size(): number {
    return this.entries.size;
  }

  private store(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
    // oldest first out: readings of many different items must not grow the cache without end. A tenth
    // at a time: a Map keeps the places of the keys it deleted until it is rebuilt, and each search
    // for the oldest key walked past all of them, once for every page never asked before.
    if (this.entries.size <= this.options.maxEntries) return;
    let over = this.entries.size - Math.floor(this.options.maxEntries * 0.9);
    for (const oldest of this.entries.keys()) {
      if (over-- <= 0) break;
      this.entries.delete(oldest);
    }
  }
}

// A build that throws before its first step fails as one that rejects.
function started<T>(build: () => Promise<T>): Promise<T> {
  try {
    return build();
  } catch (error) {
    return Promise.reject(error);
  }
}

// One cache per database handle, so that each app (and each test's app) has its own.
const caches = new WeakMap<object, FragmentCache>();

export function readCacheFor(db: object): FragmentCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new FragmentCache({ maxAgeMs: 1000, maxEntries: 5000 });
    caches.set(db, cache);
  }
  return cache;
}

// For every route of this process that publishes, edits or deletes news or posts.
export function invalidateReadCache(db: object): void {
  caches.get(db)?.invalidate();
}

export function jsonBytes(value: unknown): ReadyBytes {
  return {
    body: Buffer.from(JSON.stringify(value)),
    type: "application/json; charset=utf-8",
    compressed: undefined,
  };
}

// Markup is written into a shared block, as Node's own pool does for strings below 4 KiB: most pages
// are sent once and dropped (the pages never asked), and this costs each of them no allocation of its
// own and no pass that counts its bytes first. A body the cache keeps is first copied out of the block
// (ownBody), so that no kept answer holds a block.
const BLOCK = 256 * 1024;
let block = Buffer.allocUnsafeSlow(BLOCK);
let blockUsed = 0;

function encodeMarkup(markup: string): Buffer {
  const most = markup.length * 3; // UTF-8 bytes of one UTF-16 unit, at most
  if (most > BLOCK / 8) return Buffer.from(markup);
  if (blockUsed + most > BLOCK) {
    block = Buffer.allocUnsafeSlow(BLOCK);
    blockUsed = 0;
  }
  const length = block.write(markup, blockUsed);
  const body = block.subarray(blockUsed, blockUsed + length);
  blockUsed += (length + 7) & ~7;
  return body;
}

function ownBody(body: Buffer): Buffer {
  return body.buffer.byteLength === BLOCK && body.length < BLOCK ? Buffer.from(body) : body;
}

export function htmlBytes(markup: string): ReadyBytes {
  return {
    body: encodeMarkup(markup),
    type: "text/html; charset=utf-8",
    compressed: undefined,
    heads: undefined,
  };
}
