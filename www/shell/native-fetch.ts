import { CapacitorHttp, type HttpOptions } from "@capacitor/core";

// The service's requests inside the shell go through the native HTTP client: its cookie store keeps
// the session cookie first-party to the native layer, out of reach of the web-view's third-party
// cookie rules and of page scripts. The native side sends the cookies it holds for the host itself,
// whatever `credentials` says.

type NativeBody = Pick<HttpOptions, "data" | "dataType"> & { contentType?: string };

// statuses whose answer may carry no body
const BODILESS = new Set([101, 103, 204, 205, 304]);

function readBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^[^,]*,/, ""));
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsDataURL(blob);
  });
}

// The shapes the native side writes: form fields as text, multipart parts (files in base64) as a list.
// Without a content type the native side sends no body at all; for multipart it adds the boundary.
async function nativeBody(body: BodyInit | null | undefined): Promise<NativeBody> {
  if (body === null || body === undefined) return {};
  if (typeof body === "string") return { data: body, contentType: "text/plain;charset=UTF-8" };
  if (body instanceof URLSearchParams) {
    return { data: body.toString(), contentType: "application/x-www-form-urlencoded;charset=UTF-8" };
  }
  if (body instanceof FormData) {
    const parts: Array<Record<string, string>> = [];
    for (const [key, value] of body.entries()) {
      if (typeof value === "string") parts.push({ key, value, type: "string" });
      else
        parts.push({
          key,
          value: await readBase64(value),
          type: "base64File",
          contentType: value.type || "application/octet-stream",
          fileName: value.name,
        });
    }
    return { data: parts, dataType: "formData", contentType: "multipart/form-data" };
  }
  throw new TypeError("unsupported request body");
}

function requestHeaders(
  init: RequestInit | undefined,
  contentType: string | undefined,
): Record<string, string> {
  const headers: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, name) => {
    headers[name] = value;
  });
  if (contentType && headers["content-type"] === undefined) headers["content-type"] = contentType;
  // A browser names the page's origin on every cross-origin request; the service's cross-origin check
  // asks for it on a write that carries the session cookie (the shell's origin is in CORS_ORIGINS).
  if (headers.origin === undefined) headers.origin = location.origin;
  return headers;
}

// The native side parses a JSON answer; the app reads text, as from a browser.
function answerText(data: unknown, contentType: string): string {
  if (typeof data === "string" && !/json/i.test(contentType)) return data;
  if (data === "" || data === null || data === undefined) return "";
  return JSON.stringify(data);
}

function responseHeaders(native: Record<string, string>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(native)) {
    try {
      headers.append(name, value);
    } catch {
      // a status line or a malformed name from the native side is no header
    }
  }
  return headers;
}

export async function nativeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = new URL(input instanceof Request ? input.url : String(input), location.href);
  // the app's own files are the web-view's to serve
  if (url.origin === location.origin) return globalThis.fetch(input, init);
  const method = (init?.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase();
  const body = method === "GET" || method === "HEAD" ? {} : await nativeBody(init?.body);
  let answer: Awaited<ReturnType<typeof CapacitorHttp.request>>;
  try {
    answer = await CapacitorHttp.request({
      url: url.href,
      method,
      headers: requestHeaders(init, body.contentType),
      responseType: "text",
      ...(body.data === undefined ? {} : { data: body.data }),
      ...(body.dataType ? { dataType: body.dataType } : {}),
    });
  } catch (error) {
    // what a browser's fetch throws when the network fails
    throw new TypeError("Failed to fetch", { cause: error });
  }
  if (!Number.isInteger(answer.status) || answer.status < 200 || answer.status > 599) {
    throw new TypeError("Failed to fetch");
  }
  const headers = responseHeaders(answer.headers ?? {});
  const text = answerText(answer.data, headers.get("content-type") ?? "");
  return new Response(BODILESS.has(answer.status) ? null : text, { status: answer.status, headers });
}
