/*
 * Tests the contact form against a small copy of its markup, calling the send function directly
 * instead of tapping the button. Setup rebuilds the markup, installs a fake host and starts the
 * form, in that order, because the listeners are attached to the elements present at the start.
 * Each test fills the three fields, picks a fetch that answers, fails or holds its answer, and
 * then checks field colours, the answer paragraph, the form's visibility and the number of
 * requests.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CONTACT_MESSAGE_MAX, PATHS } from "../../../protocol";
import { resetTaps } from "../../shell/delegate";
import { setHost } from "../../shell/host";
import { setFetch } from "../../shell/request";
import { settings } from "../../shell/settings";
import { createCannedFetch } from "../../test/canned-fetch";
import { createFakeHost, type FakeHost } from "../../test/fake-host";
import { createHeldFetch } from "../../test/screen-markup";
import { OFFLINE_TEXT, sendContactMessage, startContactForm, WARNING_TEXT } from "./contact-form";

let host: FakeHost;

function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/**
 * Takes name, address and message in that order and fires no input event, so the length limit is
 * not applied to a message set here.
 */
function fill(nome: string, email: string, msg: string): void {
  byId<HTMLInputElement>("nomemsg").value = nome;
  byId<HTMLInputElement>("indemail").value = email;
  byId<HTMLTextAreaElement>("msgtestomail").value = msg;
}

beforeEach(() => {
  resetTaps();
  document.body.innerHTML = `<form id="form"><input id="nomemsg"><input id="indemail"><textarea id="msgtestomail" maxlength="2500"></textarea>
    <button type="submit" class="sendmsg">Scrivici</button></form><p id="risposta"></p><hr class="contact-sep"><div class="contact-social"><button class="contact-facebook">f</button></div>`;
  host = createFakeHost();
  setHost(host);
  startContactForm();
});

