// A multipart body as the service would read it: each part's name and value, a file as
// `file:<name>:<type>:<size>`, in the order sent.
export function sentParts(body: unknown): Array<[string, string]> {
  return Array.from((body as FormData).entries()).map(([name, value]) => [
    name,
    typeof value === "string" ? value : `file:${value.name}:${value.type}:${value.size}`,
  ]);
}
