/*
 * Drives the sign-in screen from tap or Enter through to its outcome, using canned service answers
 * and a fake host. Each test gets a newly mounted screen and an empty persistent store, then sets
 * its own canned fetch before it taps. What login did is read from four places: the recorded
 * requests, the host's alerts, the host's calls and the dumped store. Checking the ones that
 * should stay empty matters as much as checking the ones that should fill.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PATHS } from "../../../protocol";
import { resetTaps } from "../../shell/delegate";
import { setHost } from "../../shell/host";
import { setFetch } from "../../shell/request";
import { createCannedFetch } from "../../test/canned-fetch";
import { createFakeHost, createMemoryStore, type FakeHost } from "../../test/fake-host";
import { mountScreen, settle } from "../../test/screen-markup";
import { INVALID_TINT, REJECTED_TEXT, REJECTED_TITLE, startLogin } from "./login";
import { PROFILE_FIELDS } from "./profile";

let host: FakeHost;
let persistent: ReturnType<typeof createMemoryStore>;
/**
 * Looked up at each call, so a test gets the fields of the screen mounted for it.
 */
const email = () => document.getElementById("indemail") as HTMLInputElement;
const password = () => document.getElementById("password") as HTMLInputElement;

/**
 * The tap handler starts login without returning its promise, so settle gives the request and the
 * handling of its answer time to finish before a test asserts.
 */
async function tapEntra(): Promise<void> {
  document.querySelector<HTMLElement>(".sendmsg")?.click();
  await settle();
}

// the tint as the browser reads it back
function tinted(el: HTMLElement): boolean {
  // A browser may give a colour back in another notation than the one assigned, so the tint goes
  // through a probe element and both sides are compared as read back.
  const probe = document.createElement("i");
  probe.style.backgroundColor = INVALID_TINT;
  return el.style.backgroundColor === probe.style.backgroundColor;
}

/**
 * The number in iduser is deliberate among the texts: the store must end up with "7". Some fields
 * also change name on the way, such as comune, which is stored as comuneuser.
 */
const FULL_ANSWER = {
  risposta: "ok",
  nome: "Ada",
  cognome: "Rossi",
  iduser: 7,
  user: "ada.rossi",
  avatar: "ada.jpg",
  comune: "Teramo",
  idcomuneuser: "67041",
  idanagrafica: "12",
  folderuser: "made/folder_user/u7",
  codiceuser: "AR7",
};

// The order counts: startLogin looks the form up once to attach its submit listener, so the screen
// must be mounted before it runs.
beforeEach(() => {
  resetTaps();
  mountScreen("home-login");
  host = createFakeHost();
  persistent = createMemoryStore();
  host.persistent = persistent;
  setHost(host);
  startLogin();
});

describe("login checks", () => {
  it.each([
    ["no @", "ada.example.it"],
    ["@ first", "@example.it"],
    ["a dot right after @", "ada@.it"],
    ["no dot after @", "ada@example"],
  ])("an address with %s is tinted, marked and sent nowhere", async (_case, address) => {
    // No path has a canned answer here, because a failed check must return before any request is
    // made.
    const fetch = createCannedFetch({});
    setFetch(fetch);
    email().value = address;
    await tapEntra();
    expect(tinted(email())).toBe(true);
    expect(email().value).toBe(`${address} *`);
    // the password is looked at only once the address passes
    expect(password().getAttribute("style")).toBeNull();
    expect(fetch.requests).toHaveLength(0);
  });

  it("adds one marker per failure, keeps the tint after a pass, and sends the markers along", async () => {
    const fetch = createCannedFetch({ [PATHS.login]: { risposta: "" } });
    setFetch(fetch);
    email().value = "ada";
    // Each tap fails again because the text still has no @, so the field grows from "ada" to "ada
    // *", "ada * *" and "ada * * *".
    for (let i = 0; i < 3; i++) await tapEntra();
    expect(email().value).toBe("ada * * *");
    // The address now passes the shape check even with the markers behind it, and login sends the
    // field's value as it stands.
    email().value = "ada@example.it * * *";
    password().value = "segreta";
    await tapEntra();
    expect(fetch.requests.map((r) => [r.path, r.fields])).toEqual([
      [PATHS.login, { password: "segreta", indemail: "ada@example.it * * *" }],
    ]);
    // The tint comes from the three earlier failures; passing the check does not clear it.
    expect(tinted(email())).toBe(true);
  });

  it("an empty password is tinted and nothing is sent; blanks count as a password", async () => {
    const fetch = createCannedFetch({ [PATHS.login]: { risposta: "" } });
    setFetch(fetch);
    email().value = "ada@example.it";
    await tapEntra();
    expect(tinted(password())).toBe(true);
    // A missing style attribute shows that the address passed its check and login went on to the
    // password.
    expect(email().getAttribute("style")).toBeNull();
    expect(fetch.requests).toHaveLength(0);
    // The password is compared with the empty text without trimming, so one blank is enough to
    // send the request.
    password().value = " ";
    await tapEntra();
    expect(fetch.requests).toHaveLength(1);
  });
});

