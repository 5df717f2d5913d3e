// Small enhancements only: every console form works without this file.
// A form or button with data-confirm asks before it is sent.
document.addEventListener("submit", (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  const submitter = event.submitter;
  // The pressed button's question wins over the form's. Since ?? skips only a missing attribute, a
  // button with an empty data-confirm sends without asking even when its form has a question.
  const question = submitter?.dataset.confirm ?? form.dataset.confirm;
  if (question && !window.confirm(question)) event.preventDefault();
});

// Passkeys: shown only where the browser has them; the server's options and the browser's answer
// travel as JSON, binary fields as base64url.
const fromB64u = (text) => {
  // atob gets its padding back from the length: 22 characters give slice(1), "==", 23 give
  // slice(2), "=", and 24 give slice(3), nothing.
  const plain = atob(text.replace(/-/g, "+").replace(/_/g, "/") + "===".slice((text.length + 3) % 4));
  return Uint8Array.from(plain, (ch) => ch.charCodeAt(0)).buffer;
};
/**
 * The spread hands every byte over as an argument of its own, which suits the short fields of a
 * passkey but not a buffer of megabytes.
 */
const toB64u = (buffer) =>
  btoa(String.fromCharCode(...new Uint8Array(buffer)))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");

async function postJson(url, body) {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
    credentials: "same-origin",
  });
  // A body that is not JSON becomes an empty object, so callers can read data.error or data.next
  // without a check of their own.
  return { ok: res.ok, data: await res.json().catch(() => ({})) };
}

/**
 * Runs one passkey exchange per click: fetch the options from data-options, let run turn them into
 * the browser's answer, post that to data-action, then go to the address the server names. The box
 * is revealed only after its token has been read.
 */
function passkeyBox(box, run) {
  const button = box.querySelector("button");
  const status = box.querySelector("[role=status]");
  const csrf = box.querySelector("input[name=_csrf]").value;
  box.hidden = false;
  button.addEventListener("click", async () => {
    // Stays disabled while the browser's prompt is open, so a second click cannot start another
    // exchange; only a failure enables it again, as success leaves the page.
    button.disabled = true;
    status.textContent = "";
    try {
      const options = await postJson(box.dataset.options, { _csrf: csrf });
      if (!options.ok) throw new Error(options.data.error || "");
      const answer = await run(options.data);
      const done = await postJson(box.dataset.action, { _csrf: csrf, ...answer });
      if (!done.ok) throw new Error(done.data.error || "");
      window.location.assign(done.data.next);
    } catch {
      // A refusal by the server, a network error and a prompt the user cancelled all end here with
      // the same text from data-failure.
      status.textContent = box.dataset.failure;
      button.disabled = false;
    }
  });
}

if (window.PublicKeyCredential) {
  for (const box of document.querySelectorAll("[data-passkey-add]")) {
    passkeyBox(box, async (options) => {
      const credential = await navigator.credentials.create({
        publicKey: {
          ...options,
          challenge: fromB64u(options.challenge),
          user: { ...options.user, id: fromB64u(options.user.id) },
          excludeCredentials: (options.excludeCredentials || []).map((c) => ({ ...c, id: fromB64u(c.id) })),
        },
      });
      // The buffers in the response would turn into empty objects under JSON.stringify, hence the
      // field-by-field copy.
      const r = credential.response;
      return {
        name: box.querySelector("input[name=name]").value,
        response: {
          id: credential.id,
          rawId: toB64u(credential.rawId),
          type: credential.type,
          authenticatorAttachment: credential.authenticatorAttachment ?? undefined,
          clientExtensionResults: credential.getClientExtensionResults(),
          response: {
            clientDataJSON: toB64u(r.clientDataJSON),
            attestationObject: toB64u(r.attestationObject),
            transports: r.getTransports ? r.getTransports() : [],
          },
        },
      };
    });
  }
  for (const box of document.querySelectorAll("[data-passkey-sign-in]")) {
    passkeyBox(box, async (options) => {
      const credential = await navigator.credentials.get({
        publicKey: {
          ...options,
          challenge: fromB64u(options.challenge),
          allowCredentials: (options.allowCredentials || []).map((c) => ({ ...c, id: fromB64u(c.id) })),
        },
      });
      // A null userHandle becomes undefined, which JSON.stringify leaves out of the request.
      const r = credential.response;
      return {
        response: {
          id: credential.id,
          rawId: toB64u(credential.rawId),
          type: credential.type,
          clientExtensionResults: credential.getClientExtensionResults(),
          response: {
            clientDataJSON: toB64u(r.clientDataJSON),
            authenticatorData: toB64u(r.authenticatorData),
            signature: toB64u(r.signature),
            userHandle: r.userHandle ? toB64u(r.userHandle) : undefined,
          },
        },
      };
    });
  }
}

// "Prova sul mio dispositivo": the app's push subscription of this browser, if it has one.
const pushTest = document.querySelector("form[data-push-test]");
if (pushTest && "serviceWorker" in navigator) {
  navigator.serviceWorker
    .getRegistration("/")
    .then((registration) => registration?.pushManager.getSubscription())
    .then((subscription) => {
      const auth = subscription?.getKey("auth");
      // Without a registration or a subscription both fields keep the values the page came with.
      if (!subscription || !auth) return;
      pushTest.elements.endpoint.value = subscription.endpoint;
      pushTest.elements.auth.value = toB64u(auth);
    })
    .catch(() => {});
  // the test carries the texts as they stand in the send form
  pushTest.addEventListener("submit", () => {
    // Copied at submit, before the browser gathers the fields, so the latest edits are sent.
    const form = document.getElementById("notify-form");
    if (!form) return;
    pushTest.elements.titolo.value = form.elements.titolo.value;
    pushTest.elements.testo.value = form.elements.testo.value;
  });
}
