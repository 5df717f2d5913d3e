import { OFFLINE_HEADER } from "./offline-mark";

// The Cache API keeps GET requests only, and the app's reads are form POSTs: a read is kept under a GET
// of its address with its fields added in sorted order, so the same read finds the same answer whatever
// order its fields were sent in, and another read of the same path does not.
export async function readKey(request: Request): Promise<Request> {
  if (request.method === "GET") return request;
  const url = new URL(request.url);
  const fields = [...url.searchParams, ...new URLSearchParams(await request.clone().text())];
  fields.sort(([a, av], [b, bv]) => (a === b ? compare(av, bv) : compare(a, b)));
  url.search = new URLSearchParams(fields).toString();
  url.hash = "";
  return new Request(url.href, { method: "GET" });
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// A form POST, not a multipart upload or anything else the worker cannot turn into a key.
export function isFormRead(request: Request): boolean {
  return (
    request.method === "POST" &&
    (request.headers.get("content-type") ?? "").startsWith("application/x-www-form-urlencoded")
  );
}

// Only a whole answer that the service lets be stored: one marked private or no-store depends on who
// asked and is never kept, whatever its path.
export function isKeepable(response: Response): boolean {
  const control = response.headers.get("cache-control") ?? "";
  return response.status === 200 && !/\b(?:no-store|private)\b/i.test(control);
}

// The stored answer as the page receives it: the same, with the mark that tells the app it is offline.
export function markStored(response: Response): Response {
  const headers = new Headers(response.headers);
  headers.set(OFFLINE_HEADER, "1");
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}