describe("contact form", () => {
  it("sends the three fields as typed, marker included, then shows the answer and hides the form", async () => {
    const fetch = createCannedFetch({ [PATHS.contact]: { risposta: "<p>Grazie Ada</p>" } });
    setFetch(fetch);
    // The name is a single blank, which counts as filled in because only an empty string stops the
    // sending. The address still carries the marker of an earlier refusal and must pass the check
    // all the same.
    fill(" ", "ada@example.it *", "ciao");
    await sendContactMessage();
    expect(fetch.requests.map((r) => r.fields)).toEqual([
      { msg: "ciao", indemail: "ada@example.it *", nome: " " },
    ]);
    expect(byId("risposta").innerHTML).toBe("<p>Grazie Ada</p>");
    expect(byId("form").style.display).toBe("none");
  });

  it.each([
    ["an address without @", "ada.example.it"],
    ["an address with @ first", "@example.it"],
    ["a dot right after @", "ada@.it"],
  ])("%s marks only the address and sends nothing", async (_case, email) => {
    const fetch = createCannedFetch({});
    setFetch(fetch);
    // Name and message are empty too, but the address is checked first and ends the attempt, so
    // neither the name's colour nor the warning may appear.
    fill("", email, "");
    await sendContactMessage();
    expect(byId("indemail").className).toBe("campo-rosso");
    // The refused address stays in the field with the marker added behind it, for the user to
    // correct.
    expect(byId<HTMLInputElement>("indemail").value).toBe(`${email} *`);
    expect(byId("nomemsg").className).toBe("");
    expect(byId("risposta").textContent).toBe("");
    expect(fetch.requests).toHaveLength(0);
  });

  it("cuts a message set past the limit by other means than typing, which the maxlength does not stop", () => {
    const msg = byId<HTMLTextAreaElement>("msgtestomail");
    // A value set from script is not held to maxlength and fires no event, so the input event is
    // dispatched by hand; the 40 characters too many are cut from the end.
    msg.value = "x".repeat(CONTACT_MESSAGE_MAX + 40);
    msg.dispatchEvent(new Event("input"));
    expect(msg.value).toHaveLength(CONTACT_MESSAGE_MAX);
    // Exactly at the limit nothing may be cut, since only a longer text is shortened.
    msg.value = "y".repeat(CONTACT_MESSAGE_MAX);
    msg.dispatchEvent(new Event("input"));
    expect(msg.value).toBe("y".repeat(CONTACT_MESSAGE_MAX));
  });

  it("an empty message shows the warning with each field's colour", async () => {
    const fetch = createCannedFetch({});
    setFetch(fetch);
    fill("Ada", "ada@example.it", "");
    await sendContactMessage();
    expect(byId("risposta").textContent).toBe(WARNING_TEXT);
    // Each field is coloured by its own content, so the empty message turns red while the filled
    // name beside it turns green.
    expect(byId("msgtestomail").className).toBe("campo-rosso");
    expect(byId("nomemsg").className).toBe("campo-verde");
    expect(byId("indemail").className).toBe("campo-verde");
    expect(fetch.requests).toHaveLength(0);
  });

  it("a failed request keeps the form and shows nothing", async () => {
    // An error status is still an answer from the server, so the offline text must not appear;
    // that is kept for a request that got no status at all.
    setFetch(createCannedFetch({ [PATHS.contact]: { status: 429, body: "{}" } }));
    fill("Ada", "ada@example.it", "ciao");
    await sendContactMessage();
    expect(byId("form").style.display).toBe("");
    expect(byId("risposta").textContent).toBe("");
  });

  it("with the network down says so, keeps the text and colours nothing green; the next tap sends once", async () => {
    // fetch rejects with a TypeError when the network fails, which is the case being played here.
    const offline = createCannedFetch({ [PATHS.contact]: new TypeError("Failed to fetch") });
    setFetch(offline);
    fill("Ada", "ada@example.it", "Vorrei aprire una pagina");
    byId("msgtestomail").className = "campo-rosso"; // left by an earlier tap with an empty message
    await sendContactMessage();
    expect(offline.requests).toHaveLength(1);
    expect(byId("risposta").textContent).toBe(OFFLINE_TEXT);
    expect(byId<HTMLTextAreaElement>("msgtestomail").value).toBe("Vorrei aprire una pagina");
    expect(byId("form").style.display).toBe("");
    // Name and message lose their colours before the request leaves and get green only after a
    // good answer. The address is not in this check, as it turns green as soon as its shape is
    // accepted.
    expect([byId("nomemsg").className, byId("msgtestomail").className]).toEqual(["", ""]);
    const online = createCannedFetch({ [PATHS.contact]: { risposta: "<p>Grazie Ada</p>" } });
    setFetch(online);
    await sendContactMessage();
    // Still one request on the failed fetch: the message was not repeated until the user tapped
    // again.
    expect(offline.requests).toHaveLength(1);
    expect(online.requests).toHaveLength(1);
    expect(byId("risposta").innerHTML).toBe("<p>Grazie Ada</p>");
  });

  it("taps while the message travels send nothing more; once it failed, the next tap sends it once", async () => {
    const held = createHeldFetch();
    setFetch(held);
    fill("Ada", "ada@example.it", "ciao");
    // Not awaited, so the message is still travelling when the next two calls run. The flag is set
    // before the first await, which is why those two return without a request.
    const first = sendContactMessage();
    await sendContactMessage();
    await sendContactMessage();
    expect(held.held).toHaveLength(1);
    await held.held[0]!.answer(503, "busy");
    // Waiting for the first call to finish makes sure that the flag is released before the next
    // tap.
    await first;
    void sendContactMessage();
    expect(held.held).toHaveLength(2);
  });

  it("the Facebook button opens the maker's page outside the app", () => {
    // Setup started the form with no address set, and in that case the Facebook tap is never
    // registered. The taps are reset and the form started again once the address is in place.
    resetTaps();
    settings.makerSocialUrl = "https://social.example/vantora";
    try {
      startContactForm();
      document.querySelector<HTMLElement>(".contact-facebook")!.click();
      expect(host.calls).toEqual([["openExternal", "https://social.example/vantora"]]);
    } finally {
      // The settings object is shared by the tests, so the address is emptied even when an
      // expectation fails; the next test relies on it.
      settings.makerSocialUrl = "";
    }
  });

  it("without the maker's page set, the social row is left out", () => {
    expect(document.querySelector<HTMLElement>(".contact-social")!.hidden).toBe(true);
  });
});
