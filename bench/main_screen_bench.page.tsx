/**
 * The main screen under the real session object on quiet bindings: the native side answers
 * nothing useful, the network is refused, and the log file is a sink, so that only the screen
 * and the session hold what the figures measure.
 */
import "../src/app/theme.css";
import { createRoot } from "react-dom/client";
import { PageNavigator } from "../src/app/navigator";
import { OverlayHost } from "../src/app/overlays";
import { VpnProviderScope } from "../src/app/vpn_provider_context";
import { installBindings, type Bindings } from "../src/ports";
import { VpnProvider } from "../src/providers/vpn_provider";
import { VpnScreen } from "../src/screens/vpn_screen/vpn_screen";
import { SecureStore } from "../src/services/secure_store";
import { VpnService, VpnStats } from "../src/services/vpn_service";
import { MemoryPreferences } from "../test/kit/memory_preferences";
import { MemorySecureStorage } from "../test/kit/memory_secure_storage";
import { engineView } from "../test/worlds/engine_view";

/**
 * A function, not a ready-made promise: each call gets its own rejection, so none sits unhandled
 * when the module loads.
 */
const refused = () => Promise.reject(new Error("Socket error: Connection refused"));

const quietBindings: Bindings = {
  nativeChannel: () => ({ invokeMethod: () => Promise.resolve(null) }),
  // No event ever arrives here, so the connected state and the statistics must be fed to the
  // engine by `start` and `pushStats`.
  nativeEvents: () => ({ listen: () => ({ cancel: () => undefined }) }),
  preferences: (() => {
    // Built once, outside the returned function, so that every request for preferences gets the
    // same store and sees earlier writes.
    const prefs = new MemoryPreferences({ auto_connect: false });
    return () => Promise.resolve(prefs);
  })(),
  secureStorage: new MemorySecureStorage(),
  files: {
    documentsDir: () => Promise.resolve("/documents"),
    supportDir: () => Promise.resolve("/support"),
    tempDir: () => Promise.resolve("/temp"),
    externalStorageDir: () => Promise.resolve(null),
    exists: () => Promise.resolve(false),
    size: () => Promise.resolve(0),
    readText: refused,
    writeText: () => Promise.resolve(),
    // Resolves without keeping the text; a sink that stored lines would itself grow the heap under
    // `log`.
    appendText: () => Promise.resolve(),
    delete: () => Promise.resolve(),
    rename: () => Promise.resolve(),
  },
  assets: { loadText: () => Promise.resolve("") },
  connectivity: { check: () => Promise.resolve(["wifi"]), onChanged: () => () => undefined },
  wifi: { wifiName: () => Promise.resolve(null), wifiBssid: () => Promise.resolve(null) },
  network: {
    interfaces: () => Promise.resolve([]),
    lookup: refused,
    tcpConnect: refused,
    udpSend: () => Promise.resolve(),
  },
  http: { create: () => ({ send: refused, close: () => undefined }) },
  app: {
    appVersion: () => Promise.resolve({ version: "1.0.0", buildNumber: "1" }),
    localeName: () => "en_US",
    canLaunchUrl: () => Promise.resolve(false),
    launchUrl: () => Promise.resolve(false),
    copyToClipboard: () => Promise.resolve(),
    moveToBackground: () => Promise.resolve(),
    exitApp: () => Promise.resolve(),
    lockPortrait: () => Promise.resolve(),
    clearWebViewCookies: () => Promise.resolve(),
    onResumed: () => () => undefined,
  },
};

/**
 * Five regions of three servers give 15 entries. The last host octet is `index * 3 + n`: Korea
 * gets 1 to 3, Germany (index 4) gets 13 to 15.
 */
const loginReply = {
  access_token: "bench-token",
  user: {
    user_id: "bench@example.com",
    email: "bench@example.com",
    product_name: "Premium",
    max_devices: 3,
    start_date: "2024-01-05",
    end_date: "2999-01-05",
  },
  servers: ["Korea", "Japan", "USA", "Singapore", "Germany"].flatMap((region, index) =>
    [1, 2, 3].map((n) => ({
      id: `${region.toLowerCase()}-${n}`,
      host: `192.0.2.${index * 3 + n}`,
      port: 51820,
      region,
      user_count: n * 150,
    })),
  ),
};

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** After the frame that painted: a task queued from the frame's callback runs after its paint. */
const afterPaint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );

