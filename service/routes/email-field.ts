// The `indemail` field of the login and contact forms: what the app sends and what the service keeps.
export const EMAIL_LIMITS = {
  email: 254,
  // the app appends " *" at every failed check, so the raw field may carry many markers
  rawEmail: 1000,
};

// Drops the app's trailing " *" markers (and blanks around them).
export function stripEmailMarkers(text: string): string {
  return text.replace(/(\s*\*)+\s*$/, "").trim();
}

// The app's own shape rule, checked again here, plus no control characters.
export function isAcceptableEmail(email: string): boolean {
  if (email.length === 0 || email.length > EMAIL_LIMITS.email) return false;
  if ([...email].some((ch) => ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127)) return false;
  const at = email.indexOf("@");
  return at >= 1 && email.lastIndexOf(".") - at >= 2;
}
