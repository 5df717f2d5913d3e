import { isEmailShapeValid } from "../../protocol/index.js";

export const MAX_EMAIL_LENGTH = 254;

// The app's shape rule, checked again here, plus what no address may carry: control characters, or
// more than a mailbox can hold.
export function isAcceptableEmail(email: string): boolean {
  if (email.length === 0 || email.length > MAX_EMAIL_LENGTH) return false;
  if ([...email].some((ch) => ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127)) return false;
  return isEmailShapeValid(email);
}
