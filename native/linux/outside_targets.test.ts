import { expect, it } from "vitest";
import { engineOutsideTargets } from "./outside_targets";

it("lets out each origin the engine calls on its own, at its port or its scheme's", () => {
  const targets = engineOutsideTargets({
    internetCheckTargets: {
      race: [{ host: "192.0.2.1", port: 80 }],
      fallback: { host: "192.0.2.2", port: 53 },
    },
    portalCheckUrl: "http://check.example.test/generate_204",
    serviceBaseUrl: "https://[2001:db8::8]:8443/api",
    paymentBaseUrl: "https://pay.example.test",
  });
  expect(targets.map(({ host, protocol, port }) => `${host} ${protocol} ${port}`)).toEqual([
    "192.0.2.1 tcp 80",
    "192.0.2.2 tcp 53",
    "check.example.test tcp 80",
    "2001:db8::8 tcp 8443",
    "pay.example.test tcp 443",
  ]);
});
