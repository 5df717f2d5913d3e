/*
 * Checks how environment variables become settings and how the secrets file is created and read
 * again. Settings tests pass a plain object in place of the real environment, so the machine they
 * run on has no influence. Bad values must throw SettingsError and an unreadable secrets file
 * SecretsError, which keeps the two sources of failure apart. The secrets tests work on real
 * files, each in a temporary folder of its own.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadSecrets, SecretsError } from "../secrets.js";
import { loadSettings, SettingsError } from "../settings.js";

describe("loadSettings", () => {
  it("has working defaults", () => {
    const settings = loadSettings({});
    // Only the listed keys are compared, so a new setting does not break this test. The app folder
    // is checked separately, by its ending alone.
    expect(settings).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      publicBaseUrl: "http://127.0.0.1:8080",
      databaseUrl: "sqlite:data/vantora.db",
      mediaDir: "data/media",
      corsOrigins: [],
      trustProxy: false,
      latestBuild: "1.0.2",
      updateLinks: { android: "", ios: "", install: "/" },
      mail: null,
      logLevel: "info",
      database: { lockWaitMs: 2000, statementTimeoutMs: 10_000, synchronous: "full" },
      requestTimeoutMs: 30_000,
      shutdownGraceMs: 10_000,
    });
    expect(settings.appDir).toMatch(/www$/);
  });

  it("reads lists, PostgreSQL addresses and mail", () => {
    const settings = loadSettings({
      DATABASE_URL: "postgres://vt@db:5432/vantora",
      CORS_ORIGINS: "https://shell.example/ , http://localhost",
      TRUST_PROXY: "10.0.0.1, 10.0.0.0/8",
      SMTP_HOST: "smtp.example",
      SMTP_PORT: "465",
      MAIL_FROM: "vt@example.com",
      MAIL_TO: "a@example.com,b@example.com",
    });
    expect(settings.databaseUrl).toBe("postgres://vt@db:5432/vantora");
    // Spaces around the comma and the slash at the end are dropped. A browser's Origin header has
    // no trailing slash, so an entry that kept it would not match.
    expect(settings.corsOrigins).toEqual(["https://shell.example", "http://localhost"]);
    expect(settings.trustProxy).toEqual(["10.0.0.1", "10.0.0.0/8"]);
    // Nothing in the input asks for `secure`; it comes out true with port 465, the port for mail
    // over TLS from the first byte.
    expect(settings.mail).toMatchObject({
      host: "smtp.example",
      port: 465,
      secure: true,
      to: ["a@example.com", "b@example.com"],
    });
  });

  // An unset install address gives "/", whereas "off" gives an empty one. In the third case the
  // two names are resolved per platform: Android has just the earlier name and uses it, while iOS
  // has both and takes the STORE_URL one. Spaces around an address are trimmed.
  it.each([
    ["defaults", {}, { android: "", ios: "", install: "/" }],
    [
      "store and install addresses",
      {
        STORE_URL_ANDROID: " https://play.example/app ",
        STORE_URL_IOS: "https://apps.example/app",
        INSTALL_URL: "https://vantora.example/index.html",
      },
      {
        android: "https://play.example/app",
        ios: "https://apps.example/app",
        install: "https://vantora.example/index.html",
      },
    ],
    [
      "the earlier names, the new ones first",
      {
        DOWNLOAD_URL_ANDROID: "https://old.example/a.apk",
        STORE_URL_IOS: "https://apps.example/app",
        DOWNLOAD_URL_IOS: "https://old.example/i",
      },
      { android: "https://old.example/a.apk", ios: "https://apps.example/app", install: "/" },
    ],
    ["no installable app", { INSTALL_URL: "off" }, { android: "", ios: "", install: "" }],
  ])("reads the update page's links: %s", (_case, env, expected) => {
    expect(loadSettings(env).updateLinks).toEqual(expected);
  });

  // Each row gives just the variables its case needs and leaves the rest at their defaults, so the
  // error comes from the value named. Port 70000 is above 65535, the highest there is. Durations
  // are plain milliseconds and holds plain days, so "10s" and "2w" are refused for their units. In
  // the last row VT_TEST is set as well, yet the hook stays refused.
  it.each([
    ["a port that is not a number", { PORT: "eighty" }],
    ["a port out of range", { PORT: "70000" }],
    ["a malformed latest build", { LATEST_BUILD: "1.0.x" }],
    ["an unknown log level", { LOG_LEVEL: "loud" }],
    ["a CORS origin that is not an address", { CORS_ORIGINS: "shell" }],
    ["a download address of another scheme", { DOWNLOAD_URL_ANDROID: "ftp://example.com/app.apk" }],
    ["a store address that is a script", { STORE_URL_IOS: "javascript:alert(1)" }],
    ["an install address that is no address", { INSTALL_URL: "vantora" }],
    ["a grace period that is no duration", { SHUTDOWN_GRACE_MS: "10s" }],
    ["an unknown sync mode", { SQLITE_SYNCHRONOUS: "off" }],
    ["mail without recipients", { SMTP_HOST: "smtp.example", MAIL_FROM: "vt@example.com" }],
    ["a short session secret", { SESSION_SECRET: "short" }],
    ["a directions host that is not an address", { DIRECTIONS_HOST: "maps" }],
    ["a negative new pages' hold", { NEW_PAGE_HOLD_DAYS: "-1" }],
    ["a new pages' hold that is no number of days", { NEW_PAGE_HOLD_DAYS: "2w" }],
    ["the link-preview test hook outside a test", { LINK_PREVIEW_TEST_ORIGIN: "http://127.0.0.1:9000" }],
    [
      "the link-preview test hook in production",
      { LINK_PREVIEW_TEST_ORIGIN: "http://127.0.0.1:9000", NODE_ENV: "production", VT_TEST: "yes" },
    ],
  ])("refuses %s", (_case, env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });

  // Either flag is enough by itself. The address is reduced to its origin, so the "/x" at its end
  // disappears.
  it.each([{ NODE_ENV: "test" }, { VT_TEST: "1" }])("takes the link-preview test hook with %j", (flag) => {
    expect(
      loadSettings({ LINK_PREVIEW_TEST_ORIGIN: "http://127.0.0.1:9000/x", ...flag }).linkPreviewTestOrigin,
    ).toBe("http://127.0.0.1:9000");
  });
});

describe("loadSecrets", () => {
  let dir: string;
  beforeEach(() => {
    // A new folder for each test, so none finds a secrets file written by another.
    dir = mkdtempSync(join(tmpdir(), "vt-secrets-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("creates the file once, readable by its owner only, and keeps it", () => {
    // The folder "sub" does not exist yet, so loadSecrets has to create it along with the file.
    const file = join(dir, "sub", "secrets.json");
    const first = loadSecrets(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.sessionSecret.length).toBeGreaterThanOrEqual(32);
    // The second load must return the same secret instead of making a new one, and the check after
    // it shows that the secret is really in the file.
    expect(loadSecrets(file)).toEqual(first);
    expect(readFileSync(file, "utf8")).toContain(first.sessionSecret);
  });

  it("prefers the environment and refuses a short or broken secret", () => {
    const file = join(dir, "secrets.json");
    const fromEnv = loadSettings({ SESSION_SECRET: "s".repeat(40) }).sessionSecret;
    // 40 characters pass the length check that the five of "short" fail. The value goes through
    // loadSettings first, as that is where the length is checked.
    expect(loadSecrets(file, fromEnv).sessionSecret).toBe("s".repeat(40));
    expect(() => loadSettings({ SESSION_SECRET: "short" })).toThrow(SettingsError);
    // Replaces whatever the file held. Broken JSON has to throw: quietly writing new secrets over
    // it would lose the old ones.
    writeFileSync(file, "{not json");
    expect(() => loadSecrets(file)).toThrow(SecretsError);
  });
});
