import pg from "pg";

// PostgreSQL tells every process of a change to content as it commits (the triggers' NOTIFY
// vt_changes, whoever wrote). One connection of each process listens; when it is lost it reconnects
// with a growing pause, and reports a change on reconnecting, since one may have gone unheard.

export const CHANGES_CHANNEL = "vt_changes";

export interface ChangeListener {
  stop(): Promise<void>;
  // resolves once the listener is connected (tests, benchmarks)
  ready(): Promise<void>;
}

export function listenForChanges(
  databaseUrl: string,
  onChange: (table: string) => void,
  log: { warn(details: object, message: string): void },
): ChangeListener {
  let client: pg.Client | null = null;
  let stopped = false;
  let pause = 100;
  let retry: NodeJS.Timeout | null = null;
  let connectedOnce = false;
  let markReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  const reconnectLater = () => {
    if (stopped || retry) return;
    retry = setTimeout(() => {
      retry = null;
      void connect();
    }, pause);
    retry.unref();
    pause = Math.min(pause * 2, 2000);
  };

  async function connect(): Promise<void> {
    const next = new pg.Client({ connectionString: databaseUrl, application_name: "vantora-listen" });
    client = next;
    let lost = false;
    const onLost = (error?: Error) => {
      if (lost) return;
      lost = true;
      if (client === next) client = null;
      next.end().catch(() => undefined);
      if (!stopped) {
        log.warn({ reason: error?.message ?? "connection ended" }, "change listener lost: reconnecting");
        reconnectLater();
      }
    };
    next.on("error", onLost);
    next.on("end", () => onLost());
    next.on("notification", (message) => onChange(message.payload ?? ""));
    try {
      await next.connect();
      await next.query(`listen ${CHANGES_CHANNEL}`);
    } catch (error) {
      onLost(error as Error);
      return;
    }
    if (stopped) {
      await next.end().catch(() => undefined);
      return;
    }
    pause = 100;
    // what changed while nobody listened is not known: everything may have
    if (connectedOnce) onChange("*");
    connectedOnce = true;
    markReady();
  }

  void connect();
  return {
    ready: () => readyPromise,
    async stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      const open = client;
      client = null;
      await open?.end().catch(() => undefined);
    },
  };
}
