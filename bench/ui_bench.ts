/**
 * The built app in Chromium, on the local service and the device emulator: the gzip size of the
 * first screen's scripts and style sheets, the time to its first paint and to the login
 * screen's, and the logo's painting time per frame.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build, preview, type Manifest, type Plugin } from "vite";
import { startConfigPath, type EmulatorStartConfig } from "../src/adapters/emulator/start_config";
import { configureSettings, resetSettings } from "../src/settings";
import { worldServersFromCatalogue } from "../devkit/emulator/catalogue_servers";
import { startEmulator } from "../devkit/emulator/emulator";
import { newSecret } from "../devkit/emulator/secrets";
import { startService } from "../devkit/service/server";
import { defaultServerCatalogue } from "../devkit/service/servers";
import { appSettings } from "../scripts/dev_stack";
import type { BenchReport } from "./run";
import { launchBrowser, measureFirstScreen, measureLogoFrames } from "./ui_page_figures";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * 153,600 bytes; the goal is strict, so a total of exactly this size fails.
 */
const shippedGoalBytes = 150 * 1024;
const firstPaintGoalMs = 300;
const logoFrameGoalMs = 2;
const logoSeconds = 4;
const pageLoads = 5;

/** The entry's own chunk, every chunk it imports statically, and their style sheets. */
function firstScreenFiles(manifest: Manifest): string[] {
  // Holds chunks and style sheets together and also serves as the record of visited chunks, so a
  // shared chunk is counted once and a circle of imports ends.
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const sheet of chunk.css ?? []) files.add(sheet);
    // Follows static imports only. Chunks reached through dynamic import() are listed separately
    // in the manifest and stay out of the total.
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...files];
}

/** What the development server's plugin does for `npm start`, on the preview server instead. */
function previewStartConfig(config: () => EmulatorStartConfig): Plugin {
  return {
    name: "bench-start-config",
    // Vite calls this hook before it installs its own middlewares, so the start configuration is
    // answered ahead of the static files.
    configurePreviewServer(server) {
      server.middlewares.use(startConfigPath, (_request, response: ServerResponse) => {
        response
          .writeHead(200, { "content-type": "application/json", "cache-control": "no-store" })
          .end(JSON.stringify(config()));
      });
    },
  };
}

/**
 * Counts 1024 bytes to the unit, so 153,600 bytes print as 150.0 kB.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * Takes the middle element, index 2 of five loads. An even count would give the upper middle
 * value, and an empty list gives NaN.
 */
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[values.length >> 1] ?? Number.NaN;

