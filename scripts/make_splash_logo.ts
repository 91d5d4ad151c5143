/**
 * Paints the splash picture `assets/images/splash_logo.jpg` from the logo's own painter, in
 * the system Chromium, on the splash page's colour so the picture has no visible edge.
 * Run: npx tsx scripts/make_splash_logo.ts
 */
import { chromium } from "@playwright/test";
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { chromiumExecutable } from "./chromium_executable";

const root = fileURLToPath(new URL("..", import.meta.url));
const painterSource = readFileSync(`${root}src/widgets/dado_rov_logo_painter.ts`, "utf8");
/**
 * Strips the types from this one file without resolving imports. The output is pasted into the
 * page's module script, so the painter class is in scope there, and the painter must not depend on
 * imports the page cannot load.
 */
const painter = ts.transpileModule(painterSource, {
  compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
}).outputText;

const side = 720;
/**
 * The background is filled first because JPEG has no transparency: unpainted canvas would come out
 * black.
 */
const page = `<!doctype html><canvas id="c" width="${side}" height="${side}"></canvas>
<script type="module">
${painter}
const canvas = document.getElementById("c");
const ctx = canvas.getContext("2d");
ctx.fillStyle = "#1A1A2E";
ctx.fillRect(0, 0, ${side}, ${side});
// A moment where the nodes sit clear of the glass and the bubbles are mid-rise.
new _LogoPainter(0.08).paint(ctx, ${side});
window.jpeg = canvas.toDataURL("image/jpeg", 0.88);
</script>`;

const browser = await chromium.launch({ executablePath: chromiumExecutable() });
try {
  const tab = await browser.newPage();
  await tab.setContent(page);
  // Waits until the page's script has finished painting and set the value, since an undefined
  // result keeps the wait going.
  const dataUrl = await tab.waitForFunction(() => (window as { jpeg?: string }).jpeg);
  // Drops the data URL's prefix, leaving the base64 text that Buffer decodes into the file's
  // bytes.
  const jpeg = String(await dataUrl.jsonValue()).replace(/^data:image\/jpeg;base64,/, "");
  const target = `${root}assets/images/splash_logo.jpg`;
  writeFileSync(target, Buffer.from(jpeg, "base64"));
  console.log(`Wrote ${target}`);
} finally {
  await browser.close();
}
