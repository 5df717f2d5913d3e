import ipaddr from "ipaddr.js";

// Which addresses a preview may reach: public unicast only. ipaddr.js knows IANA's special blocks
// (private, loopback, link-local and with it the cloud metadata address, CGNAT, multicast, the
// documentation and benchmarking nets, 6to4, Teredo, NAT64...); IPv4-mapped and IPv4-compatible IPv6
// addresses are judged by the IPv4 address inside, and IPv6 must lie in the global unicast block.

const IPV6_GLOBAL = ipaddr.parseCIDR("2000::/3");
const IPV4_COMPATIBLE = ipaddr.parseCIDR("::/96");

export function isPublicAddress(text: string): boolean {
  let address: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    address = ipaddr.parse(text.replace(/^\[|\]$/g, ""));
  } catch {
    return false;
  }
  if (address.kind() === "ipv6") {
    const v6 = address as ipaddr.IPv6;
    if (v6.zoneId) return false;
    if (v6.isIPv4MappedAddress()) return isPublicAddress(v6.toIPv4Address().toString());
    if (v6.match(IPV4_COMPATIBLE)) return false;
    if (!v6.match(IPV6_GLOBAL)) return false;
    return v6.range() === "unicast";
  }
  // parse() took only the four-part dotted form here: WHATWG URL parsing has already turned every other
  // spelling of a literal (decimal, octal, hex, short) into it, and names never reach this check
  if (!ipaddr.IPv4.isValidFourPartDecimal(text)) return false;
  return (address as ipaddr.IPv4).range() === "unicast";
}

export class TargetRefused extends Error {}

export interface TargetRules {
  ports: readonly number[]; // the default port of the scheme counts as its number
  exemptOrigin: string | null; // a local test server that previews may reach; null in production
}

export const DEFAULT_PORTS = [80, 443] as const;

function isIpLiteral(hostname: string): boolean {
  return hostname.startsWith("[") || /^[0-9.]+$/.test(hostname) || ipaddr.isValid(hostname);
}

// Checks what the address alone says; names are checked when they resolve (see safe-fetch).
export function checkTarget(text: string, rules: TargetRules): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TargetRefused("not a web address");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new TargetRefused("only http and https addresses");
  if (rules.exemptOrigin !== null && url.origin === rules.exemptOrigin) return url;
  if (url.username || url.password) throw new TargetRefused("addresses with a user name are not fetched");
  const port = url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port);
  if (!rules.ports.includes(port)) throw new TargetRefused("only the ports 80 and 443");
  const host = url.hostname;
  if (isIpLiteral(host) && !isPublicAddress(host)) throw new TargetRefused("a private or special address");
  if (!host.includes(".") && !host.startsWith("[")) throw new TargetRefused("not a public host name");
  return url;
}