describe("login answer", () => {
  it.each([
    ["the empty text", ""],
    ["the number 0", 0],
    ["false", false],
  ])("a marker that is %s shows the two-line alert and writes nothing", async (_case, risposta) => {
    // The profile fields are all present, so the marker alone decides the refusal.
    setFetch(createCannedFetch({ [PATHS.login]: { ...FULL_ANSWER, risposta } }));
    email().value = "ada@example.it";
    password().value = "sbagliata";
    await tapEntra();
    expect(host.alerts).toEqual([
      { title: REJECTED_TITLE, html: REJECTED_TEXT, icon: "warning", confirmText: "OK" },
    ]);
    expect(persistent.dump()).toEqual({});
    // Alerts are recorded apart from calls, so an empty list here means neither a change of page
    // nor a debug log entry.
    expect(host.calls).toEqual([]);
    expect(email().value).toBe("ada@example.it");
    expect(password().value).toBe("sbagliata");
  });

  // Seconds are rounded up to whole minutes: 61 / 60 gives 2, 900 / 60 gives 15, and 1 gives the
  // singular wording. In the last row throttled is false, so the 900 seconds are ignored and the
  // ordinary refusal text is shown.
  it.each([
    [
      { risposta: "", throttled: true, retryAfterSeconds: 1 },
      "Troppi tentativi di accesso: riprova tra un minuto.",
    ],
    [
      { risposta: "", throttled: true, retryAfterSeconds: 61 },
      "Troppi tentativi di accesso: riprova tra 2 minuti.",
    ],
    [
      { risposta: "", throttled: true, retryAfterSeconds: 900 },
      "Troppi tentativi di accesso: riprova tra 15 minuti.",
    ],
    [{ risposta: "", throttled: false, retryAfterSeconds: 900 }, REJECTED_TEXT],
  ])("a refusal %j shows %s and writes nothing", async (answer, text) => {
    setFetch(createCannedFetch({ [PATHS.login]: answer }));
    email().value = "ada@example.it";
    password().value = "giusta";
    await tapEntra();
    expect(host.alerts).toEqual([{ title: REJECTED_TITLE, html: text, icon: "warning", confirmText: "OK" }]);
    expect(persistent.dump()).toEqual({});
  });

  // Only the empty text, 0 and false reject. The second row removes the marker by destructuring,
  // which leaves it undefined, and that accepts just as null does.
  it.each([
    ["a text", { ...FULL_ANSWER }],
    ["missing", (({ risposta: _r, ...rest }) => rest)(FULL_ANSWER)],
    ["null", { ...FULL_ANSWER, risposta: null }],
  ])("a marker that is %s signs in: ten keys, home in place of the login screen", async (_case, answer) => {
    setFetch(createCannedFetch({ [PATHS.login]: answer }));
    email().value = "ada@example.it";
    password().value = "giusta";
    await tapEntra();
    const stored = persistent.dump();
    expect(stored).toEqual({
      nomeuser: "Ada",
      cognomeuser: "Rossi",
      iduser: "7",
      user: "ada.rossi",
      avatar: "ada.jpg",
      comuneuser: "Teramo",
      idcomuneuser: "67041",
      idanauser: "12",
      folderuser: "made/folder_user/u7",
      codiceuser: "AR7",
    });
    // A single recorded call also proves that nothing was written to the debug log.
    expect(host.calls).toEqual([["replace", "home.html"]]);
    expect(document.getElementById("form")?.style.display).toBe("none");
    expect(host.alerts).toEqual([]);
  });

  it("a field the successful answer lacks writes an empty text over a previous user's value", async () => {
    // These stand for a previous user's values; the answer below carries neither avatar nor
    // idanagrafica, so both must be overwritten with an empty text.
    persistent.set("avatar", "old.jpg");
    persistent.set("idanauser", "99");
    setFetch(createCannedFetch({ [PATHS.login]: { risposta: 1, iduser: 8, nome: "Bea" } }));
    email().value = "bea@example.it";
    password().value = "giusta";
    await tapEntra();
    const stored = persistent.dump();
    expect(Object.keys(stored).sort()).toEqual(PROFILE_FIELDS.map(([key]) => key).sort());
    expect(stored).toMatchObject({ iduser: "8", nomeuser: "Bea", avatar: "", idanauser: "" });
  });

  // The three rows cover both ways login can end up without an answer object: a request that
  // fails, and a text that does not parse to a JSON object.
  it.each([
    ["an error status", { status: 503, body: "{}" }],
    ["no answer", new TypeError("Failed to fetch")],
    ["an answer that is not JSON", "<html>oops</html>"],
  ])(
    "%s is written to the debug log without any field's value, and nothing else happens",
    async (_case, canned) => {
      setFetch(createCannedFetch({ [PATHS.login]: canned }));
      email().value = "ada@example.it";
      password().value = "pw-Segreta-42";
      await tapEntra();
      expect(host.calls).toHaveLength(1);
      const [kind, message] = host.calls[0] ?? [];
      expect(kind).toBe("debugLog");
      // Even a bare "ada" fails the match, so a fragment of the address in the message would be
      // caught too.
      expect(String(message)).not.toMatch(/pw-Segreta-42|ada@example\.it|ada/);
      expect(host.alerts).toEqual([]);
      expect(persistent.dump()).toEqual({});
    },
  );

  it("Enter in a field runs the same login without loading a page", async () => {
    const fetch = createCannedFetch({ [PATHS.login]: FULL_ANSWER });
    setFetch(fetch);
    email().value = "ada@example.it";
    password().value = "giusta";
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const submit = new Event("submit", { cancelable: true });
    document.getElementById("form")?.dispatchEvent(submit);
    await settle();
    expect(submit.defaultPrevented).toBe(true);
    expect(host.calls).toEqual([["replace", "home.html"]]);
  });
});
