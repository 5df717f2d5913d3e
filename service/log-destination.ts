import { write as writeFd, writeSync } from "node:fs";
import { withoutFormatCharacters } from "./security/control-characters.js";

// Where the service's log lines go. Writing must never hold up or end the service: lines are queued and
// written in the background; when the disk is full or failing, what cannot be written is dropped and
// counted, and the count is written first once writing works again. Format characters (bidirectional
// controls and the like) leave every line, so that no logged text can reorder what an operator reads.

export type LogSink = (data: Buffer, done: (error: NodeJS.ErrnoException | null) => void) => void;

export interface LogDestinationOptions {
  maxPendingBytes?: number; // lines waiting beyond this are dropped
  retryMs?: number; // after a failed write, the next try waits this long
  syncFd?: number; // where flushSync writes what is left
}

export interface LogDestination {
  write(line: string): void;
  readonly dropped: number; // dropped since the last count was written
  flushSync(): void; // best effort, for the process's last moment
}

// Writes to a file descriptor, the rest of a partial write too.
export function fdSink(fd: number): LogSink {
  return (data, done) => {
    const rest = (from: number) =>
      writeFd(fd, data, from, data.length - from, null, (error, written) => {
        if (error) return done(error);
        if (from + written < data.length) return rest(from + written);
        done(null);
      });
    rest(0);
  };
}

function droppedLine(count: number): string {
  return `${JSON.stringify({ level: 40, time: Date.now(), pid: process.pid, dropped: count, msg: "log lines dropped: the log could not be written" })}\n`;
}

export function createLogDestination(sink: LogSink, options: LogDestinationOptions = {}): LogDestination {
  const maxPendingBytes = options.maxPendingBytes ?? 4 * 1024 * 1024;
  const retryMs = options.retryMs ?? 1000;
  let pending: string[] = [];
  let pendingBytes = 0;
  let writing = false;
  let dropped = 0;
  let timer: NodeJS.Timeout | null = null;

  const later = (ms: number) => {
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      flush();
    }, ms);
    timer.unref();
  };

  function flush(): void {
    // after a failure the count alone is tried again, so that it is written as soon as the disk allows
    if (writing || timer || (pending.length === 0 && dropped === 0)) return;
    const batch = pending;
    const bytes = pendingBytes;
    const count = dropped;
    pending = [];
    pendingBytes = 0;
    dropped = 0;
    writing = true;
    const text = (count > 0 ? droppedLine(count) : "") + batch.join("");
    sink(Buffer.from(text, "utf8"), (error) => {
      writing = false;
      if (!error) return flush();
      if (error.code === "EAGAIN") {
        // a pipe that is full for now: the lines wait, as far as the bound allows
        pending = batch.concat(pending);
        pendingBytes += bytes;
        dropped += count;
        while (pendingBytes > maxPendingBytes && pending.length > 0) {
          pendingBytes -= pending.shift()!.length;
          dropped += 1;
        }
        return later(10);
      }
      dropped += count + batch.length;
      later(retryMs);
    });
  }

  return {
    write(line: string): void {
      const clean = withoutFormatCharacters(line);
      if (pendingBytes + clean.length > maxPendingBytes) {
        dropped += 1;
        return;
      }
      pending.push(clean);
      pendingBytes += clean.length;
      flush();
    },
    get dropped() {
      return dropped;
    },
    flushSync(): void {
      if (pending.length === 0) return;
      try {
        if (options.syncFd !== undefined) writeSync(options.syncFd, pending.join(""));
      } catch {
        // nothing more can be done at exit
      }
      pending = [];
      pendingBytes = 0;
    },
  };
}

let stdout: LogDestination | null = null;

// One destination for standard output per process, whatever the number of apps in it.
export function stdoutDestination(): LogDestination {
  if (!stdout) {
    const destination = createLogDestination(fdSink(1), { syncFd: 1 });
    process.once("exit", () => destination.flushSync());
    stdout = destination;
  }
  return stdout;
}
