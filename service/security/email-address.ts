import { isEmailShapeValid } from "../../protocol/index.js";
import { hasControlCharacter } from "./control-characters.js";

// The `indemail` field of the login and contact forms: what the app sends and what the service keeps.
export const EMAIL_LIMITS = {
  email: 254,
  // the app appends " *" at every failed check, so the raw field may carry many markers
  rawEmail: 1000,
};

// The app's own shape rule, checked again here, plus a length and no control characters.
export function isAcceptableEmail(email: string): boolean {
  if (email.length === 0 || email.length > EMAIL_LIMITS.email) return false;
  if (hasControlCharacter(email)) return false;
  return isEmailShapeValid(email);
}
