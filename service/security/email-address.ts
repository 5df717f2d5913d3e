import { EMAIL_MARKER, isEmailShapeValid } from "../../protocol/index.js";
import { hasControlCharacter } from "./control-characters.js";

// The `indemail` field of the login and contact forms: what the app sends and what the service keeps.
export const EMAIL_LIMITS = {
  email: 254,
  // the app appends " *" at every failed check, so the raw field may carry many markers
  rawEmail: 1000,
};

// Why an address (its trailing markers already dropped) is refused, or null. Beside the app's own shape
// rule: a length, no control characters, and no blank or marker anywhere, which no address holds and
// which a user typing after a marked field leaves in the middle ("lia@example *.it").
export const NOT_AN_ADDRESS = "not an e-mail address";

export function emailRefusal(email: string): string | null {
  if (/\s\*/.test(email)) return `it holds the marker "${EMAIL_MARKER}"`;
  if (/\s/.test(email)) return "it holds a blank";
  if (email.length === 0 || email.length > EMAIL_LIMITS.email) return NOT_AN_ADDRESS;
  if (hasControlCharacter(email) || !isEmailShapeValid(email)) return NOT_AN_ADDRESS;
  return null;
}

export function isAcceptableEmail(email: string): boolean {
  return emailRefusal(email) === null;
}
