// The one e-mail shape rule of the login and contact screens, and of the service's own checks: the
// address fails when its first "@" is missing or leading, or when no "." follows it by two places.
export function isEmailShapeValid(text: string): boolean {
  const at = text.indexOf("@");
  const dot = text.lastIndexOf(".");
  return at >= 1 && dot - at >= 2;
}

// The login and contact screens append " *" to an address each time it fails the check; the service
// drops those markers before it looks at the address.
export const EMAIL_MARKER = " *";

export function stripEmailMarkers(text: string): string {
  return text.replace(/(\s*\*)+\s*$/, "").trim();
}
