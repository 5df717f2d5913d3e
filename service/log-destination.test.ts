import { closeSync, openSync } from "node:fs";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { PATHS } from "../protocol/index.js";
import { createLogDestination, fdSink, type LogSink } from "./log-destination.js";
import { buildTestApp, postForm } from "./test/helpers.js";

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe("the log destination", () => {
  it("drops what a failing disk refuses, counts it, and writes the count once writing works again", async () => {
    const written: string[] = [];
    let failures = 3;
    const sink: LogSink = (data, done) =>
      setImmediate(() => {
        if (failures > 0) {
          failures -= 1;
          const error: NodeJS.ErrnoException = new Error("write ENOSPC");
          error.code = "ENOSPC";
          return done(error);
        }
        written.push(data.toString("utf8"));
        done(null);
      });
    const log = createLogDestination(sink, { retryMs: 5 });
    for (let i = 0; i < 5; i++) log.write(`{"msg":"line ${i}"}\n`);
    await until(() => failures === 0);
    log.write('{"msg":"after"}\n');
    await until(() => written.join("").includes("after"));
    const lines = written
      .join("")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines[0]).toMatchObject({ level: 40, dropped: 5 });
    expect(lines.at(-1)).toEqual({ msg: "after" });
    expect(log.dropped).toBe(0);
  });

  it("never waits for a stuck disk: lines past its bound are dropped at once", () => {
    const log = createLogDestination(() => {}, { maxPendingBytes: 1000 });
    const started = performance.now();
    for (let i = 0; i < 10_000; i++) log.write(`${"x".repeat(99)}\n`);
    expect(performance.now() - started).toBeLessThan(1000);
    // one line is with the disk, ten wait
    expect(log.dropped).toBe(10_000 - 11);
  });

  it("takes the bidirectional controls and other format characters out of every line", async () => {
    const written: string[] = [];
    const log = createLogDestination((data, done) => {
      written.push(data.toString("utf8"));
      done(null);
    });
    log.write('{"msg":"file \u202egnp.exe\u2066\u200b\ufeff.png"}\n');
    await until(() => written.length > 0);
    expect(written.join("")).toBe('{"msg":"file gnp.exe.png"}\n');
  });

  it("keeps the service answering with its log on a full disk", async () => {
    const fd = openSync("/dev/full", "w");
    const log = createLogDestination(fdSink(fd), { retryMs: 5 });
    const t = await buildTestApp("sqlite", { logLevel: "info" }, { logStream: log });
    try {
      const statuses = new Set<number>();
      for (let i = 0; i < 200; i++)
        statuses.add((await postForm(t, PATHS.versionCheck, { numversione: "1.0.2" })).statusCode);
      expect([...statuses]).toEqual([200]);
      expect((await t.app.inject({ method: "GET", url: PATHS.health })).statusCode).toBe(200);
      await until(() => log.dropped > 200);
      expect(log.dropped).toBeGreaterThan(200);
    } finally {
      await t.close();
      closeSync(fd);
    }
  });

  it("logs an expected refusal (a full database) as one line without a stack", async () => {
    const lines: string[] = [];
    const t = await buildTestApp(
      "sqlite",
      { logLevel: "info" },
      { logStream: { write: (l: string) => void lines.push(l) } },
    );
    try {
      const pages = await sql<{ page_count: number }>`pragma page_count`.execute(t.db);
      await sql`pragma max_page_count = ${sql.lit(pages.rows[0]!.page_count)}`.execute(t.db);
      const res = await postForm(t, PATHS.contact, {
        nome: "Ada",
        indemail: "ada@example.it",
        msg: "è".repeat(2500),
      });
      expect(res.statusCode).toBe(503);
      const refusals = lines.filter((line) => line.includes("storage full"));
      expect(refusals).toHaveLength(1);
      expect(refusals[0]).not.toMatch(/stack|"err"/);
      expect(refusals[0]!.length).toBeLessThan(400);
    } finally {
      await t.close();
    }
  });
});
