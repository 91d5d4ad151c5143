import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

/**
 * No serious or critical axe finding on what the page shows now. Contrast is judged on screens
 * at rest: every animation that ends (the router's cross-fade, a dialog's entrance) has ended.
 */
export async function expectNoSeriousViolations(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id}: ${node.target.join(" ")} ${node.failureSummary ?? ""}`,
      ),
    );
  expect(serious).toEqual([]);
  expect(await lowContrastTexts(page)).toEqual([]);
}

/**
 * Texts on the light screens whose contrast with what is behind them is below 4.5:1 (3:1 for
 * large text), judged from computed colours. Axe leaves text it cannot see the background of
 * undecided, which let muted greys on white pass; this walks the ancestors' backgrounds instead.
 * Text over an image or a gradient, and disabled controls, are left out.
 */
export async function lowContrastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = { r: number; g: number; b: number; a: number };
    const parse = (value: string): Rgba | null => {
      const match = /^rgba?\(([^)]*)\)$/.exec(value.trim());
      if (!match?.[1]) return null;
      const [r = 0, g = 0, b = 0, a = 1] = match[1]
        .split(/[\s,/]+/)
        .filter((part) => part !== "")
        .map(Number);
      return { r, g, b, a };
    };
    const over = (top: Rgba, below: Rgba): Rgba => ({
      r: top.r * top.a + below.r * (1 - top.a),
      g: top.g * top.a + below.g * (1 - top.a),
      b: top.b * top.a + below.b * (1 - top.a),
      a: 1,
    });
    const luminance = ({ r, g, b }: Rgba) => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    /** The colour behind an element, or null when an image or gradient is part of it. */
    const backdrop = (element: Element): Rgba | null => {
      const layers: Rgba[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.backgroundImage !== "none") return null;
        const colour = parse(style.backgroundColor);
        if (colour && colour.a > 0) layers.push(colour);
        if (colour?.a === 1) break;
      }
      return layers.reduceRight<Rgba>((below, top) => over(top, below), {
        r: 255,
        g: 255,
        b: 255,
        a: 1,
      });
    };
    const findings: string[] = [];
    for (const element of document.querySelectorAll(".light-look *")) {
      const text = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? "")
        .join("")
        .trim();
      if (text === "" || element.getClientRects().length === 0) continue;
      if (element.closest(':disabled, [aria-disabled="true"], [aria-hidden="true"]')) continue;
      const style = getComputedStyle(element);
      if (style.visibility !== "visible" || Number(style.opacity) === 0) continue;
      const behind = backdrop(element);
      const colour = parse(style.color);
      if (!behind || !colour) continue;
      const front = over(colour, behind);
      const [light, dark] = [luminance(front), luminance(behind)].sort((a, b) => b - a);
      const ratio = ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5)) {
        findings.push(`${ratio.toFixed(2)}:1 "${text.slice(0, 40)}" (${style.color})`);
      }
    }
    return findings;
  });
}
