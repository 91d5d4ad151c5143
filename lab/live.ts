// `npm run lab` (root only): a lab with a phone whose native side is the Linux tunnel component,
// the app served to a browser on this machine through the bridge, and a page of faults.
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { startBridgeServer } from "../devkit/emulator/bridge_server";
import { newSecret } from "../devkit/emulator/secrets";
import { startConfigPlugin } from "../devkit/emulator/vite_plugins";
import { engineOutsideTargets } from "../native/linux";
import type { EmulatorStartConfig } from "../src/adapters/emulator/start_config";
import { settings } from "../src/settings";
import { startLiveControl } from "./live_control";
import { labAddresses, serverPorts } from "./plan";
import { RemoteDevice } from "./remote_device";
import { Agent } from "./rpc";
import { labSettings } from "./scenario";
import { Lab } from "./topology";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * Clean-ups are pushed as their resources come up, so a start that fails halfway undoes just what
 * was registered.
 */
const stops: (() => Promise<void>)[] = [];

async function stopAll(): Promise<void> {
  // Reverse order closes the app and the bridge before the lab they depend on. A clean-up that
  // fails is passed over, so the later ones still run.
  for (const stop of stops.reverse()) await stop().catch(() => undefined);
}

async function main(): Promise<void> {
  // Where the platform has no getuid, the result is undefined, which also counts as not root.
  if (process.getuid?.() !== 0) {
    console.log("lab: the live lab needs root (it builds network namespaces)");
    process.exitCode = 1;
    return;
  }
  // Only the third server gets the WebSocket settings. Its host follows the address plan:
  // serverIpv4(3) gives 198.18.3.2.
  const lab = await Lab.build({
    servers: 3,
    configExtras: {
      "lab-3": {
        use_ws: true,
        ws_host: "198.18.3.2",
        ws_port: serverPorts.ws,
        ws_path: serverPorts.wsPath,
      },
    },
  });
  stops.push(() => lab.destroy());
  // Six random bytes make twelve hex digits, so the password has 18 characters and differs from
  // run to run.
  const demo = { email: "demo@example.com", password: `Demo${randomBytes(6).toString("hex")}42` };
  await lab.web?.call("seedAccount", demo);

  const agent = new Agent("device", lab.phone, "device_agent.ts");
  lab.phoneAgent = agent;
  // The lab's settings are spread last, so the outside targets are computed from the lab's
  // addresses wherever it overrides the defaults.
  await agent.call("start", {
    dataRoot: lab.dataRoot,
    interfaceName: lab.tunnelInterface,
    resolvConfPath: lab.resolvConf,
    resolver: labAddresses.resolver,
    outsideTargets: engineOutsideTargets({ ...settings, ...labSettings() }),
  });
  const device = new RemoteDevice(agent);

  const secret = newSecret();
  // Port 0 lets the system choose a free port. Whichever page asks, obtain returns the same
  // device, so pages share one phone.
  const bridge = await startBridgeServer({ port: 0, secret, devices: { obtain: () => device } });
  stops.push(() => bridge.close());
  // Devices sign in from the page; each server learns them as a real back end would.
  const peers = setInterval(() => void lab.syncPeers().catch(() => undefined), 2_000);
  stops.push(() => Promise.resolve(clearInterval(peers)));
  const control = await startLiveControl(lab, secret);
  stops.push(() => control.close());

  // Empty until the development server has its port. The plugin receives functions rather than
  // values, so it can read the list assigned further down.
  let appOrigins: string[] = [];
  const startConfig: EmulatorStartConfig = {
    bridgeUrl: bridge.url,
    secret,
    settings: labSettings(),
  };
  const vite = await createServer({
    root,
    configFile: `${root}vite.config.ts`,
    clearScreen: false,
    logLevel: "warn",
    server: { host: "127.0.0.1", port: 0 },
    plugins: [
      startConfigPlugin(
        () => startConfig,
        () => appOrigins,
      ),
    ],
  });
  stops.push(() => vite.close());
  await vite.listen();
  const address = vite.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string")
    throw new Error("The app's development server did not report its port");
  // A browser treats these two spellings as different origins, so both are listed. The bridge can
  // learn them only now, after listen has fixed the port.
  appOrigins = [`http://127.0.0.1:${address.port}`, `http://localhost:${address.port}`];
  bridge.allowOrigins(appOrigins);

  console.log(`App: http://127.0.0.1:${address.port}/`);
  console.log(`Control: ${control.url}`);
  console.log(`Demo account: ${demo.email} / ${demo.password}`);
  console.log(`Lab namespaces: ${lab.prefix}-* (removed on Ctrl-C)`);
  // process.send exists only when a parent forked this process with an IPC channel. The message
  // goes out last, once the bridge knows the app's origins.
  if (process.send !== undefined)
    process.send({
      type: "ready",
      appUrl: `http://127.0.0.1:${address.port}/`,
      controlUrl: control.url,
      bridgeUrl: bridge.url,
      prefix: lab.prefix,
      phone: lab.phone,
      tunnelInterface: lab.tunnelInterface,
      ...demo,
    });
}

// An interrupt exits with 0 after the clean-ups, since stopping by signal is the normal end of a
// live lab.
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => void stopAll().then(() => process.exit(0)));

// A failed start still runs the clean-ups registered so far before it exits with 1.
main().catch(async (error: unknown) => {
  console.error(error);
  await stopAll();
  process.exit(1);
});