/**
 * Bindings go in before the store and the session that may reach the platform, and login is
 * handled before the first render. `window.bench` is assigned last, so its presence tells a driver
 * that rendering has been requested, though not yet that the figures are visible; `ready` waits
 * for that.
 */
async function start(): Promise<void> {
  installBindings(quietBindings);
  await SecureStore.init();
  const provider = new VpnProvider();
  await provider.handleWebLoginSuccess(JSON.stringify(loginReply));
  const engine = engineView(VpnService.instance).st;
  // The native side never reports a connection, so the state is set by hand: the field for code
  // that reads it, then the stream for code that listens.
  engine._state = "connected";
  engine._stateController.add("connected");

  const root = document.getElementById("root");
  if (!root) throw new Error("no root");
  createRoot(root).render(
    <VpnProviderScope provider={provider}>
      <OverlayHost>
        <PageNavigator>
          <VpnScreen />
        </PageNavigator>
      </OverlayHost>
    </VpnProviderScope>,
  );

  // Running total shared by `log`, `pushStats` and `repaint`. The default step adds 1,052,672
  // bytes, so 1,000 updates reach 1,052,672,000. From there `repaint` replaces the total with 1,
  // then 2, then 3.
  let bytes = 0;
  const connectedAt = new Date();
  const pushStats = (next = bytes + 1_048_576 + 4_096) => {
    bytes = next;
    // `>> 2` takes a quarter, but works on 32-bit integers, so the total has to stay below 2^31.
    const stats = new VpnStats({ connectedAt, bytesIn: bytes, bytesOut: bytes >> 2 });
    // The field is replaced before the event goes out, so a listener that reads it back finds the
    // new object.
    engine._stats = stats;
    engine._statsController.add(stats);
    return stats;
  };

  const figures = () => document.querySelector('[data-testid="traffic-figures"]');

  Object.assign(window, {
    bench: {
      ready: async () => {
        while (!figures()) await nextFrame();
        await afterPaint();
      },
      /** Lines through the one logger, as the engine and the session write them. */
      log: async (count: number) => {
        for (let index = 0; index < count; index += 1) {
          VpnService.instance.log(`📊 bench line ${index} — rx=${bytes} tx=${bytes >> 2}`);
          if (index % 500 === 499) await nextFrame();
        }
        await nextFrame();
      },
      stats: async (count: number) => {
        for (let index = 0; index < count; index += 1) {
          pushStats();
          // Up to 50 updates share one frame, so this loop loads the heap and says nothing about
          // the delay of a single update.
          if (index % 50 === 49) await nextFrame();
        }
        await afterPaint();
      },
      /** One statistics update: how long until the screen showed it, and in which frame. */
      repaint: async () => {
        // The observer watches this very element. An update has to change the text inside it; if
        // the element were replaced, `committed` would never resolve.
        const shown = figures();
        if (!shown) throw new Error("The traffic figures are not on the screen");
        const before = shown.textContent;
        // Starts the sample just after a paint, so each update begins at a similar point between
        // frames.
        await afterPaint();
        // Observing begins before the push, so even a synchronous commit is caught. The callback
        // runs as a microtask after the DOM change, so the time marks the commit, not the paint.
        const committed = new Promise<number>((resolve) => {
          const observer = new MutationObserver(() => {
            if (shown.textContent === before) return;
            observer.disconnect();
            resolve(performance.now());
          });
          observer.observe(shown, { subtree: true, characterData: true, childList: true });
        });
        let frames = 0;
        let counting = true;
        const countFrame = () => {
          // Ends the loop once the sample is taken; otherwise each sample would leave another
          // frame callback running.
          if (!counting) return;
          frames += 1;
          requestAnimationFrame(countFrame);
        };
        requestAnimationFrame(countFrame);
        const started = performance.now();
        // A count in bytes, so that every update changes the figures the screen shows.
        pushStats((bytes % 1000) + 1);
        const commitAt = await committed;
        const framesBeforeShown = frames;
        counting = false;
        await afterPaint();
        // Frames count from one: a commit before any counted callback gives 0 + 1 = 1, one after a
        // single callback gives 2.
        return { commitMs: commitAt - started, frame: framesBeforeShown + 1 };
      },
    },
  });
}

void start();
