import { EMAIL_MARKER, isEmailShapeValid, PATHS } from "../../../protocol";
import { onTap } from "../../shell/delegate";
import { getHost } from "../../shell/host";
import { parseJsonObject, sendForm } from "../../shell/request";
import { isLoginAccepted, writeProfile } from "./profile";

export const INVALID_TINT = "#ff480021";
export const REJECTED_TITLE = "ATTENZIONE!";
export const REJECTED_TEXT = "Dati Errati o User Non Presente.";

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

// A tint stays for the life of the screen: nothing here ever removes it.
function tint(el: HTMLElement): void {
  el.style.backgroundColor = INVALID_TINT;
}

export async function login(): Promise<void> {
  const email = input("indemail");
  const password = input("password");
  if (!email || !password) return;

  if (!isEmailShapeValid(email.value)) {
    tint(email);
    email.value += EMAIL_MARKER;
    return;
  }
  if (password.value === "") {
    tint(password);
    return;
  }

  const host = getHost();
  const result = await sendForm(PATHS.login, { password: password.value, indemail: email.value });
  const answer = result.ok ? parseJsonObject(result.text) : null;
  if (!answer) {
    host.debugLog(`login: request failed (${result.ok ? "answer is not a JSON object" : result.reason})`);
    return;
  }
  if (!isLoginAccepted(answer)) {
    await host.styledAlert({
      title: REJECTED_TITLE,
      html: REJECTED_TEXT,
      icon: "warning",
      confirmText: "OK",
    });
    return;
  }
  writeProfile(host.persistent, answer);
  const form = document.getElementById("form");
  if (form) form.style.display = "none";
  host.replace("home.html");
}

export function startLogin(): void {
  onTap(".sendmsg", () => void login());
  // Enter in a field submits the form: the same checks, never a page load
  document.getElementById("form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    void login();
  });
}
