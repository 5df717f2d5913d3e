import { CONTACT_MESSAGE_MAX, EMAIL_MARKER, isEmailShapeValid, PATHS } from "../../../protocol";
import { onTap } from "../../shell/delegate";
import { getHost } from "../../shell/host";
import { applyAnswer, postJson } from "../../shell/request";
import { settings } from "../../shell/settings";

export const WARNING_TEXT = "Attenzione! Non hai Compilato tutti i campi!";

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
}

// Red stops the sending, green was accepted; the colour stays until the next tap.
function markField(el: HTMLElement, accepted: boolean): void {
  el.classList.toggle("campo-rosso", !accepted);
  el.classList.toggle("campo-verde", accepted);
}

export async function sendContactMessage(): Promise<void> {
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
  markField(msg, true);
  markField(nome, true);

  const answer = await postJson(PATHS.contact, { msg: msg.value, indemail: email.value, nome: nome.value });
  if (!answer) return;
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
  onTap(".contact-facebook", () => getHost().openExternal(settings.makerSocialUrl));
}
