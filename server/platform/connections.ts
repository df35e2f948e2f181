/**
 * Connections per client address: one address may hold only its share of the server's connections, so
 * idle or slow connections from one place cannot crowd out everyone else. While fewer than half of the
 * `total` are open, the share is `perAddress`; past that it shrinks toward a fair share of the total
 * among the addresses holding connections, and once the total is
 * reached the oldest idle connection of the address holding the most is closed for a new one, so that a
 * new address is always let in. A connection is idle while no request is under way on it (also before
 * its first request's headers are in). Connections from a trusted proxy are not counted (the proxy
 * speaks for many clients and limits them itself).
 */
import type { Server } from "node:http";
import { BlockList, isIP, type Socket } from "node:net";

/**
 * The key an address is counted under: an IPv4 address as it is (also when written as IPv6), an IPv6
 * address by its /64, which one subscriber usually holds whole.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(":")) return address;
  const [head, tail = ""] = address.replace(/%.*$/, "").toLowerCase().split("::");
  const left = head ? head.split(":") : [];
  const right = address.includes("::") && tail ? tail.split(":") : [];
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/** The part of the total past which each address's share shrinks toward the fair one. */
const PRESSURE = 0.5;

export function capConnectionsPerAddress(
  server: Server,
  perAddress: number,
  total: number,
  isProxy: (address: string) => boolean,
): void {
  // Each address's connections, oldest first.
  const byAddress = new Map<string, Set<Socket>>();
  const busy = new WeakSet<Socket>();
  let open = 0;
  // Node's own cap stays above the total for the moment between a new connection and the idle one it replaces.
  server.maxConnections = total + 1;
  server.on("request", (request, response) => {
    busy.add(request.socket);
    response.once("close", () => busy.delete(request.socket));
  });
  /** The share of the address `key` now: past the pressure, the total split among the addresses holding connections and it. */
  const share = (key: string) => {
    if (open < total * PRESSURE) return perAddress;
    const holders = byAddress.size + (byAddress.has(key) ? 0 : 1);
    return Math.max(1, Math.min(perAddress, Math.floor(total / holders)));
  };
  /** Closes the oldest idle connection of the address holding the most; false when all of its are busy. */
  const closeOldestIdle = (): boolean => {
    let largest: Set<Socket> | undefined;
    for (const sockets of byAddress.values()) if (!largest || sockets.size > largest.size) largest = sockets;
    for (const socket of largest ?? []) {
      if (busy.has(socket)) continue;
      socket.destroy();
      return true;
    }
    return false;
  };
  server.on("connection", (socket) => {
    const address = socket.remoteAddress;
    if (!address || isProxy(address)) return;
    const key = addressKey(address);
    const mine = byAddress.get(key) ?? new Set<Socket>();
    if (mine.size >= share(key) || (open >= total && !closeOldestIdle())) {
      socket.destroy();
      return;
    }
    mine.add(socket);
    byAddress.set(key, mine);
    open++;
    socket.once("close", () => {
      open--;
      mine.delete(socket);
      if (mine.size === 0 && byAddress.get(key) === mine) byAddress.delete(key);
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
