import type { FastifyRequest } from "fastify";
import { PATHS } from "../protocol/index.js";

// Query values can carry what a person typed (a page name, a search, a token in a shared link):
// request logs keep the path and the names of the query's fields only.
// An owner's invitation and appeal carry their token in the path itself: that part is left out too.
export function pathWithoutQueryValues(url: string): string {
  for (const prefix of [PATHS.ownerInvite, PATHS.appeal]) if (url.startsWith(prefix)) return `${prefix}…`;
  const at = url.indexOf("?");
  if (at < 0) return url;
  const names = url
    .slice(at + 1)
    .split("&")
    .filter((pair) => pair !== "")
    .map((pair) => pair.split("=")[0]);
  return `${url.slice(0, at)}?${names.join("&")}`;
}

export const requestLogSerializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: pathWithoutQueryValues(request.url),
      host: request.host,
      remoteAddress: request.ip,
    };
  },
};
