/*
 * Runs TunnelDns against a resolv.conf in a temporary folder, through apply, restore and
 * networkResolvers. New instances are made between the steps on purpose: what they share is on
 * disk, in the marker at the top of the file and the saved copy, as it would be after a crash.
 */
import { readFileSync, statSync, writeFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { temporaryFolder } from "../../test/kit/temporary_folder";
import { TunnelDns } from "./tunnel_dns";

it("writes the tunnel's resolvers and brings the previous file back, also from a later run", async () => {
  const folder = temporaryFolder("dadorov-dns-");
  const path = join(folder, "resolv.conf");
  const backups = join(folder, "saved");
  writeFileSync(path, "nameserver 192.0.2.53\n");
  await new TunnelDns(path, backups).apply(["9.9.9.9", "2001:db8::53"]);
  expect(readFileSync(path, "utf8")).toMatch(/nameserver 9\.9\.9\.9\nnameserver 2001:db8::53\n$/);
  const [backup] = readdirSync(backups);
  // The mask drops the file type bits that stat puts in the mode.
  expect(statSync(join(backups, backup ?? "")).mode & 0o777).toBe(0o600);

  // A second connect over our own file keeps the original, and a new instance (after a crash) restores it.
  await new TunnelDns(path, backups).apply(["1.1.1.1"]);
  expect(await new TunnelDns(path, backups).restore()).toBe(true);
  expect(readFileSync(path, "utf8")).toBe("nameserver 192.0.2.53\n");
  // The first restore took the marker away with our text, so a second one finds a foreign file and
  // must leave it alone.
  expect(await new TunnelDns(path, backups).restore()).toBe(false);
  expect(readFileSync(path, "utf8")).toBe("nameserver 192.0.2.53\n");
});

it("names the network's resolvers, from the saved file while the tunnel's is in place", async () => {
  const folder = temporaryFolder("dadorov-dns-");
  const path = join(folder, "resolv.conf");
  const dns = new TunnelDns(path, join(folder, "saved"));
  writeFileSync(
    path,
    "# home\nnameserver 192.0.2.53\nnameserver fe80::1%wlan0\nnameserver bogus\n",
  );
  // The zone after the percent sign is cut off, and "bogus" is dropped because it is not an IP
  // address.
  const network = ["192.0.2.53", "fe80::1"];
  expect(await dns.networkResolvers()).toEqual(network);
  await dns.apply(["9.9.9.9"]);
  expect(await dns.networkResolvers()).toEqual(network);
});
