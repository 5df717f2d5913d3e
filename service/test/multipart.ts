// A multipart body as the app's forms send it: fields and file parts in the given order.
export type Part =
  { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer };

export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  // The random suffix makes it unlikely that a part's own bytes contain the boundary, which would
  // end that part early.
  const boundary = `----vt${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      "value" in part
        ? `content-disposition: form-data; name="${part.name}"\r\n\r\n`
        : `content-disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\ncontent-type: ${part.type}\r\n\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\n${head}`, "utf8"));
    // File bytes go in unchanged as a Buffer; joining the body as one string would damage bytes
    // that are not valid UTF-8.
    chunks.push("value" in part ? Buffer.from(part.value, "utf8") : part.data);
    chunks.push(Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * A browser sends a file input left empty in this form: the part is present, with no file name and
 * no bytes.
 */
export const NO_FILE = (name: string): Part => ({
  name,
  filename: "",
  type: "application/octet-stream",
  data: Buffer.alloc(0),
});
