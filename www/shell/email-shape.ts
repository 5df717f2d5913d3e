// The address fails when its first "@" is missing or leading, or when no "." follows it by two places.
export function isEmailShapeValid(text: string): boolean {
  const at = text.indexOf("@");
  const dot = text.lastIndexOf(".");
  return at >= 1 && dot - at >= 2;
}
