/**
 * Stands in for fetch in tests: it looks up the request's path in a table, answers from the entry
 * found, and records every call in a requests list that the test can read afterwards. The record
 * is made before the lookup, so calls that fail or find no entry are listed too.
 */
export interface CannedRequest {
  url: string;
  path: string;
  method: string;
  credentials: RequestCredentials | undefined;
  fields: Record<string, string>;
  body: BodyInit | null | undefined;
}

type Canned = string | Record<string, unknown> | { status: number; body?: string } | Error;

// A fetch for tests answering from a table keyed by path; unknown paths answer 404.
export function createCannedFetch(
  table: Record<string, Canned>,
): typeof fetch & { requests: CannedRequest[] } {
  const requests: CannedRequest[] = [];
  const fn = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    // The base lets relative addresses parse; the query is dropped, so /a?x=1 and /a share one
    // entry.
    const path = new URL(url, "http://local.test").pathname;
    const body = init?.body;
    // A repeated field keeps its last value: a=1&a=2 gives { a: "2" }.
    const fields = body instanceof URLSearchParams ? Object.fromEntries(body) : {};
    requests.push({ url, path, method: init?.method ?? "GET", credentials: init?.credentials, fields, body });
    const answer = table[path];
    if (answer === undefined) return new Response("not found", { status: 404 });
    if (answer instanceof Error) throw answer;
    if (typeof answer === "string") return new Response(answer, { status: 200 });
    // { status: 503, body: "busy" } sets the response, but { status: 1, items: [] } has another
    // key and is sent as JSON with status 200.
    if (
      typeof answer.status === "number" &&
      Object.keys(answer).every((k) => k === "status" || k === "body")
    ) {
      return new Response(String(answer.body ?? ""), { status: answer.status });
    }
    return new Response(JSON.stringify(answer), {
      status: 200,
      headers: { "content-type": "application/json" },
    });
  };
  return Object.assign(fn as typeof fetch, { requests });
}
