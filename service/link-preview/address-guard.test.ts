import { describe, expect, it } from "vitest";
import { checkTarget, DEFAULT_PORTS, isPublicAddress, TargetRefused } from "./address-guard.js";

const RULES = { ports: DEFAULT_PORTS, exemptOrigin: null };

// Addresses a preview must never reach, in the spellings an attacker would try.
const REFUSED = [
  // loopback, in every notation of an IPv4 literal
  "http://127.0.0.1/",
  "http://127.1/",
  "http://127.0.1/",
  "http://2130706433/",
  "http://0x7f000001/",
  "http://0x7f.0x0.0x0.0x1/",
  "http://0x7f.1/",
  "http://0177.0.0.1/",
  "http://017700000001/",
  "http://0177.1/",
  "http://127.255.255.254/",
  "http://１２７.０.０.１/",
  "http://[::1]/",
  "http://[0:0:0:0:0:0:0:1]/",
  "http://[::ffff:127.0.0.1]/",
  "http://[::ffff:7f00:1]/",
  "http://[0:0:0:0:0:ffff:127.0.0.1]/",
  "http://[::127.0.0.1]/",
  // unspecified
  "http://0/",
  "http://0.0.0.0/",
  "http://[::]/",
  // private networks
  "http://10.0.0.1/",
  "http://10.1/",
  "http://0x0a.0.0.1/",
  "http://167772161/",
  "http://172.16.0.1/",
  "http://172.31.255.255/",
  "http://192.168.0.1/",
  "http://3232235521/",
  "http://0xc0a80001/",
  "http://0300.0250.0.1/",
  "http://[::ffff:192.168.0.1]/",
  "http://[::ffff:a00:1]/",
  // link-local and the cloud metadata addresses
  "http://169.254.169.254/",
  "http://169.254.169.254/latest/meta-data/",
  "http://2852039166/",
  "http://0xa9fea9fe/",
  "http://[::ffff:169.254.169.254]/",
  "http://[::ffff:a9fe:a9fe]/",
  "http://[fd00:ec2::254]/",
  "http://100.100.100.200/",
  "http://[fe80::1]/",
  "http://[febf::1]/",
  // CGNAT
  "http://100.64.0.1/",
  "http://100.127.255.254/",
  // multicast, broadcast, reserved
  "http://224.0.0.1/",
  "http://239.255.255.250/",
  "http://255.255.255.255/",
  "http://240.0.0.1/",
  "http://[ff02::1]/",
  "http://[ff05::2]/",
  // IANA special blocks: documentation, benchmarking, protocol assignments, 6to4 relay
  "http://192.0.0.8/",
  "http://192.0.2.1/",
  "http://198.51.100.7/",
  "http://203.0.113.9/",
  "http://198.18.0.1/",
  "http://198.19.255.1/",
  "http://192.88.99.1/",
  // IPv6 special blocks
  "http://[fc00::1]/",
  "http://[fd12:3456::1]/",
  "http://[fec0::1]/",
  "http://[2001:db8::1]/",
  "http://[2001::1]/",
  "http://[2002:7f00:1::]/",
  "http://[64:ff9b::7f00:1]/",
  "http://[64:ff9b:1::a00:1]/",
  "http://[100::1]/",
  "http://[4000::1]/",
  // other schemes, ports, user names, names without a domain
  "https://127.0.0.1:443/",
  "ftp://example.com/",
  "file:///etc/passwd",
  "gopher://example.com/",
  "javascript:alert(1)",
  "data:text/html,<b>x</b>",
  "http://example.com:8080/",
  "http://example.com:22/",
  "https://example.com:8443/",
  "http://user:pass@example.com/",
  "http://localhost/",
  "http://intranet/",
  "not an address",
  "",
];

describe("preview target check", () => {
  it.each(REFUSED)("refuses %s", (address) => {
    expect(() => checkTarget(address, RULES)).toThrow(TargetRefused);
  });

  it("takes public addresses and names, on the two web ports", () => {
    for (const address of [
      "http://example.com/",
      "https://example.com/a?b=c",
      "https://example.com:443/",
      "http://93.184.216.34/",
      "http://[2606:4700:4700::1111]/",
      "http://[::ffff:93.184.216.34]/",
    ]) {
      expect(checkTarget(address, RULES).href).toBe(new URL(address).href);
    }
  });

  it("lets only the test origin through unchecked", () => {
    const rules = { ports: DEFAULT_PORTS, exemptOrigin: "http://127.0.0.1:9999" };
    expect(checkTarget("http://127.0.0.1:9999/page", rules).port).toBe("9999");
    expect(() => checkTarget("http://127.0.0.1:9998/page", rules)).toThrow(TargetRefused);
  });

  it("judges resolved addresses as literals", () => {
    const cases: Array<[string, boolean]> = [
      ["93.184.216.34", true],
      ["2606:4700:4700::1111", true],
      ["127.0.0.1", false],
      ["10.0.0.8", false],
      ["::1", false],
      ["::ffff:10.0.0.1", false],
      ["fe80::1%eth0", false],
      ["169.254.169.254", false],
      ["0177.0.0.1", false],
      ["garbage", false],
    ];
    for (const [address, expected] of cases) expect(isPublicAddress(address), address).toBe(expected);
  });
});
