import { CONTACT_MESSAGE_MAX, EMAIL_MARKER, isEmailShapeValid, PATHS } from "../../../protocol";
import { onTap } from "../../shell/delegate";
import { getHost } from "../../shell/host";
import { applyAnswer, parseJsonObject, sendForm } from "../../shell/request";
import { settings } from "../../shell/settings";

export const WARNING_TEXT = "Attenzione! Non hai Compilato tutti i campi!";
export const OFFLINE_TEXT =
  "Nessuna connessione: il messaggio non è stato inviato. Il testo resta qui: riprova quando sei di nuovo online.";

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
}

// Red stops the sending, green was accepted; the colour stays until the next tap.
function markField(el: HTMLElement, accepted: boolean): void {
  el.classList.toggle("campo-rosso", !accepted);
  el.classList.toggle("campo-verde", accepted);
}

let sending = false;

export async function sendContactMessage(): Promise<void> {
  // One message on its way at a time: a tap while it travels (a slow or failing network) does nothing,
  // where it would store the message twice.
  if (sending) return;
  const nome = field("nomemsg");
  const email = field("indemail");
  const msg = field("msgtestomail");
  const risposta = document.getElementById("risposta");
  if (!nome || !email || !msg) return;

  if (!isEmailShapeValid(email.value)) {
    markField(email, false);
    email.value += EMAIL_MARKER;
    return;
  }
  markField(email, true);

  // blanks count as filled in: only an empty field stops the sending
  if (nome.value === "" || msg.value === "") {
    markField(msg, msg.value !== "");
    markField(nome, nome.value !== "");
    if (risposta) risposta.textContent = WARNING_TEXT;
    return;
  }
  // accepted but not sent yet: neither colour, until the answer shows that the message went
  for (const el of [msg, nome]) el.classList.remove("campo-rosso", "campo-verde");
  if (risposta?.textContent === OFFLINE_TEXT) risposta.textContent = "";

  // never sent again by itself: a message that did not leave stays in the fields
  sending = true;
  let result: Awaited<ReturnType<typeof sendForm>>;
  try {
    result = await sendForm(PATHS.contact, { msg: msg.value, indemail: email.value, nome: nome.value });
  } finally {
    sending = false;
  }
  if (!result.ok) {
    if (result.status === null && risposta) risposta.textContent = OFFLINE_TEXT;
    return;
  }
  const answer = parseJsonObject(result.text);
  if (!answer) return;
  markField(msg, true);
  markField(nome, true);
  applyAnswer(answer, { risposta: "risposta" });
  const form = document.getElementById("form");
  if (form) form.style.display = "none";
}

export function startContactForm(): void {
  // the textarea's maxlength already cuts typed and pasted text; this covers text set by other means
  const msg = field("msgtestomail");
  msg?.addEventListener("input", () => {
    if (msg.value.length > CONTACT_MESSAGE_MAX) msg.value = msg.value.slice(0, CONTACT_MESSAGE_MAX);
  });
  onTap(".sendmsg", () => void sendContactMessage());
  // Enter in a field submits the form: same checks, no page load
  document.getElementById("form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    void sendContactMessage();
  });
  if (settings.makerSocialUrl === "") {
    for (const el of document.querySelectorAll<HTMLElement>(".contact-social, .contact-sep"))
      el.hidden = true;
    return;
  }
  onTap(".contact-facebook", () => getHost().openExternal(settings.makerSocialUrl));
}
