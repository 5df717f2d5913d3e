import { Worker } from "node:worker_threads";

// Push messages are encrypted in a worker thread of the lowest priority (seal-worker.mjs): the
// encryption is most of a send's CPU, and on the service's main thread it held the readers' answers
// back. Started at the first message; a thread that fails is replaced at the next.

interface Job {
  resolve(body: Buffer): void;
  reject(error: Error): void;
}

export class MessageSealer {
  private worker: Worker | null = null;
  private readonly jobs = new Map<number, Job>();
  private waiting: { id: number; p256dh: string; auth: string; payload: string }[] = [];
  private lastId = 0;

  seal(p256dh: string, auth: string, payload: string): Promise<Buffer> {
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      // the messages asked for in one turn go to the thread together
      if (this.waiting.length === 0) queueMicrotask(() => this.post());
      this.waiting.push({ id, p256dh, auth, payload });
    });
  }

  private post(): void {
    const batch = this.waiting;
    this.waiting = [];
    this.thread().postMessage(batch);
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./seal-worker.mjs", import.meta.url));
    worker.unref();
    worker.on("message", (sealed: { id: number; body?: Uint8Array; error?: string }[]) => {
      for (const { id, body, error } of sealed) {
        const job = this.jobs.get(id);
        this.jobs.delete(id);
        if (!job) continue;
        if (body) job.resolve(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
        else job.reject(new Error(error ?? "not sealed"));
      }
    });
    const failed = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const job of this.jobs.values()) job.reject(error);
      this.jobs.clear();
    };
    worker.on("error", failed);
    worker.on("exit", (code) => failed(new Error(`the sealing thread ended (${code})`)));
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    for (const job of this.jobs.values()) job.reject(new Error("the sender closed"));
    this.jobs.clear();
    await worker?.terminate();
  }
}
