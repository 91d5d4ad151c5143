import type { Settings } from "../src/settings";
import { labAddresses } from "./plan";
import type { Agent } from "./rpc";
import { Lab, type LabOptions } from "./topology";

export const isRoot = process.getuid?.() === 0;

export const account = { email: "lab@example.com", password: "lab password 42" };

export interface PhoneStatus {
  state: string;
  serverId: string | null;
  serverPort: number | null;
  useTcp: boolean | null;
  serverHost: string | null;
  tunnelActive: boolean;
  isLoggedIn: boolean;
  /** The sign-in page of a captive portal that holds the connect. */
  portal: string | null;
  ms?: number;
}

/** Every address the engine contacts on its own, pointed at the lab's web host. */
export function labSettings(): Partial<Settings> {
  const service = `http://${labAddresses.web}:${labAddresses.servicePort}`;
  return {
    serviceBaseUrl: service,
    paymentBaseUrl: `http://${labAddresses.web}:${labAddresses.paymentPort}`,
    probeUrl: `http://${labAddresses.web}/robots.txt`,
    portalCheckUrl: `http://${labAddresses.portalCheck}/generate_204`,
    canaryHost: "video.lab.test",
    canaryExpectedPrefixes: ["198.18"],
    dataHost: "data.lab.test",
    lookupHost: "search.lab.test",
    internetCheckTargets: {
      race: [
        { host: "198.18.100.11", port: 80 },
        { host: "198.18.100.12", port: 80 },
        { host: "198.18.100.13", port: 80 },
      ],
      fallback: { host: labAddresses.web, port: 53 },
    },
  };
}

export interface SignedInLab {
  lab: Lab;
  phone: Agent;
  /** The phone's network before any tunnel. */
  baseline: string;
}

/** A lab with a phone that has started up and signed in; every server knows its device. */
export async function signedInLab(options: LabOptions): Promise<SignedInLab> {
  const lab = await Lab.build(options);
  try {
    await lab.web?.call("seedAccount", account);
    const baseline = await lab.phoneNetwork();
    const phone = await startSignedInPhone(lab);
    return { lab, phone, baseline };
  } catch (error) {
    await lab.destroy();
    throw error;
  }
}

export interface StartedPhone {
  agent: Agent;
  /** What the tunnel component logged before the session listened (its start-up clean-up). */
  earlyLines: string[];
}

/** Starts the phone's engine and session, signs in and tells the servers about the device. */
export async function startSignedInPhone(lab: Lab): Promise<Agent> {
  return (await startPhone(lab)).agent;
}

export async function startPhone(lab: Lab): Promise<StartedPhone> {
  const agent = lab.startPhone();
  const started = await agent.call<{ earlyLines: string[] }>("start", {
    settings: labSettings(),
    dataRoot: lab.dataRoot,
    interfaceName: lab.tunnelInterface,
    resolvConfPath: lab.resolvConf,
    resolver: labAddresses.resolver,
  });
  const status = await agent.call<PhoneStatus>("login", account);
  if (!status.isLoggedIn) throw new Error("The phone did not sign in");
  await lab.syncPeers();
  return { agent, earlyLines: started.earlyLines };
}

export async function logsOf(phone: Agent): Promise<string[]> {
  return phone.call<string[]>("logs");
}

/** The log on failure, so that a failing scenario shows what the engine did. */
export async function dumpLogs(phone: Agent | undefined): Promise<void> {
  if (phone === undefined) return;
  const lines = await logsOf(phone).catch(() => phone.output);
  console.log(lines.slice(-200).join("\n"));
}

/** What the engine's two watchers of a connected tunnel log when they give it up. */
export const demotionLines = ["🔴 Tunnel dead", "네이티브 터널 유실 처리"];
