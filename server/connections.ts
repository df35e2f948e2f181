/**
 * Connections per client address: one address may hold only its share of the server's connections, so
 * idle or slow connections from one place cannot crowd out everyone else. Connections from a trusted
 * proxy are not counted (the proxy speaks for many clients and limits them itself).
 */
import type { Server } from "node:http";
import { BlockList, isIP } from "node:net";
import { addressKey } from "./limits";

export function capConnectionsPerAddress(
  server: Server,
  perAddress: number,
  isProxy: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress;
    if (!address || isProxy(address)) return;
    const key = addressKey(address);
    const count = open.get(key) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

/** Names proxy lists may use for whole ranges, as in the usual X-Forwarded-For setups. */
const RANGES: Record<string, string[]> = {
  loopback: ["127.0.0.0/8", "::1/128"],
  linklocal: ["169.254.0.0/16", "fe80::/10"],
  uniquelocal: ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "fc00::/7"],
};

/**
 * Whether an address is one of `list`'s (addresses, subnets "a.b.c.d/n" or "x::/n", or the range names
 * above); throws on an entry that is none of these.
 */
export function proxyMatcher(list: string[]): (address: string) => boolean {
  const proxies = new BlockList();
  for (const entry of list.flatMap((item) => RANGES[item] ?? [item])) {
    const [address, prefix, extra] = entry.split("/");
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    if (
      !family ||
      extra !== undefined ||
      (prefix !== undefined && !(/^\d+$/.test(prefix) && Number(prefix) <= bits))
    ) {
      throw new Error(
        `TRUST_PROXY: "${entry}" is not an address, a subnet or loopback/linklocal/uniquelocal`,
      );
    }
    const type = family === 6 ? "ipv6" : "ipv4";
    if (prefix === undefined) proxies.addAddress(address, type);
    else proxies.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
    return proxies.check(plain, isIP(plain) === 6 ? "ipv6" : "ipv4");
  };
}
