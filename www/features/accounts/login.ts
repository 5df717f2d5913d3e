/*
 * Checks the two sign-in fields, sends them, and turns the answer into either a stored profile and
 * the home page or an alert. The checks run in order and stop at the first failure, so nothing is
 * sent until both pass. Tapping the button and submitting the form both lead to the same login
 * function.
 */
import { EMAIL_MARKER, isEmailShapeValid, PATHS } from "../../../protocol";
import { onTap } from "../../shell/delegate";
import { getHost } from "../../shell/host";
import { parseJsonObject, sendForm } from "../../shell/request";
import { isLoginAccepted, writeProfile } from "./profile";

export const INVALID_TINT = "#ff480021";
export const REJECTED_TITLE = "ATTENZIONE!";
export const REJECTED_TEXT = "Dati Errati o User Non Presente.";

// A throttled attempt says nothing about the password: the owner is told to wait, in whole minutes.
export function throttledText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Troppi tentativi di accesso: riprova tra ${minutes === 1 ? "un minuto" : `${minutes} minuti`}.`;
}

/**
 * Returns null for an ordinary refusal. A throttled answer whose wait is missing, not numeric or
 * not positive counts as 60 seconds, which reads as "un minuto".
 */
function throttleSeconds(answer: Record<string, unknown>): number | null {
  if (answer.throttled !== true) return null;
  const seconds = Number(answer.retryAfterSeconds);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 60;
}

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
    // The marker becomes part of the field's value, so repeated failures pile up and are sent
    // along unless the user deletes them.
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
  // A failed request changes neither the store nor the fields, and the log gets only the kind of
  // failure, not what was typed.
  if (!answer) {
    host.debugLog(`login: request failed (${result.ok ? "answer is not a JSON object" : result.reason})`);
    return;
  }
  if (!isLoginAccepted(answer)) {
    const wait = throttleSeconds(answer);
    await host.styledAlert({
      title: REJECTED_TITLE,
      html: wait === null ? REJECTED_TEXT : throttledText(wait),
      icon: "warning",
      confirmText: "OK",
    });
    return;
  }
  // The profile must be stored before the page is replaced, because home decides between its
  // signed-in and signed-out menu from the store as it loads.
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