export async function run(): Promise<BenchReport> {
  const lines: string[] = [];
  const failures: string[] = [];
  const outDir = mkdtempSync(join(tmpdir(), "dadorov-ui-bench-"));
  // Each part adds its closer once it has started, so a failure half-way closes just what is
  // running.
  const closers: (() => Promise<void>)[] = [];
  try {
    await build({
      root,
      configFile: join(root, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir, emptyOutDir: true, manifest: true },
    });
    const manifest = JSON.parse(
      readFileSync(join(outDir, ".vite", "manifest.json"), "utf8"),
    ) as Manifest;
    const initial = firstScreenFiles(manifest).filter((file) => /\.(js|css)$/.test(file));
    // Files are compressed one by one, since each is fetched as its own response; compressing them
    // joined would give a different figure.
    const initialBytes = initial.reduce(
      (sum, file) => sum + gzipSync(readFileSync(join(outDir, file))).length,
      0,
    );
    lines.push(
      `first screen, gzip: ${kb(initialBytes)} in ${initial.length} files (goal < ${kb(shippedGoalBytes)})`,
    );
    if (initialBytes >= shippedGoalBytes) failures.push(`first screen is ${kb(initialBytes)}`);

    // The service comes before the emulator because its two base URLs, with ports known only after
    // start, are passed on as realOrigins.
    const service = await startService({
      port: 0,
      paymentPort: 0,
      host: "127.0.0.1",
      options: { log: () => undefined },
    });
    closers.push(() => service.close());
    // The emulator and the page's start configuration must hold the same secret, or the bridge
    // would not admit the page.
    const secret = newSecret();
    const emulator = await startEmulator({
      bridgePort: 0,
      controlPort: 0,
      secret,
      servers: worldServersFromCatalogue(defaultServerCatalogue()),
      realOrigins: [service.baseUrl, service.paymentBaseUrl],
      log: () => undefined,
    });
    closers.push(() => emulator.close());
    // The same settings go to this process here and to the page through the start configuration;
    // the finally block resets those of this process.
    const settings = appSettings(service);
    configureSettings(settings);
    const startConfig: EmulatorStartConfig = { bridgeUrl: emulator.bridge.url, secret, settings };
    const site = await preview({
      root,
      configFile: join(root, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0, strictPort: false },
      plugins: [previewStartConfig(() => startConfig)],
    });
    closers.push(() => new Promise((resolve) => site.httpServer.close(() => resolve())));
    // A Node server reports null when it is not listening and a string for a pipe; only the object
    // form has a port.
    const address = site.httpServer.address();
    if (address === null || typeof address === "string") throw new Error("preview has no port");
    const origin = `http://127.0.0.1:${address.port}`;
    // The origin is known only once the preview listens, and it must be allowed before the first
    // page load, since the bridge checks where a page comes from.
    emulator.bridge.allowOrigins([origin]);

    const browser = await launchBrowser();
    closers.push(() => browser.close());
    const loads = [];
    // Loads run one after another so they do not compete for the machine, and each uses its own
    // device id, so no load finds a device that an earlier one left behind.
    for (let load = 0; load < pageLoads; load++) {
      loads.push(await measureFirstScreen(browser, `${origin}/?device=bench-load-${load}`));
    }
    // Each median is taken on its own, so the four figures may come from different loads.
    const fetched = median(loads.map((figures) => figures.shippedGzipBytes));
    const firstPaint = median(loads.map((figures) => figures.firstContentfulPaintMs));
    const scriptsLoaded = median(loads.map((figures) => figures.scriptsLoadedMs));
    const loginPaint = median(loads.map((figures) => figures.loginFirstPaintMs));
    lines.push(
      `fetched until the login screen painted (the main screen's chunk loads beside it), gzip: ${kb(fetched)}`,
    );
    lines.push(
      `navigation to the first paint (the page's launch splash), median of ${pageLoads}: ${ms(firstPaint)} (goal < ${firstPaintGoalMs} ms)`,
    );
    lines.push(
      `  the entry script had arrived by ${ms(scriptsLoaded)}; the app's own first view follows its start-up (start configuration, bridge admission, secure store)`,
    );
    lines.push(
      `navigation to the login screen's first paint, after the session's start-up, median: ${ms(loginPaint)}`,
    );
    // Written as a negated comparison so that NaN, which stands for a paint entry that was not
    // found, fails too; firstPaint >= goal would let it pass.
    if (!(firstPaint < firstPaintGoalMs)) failures.push(`first paint took ${ms(firstPaint)}`);

    const logo = await measureLogoFrames(
      browser,
      `${origin}/?device=bench-logo-frames`,
      logoSeconds * 1000,
    );
    lines.push(
      `logo painting per frame over ${logoSeconds} s (${logo.frames} frames): median ${ms(logo.medianMs)}, p95 ${ms(logo.p95Ms)}, max ${ms(logo.maxMs)} (goal p95 < ${logoFrameGoalMs} ms)`,
    );
    // The 95th percentile decides; the median and the maximum are only printed.
    if (!(logo.p95Ms < logoFrameGoalMs)) failures.push(`logo frames p95 ${ms(logo.p95Ms)}`);
  } finally {
    // Closes in reverse order of starting: browser, preview, emulator, service. A rejected close
    // is swallowed so that the remaining ones and the clean-up below still run.
    for (const close of closers.reverse()) await close().catch(() => undefined);
    resetSettings();
    rmSync(outDir, { recursive: true, force: true });
  }
  return { lines, failures };
}
