import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  _LogoPainter,
  _speedDuration,
  LogoClock,
  logoPalette,
  LogoSpeed,
  type LogoCanvas,
  type LogoPalette,
} from "./dado_rov_logo_painter";

/** The logo's colours as the theme declares them, read the way the page's style sheet has them. */
function themePalette(): LogoPalette {
  const theme = readFileSync(new URL("../app/theme.css", import.meta.url), "utf8");
  const read = (name: string) => {
    const value = new RegExp(`${name}:\\s*([^;]+);`).exec(theme)?.[1];
    if (value === undefined) throw new Error(`theme.css declares no ${name}`);
    return value.trim();
  };
  return logoPalette(read);
}

const palette = themePalette();

type PathStep = { op: string; args: number[] };

interface Shape {
  kind: "fill" | "stroke";
  style: unknown;
  width: number;
  cap: string;
  origin: [number, number];
  path: PathStep[];
}

class FakeGradient {
  readonly stops: [number, string][] = [];
  constructor(readonly args: number[]) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push([offset, color]);
  }
}

/** Records what the painter draws: every filled or stroked path with the style it used. */
class RecordingCanvas {
  readonly shapes: Shape[] = [];
  readonly gradients: FakeGradient[] = [];
  fillStyle: unknown = "#000000";
  strokeStyle: unknown = "#000000";
  lineWidth = 1;
  lineCap = "butt";
  depth = 0;
  private origin: [number, number] = [0, 0];
  private saved: [number, number][] = [];
  private path: PathStep[] = [];

  save(): void {
    this.saved.push([...this.origin]);
    this.depth++;
  }
  restore(): void {
    this.origin = this.saved.pop() ?? [0, 0];
    this.depth--;
  }
  translate(x: number, y: number): void {
    this.origin = [this.origin[0] + x, this.origin[1] + y];
  }
  beginPath(): void {
    this.path = [];
  }
  closePath(): void {
    this.path.push({ op: "close", args: [] });
  }
  moveTo(...args: number[]): void {
    this.path.push({ op: "moveTo", args });
  }
  lineTo(...args: number[]): void {
    this.path.push({ op: "lineTo", args });
  }
  quadraticCurveTo(...args: number[]): void {
    this.path.push({ op: "quad", args });
  }
  arc(...args: number[]): void {
    this.path.push({ op: "arc", args });
  }
  fill(): void {
    this.record("fill", this.fillStyle);
  }
  stroke(): void {
    this.record("stroke", this.strokeStyle);
  }
  createRadialGradient(...args: number[]): FakeGradient {
    const gradient = new FakeGradient(args);
    this.gradients.push(gradient);
    return gradient;
  }
  private record(kind: Shape["kind"], style: unknown): void {
    this.shapes.push({
      kind,
      style,
      width: this.lineWidth,
      cap: this.lineCap,
      origin: [...this.origin],
      path: [...this.path],
    });
  }

  /** Circles as [x, y, radius] in page coordinates, with how they were drawn. */
  circles(): { x: number; y: number; r: number; shape: Shape }[] {
    return this.shapes.flatMap((shape) =>
      shape.path
        .filter((step) => step.op === "arc")
        .map(({ args: [x = 0, y = 0, r = 0] }) => ({
          x: x + shape.origin[0],
          y: y + shape.origin[1],
          r,
          shape,
        })),
    );
  }
}

const paint = (progress: number, width = 200) => {
  const canvas = new RecordingCanvas();
  new _LogoPainter(progress, palette).paint(canvas as unknown as LogoCanvas, width);
  return canvas;
};

const close = (actual: number, expected: number) => expect(actual).toBeCloseTo(expected, 6);

describe("logo painting", () => {
  it("paints glow, rings, ten nodes and the glass in that order and leaves the canvas as found", () => {
    const canvas = paint(0.3);
    const radii = canvas.circles().map((c) => c.r);
    expect(radii[0]).toBe(120);
    expect(radii.slice(1, 3)).toEqual([80, 60]);
    // six outer nodes of four circles, four inner of two, three bubbles of which two lit
    expect(radii.length).toBe(3 + 6 * 4 + 4 * 2 + 5);
    expect(canvas.depth).toBe(0);
    const glassStart = canvas.shapes.findIndex((s) => s.origin[0] !== 0);
    expect(canvas.shapes.slice(glassStart).every((s) => s.origin[0] === 100)).toBe(true);
  });

  it.each([
    // progress, glow centre alpha (breathing once per period)
    [0, 0.525],
    [0.25, 0.6],
    [0.75, 0.45],
  ])("at progress %s the glow's centre has alpha %s", (progress, alpha) => {
    const [gradient] = paint(progress).gradients;
    expect(gradient?.args).toEqual([100, 100, 0, 100, 100, 120]);
    const [first, second, last] = gradient?.stops ?? [];
    expect(first?.[0]).toBe(0);
    close(Number(/, ([\d.]+)\)$/.exec(first?.[1] ?? "")?.[1]), alpha);
    expect(second).toEqual([0.45, "rgba(79, 195, 247, 0.18)"]);
    expect(last).toEqual([1, "rgba(13, 27, 42, 0)"]);
  });

  it.each([
    // width, outer ring width, inner ring width, glass stroke width: limits hold at both ends
    [100, 1.4, 1.0, 2.5],
    [200, 1.6, 1.0, 3.2],
    [600, 4.0, 3.0, 6.0],
  ])("at width %s the line widths are clamped", (width, outer, inner, glass) => {
    const canvas = paint(0, width);
    const strokes = canvas.shapes.filter((s) => s.kind === "stroke");
    close(strokes[0]?.width ?? 0, outer);
    close(strokes[1]?.width ?? 0, inner);
    const outline = strokes.find((s) => s.path.filter((p) => p.op === "quad").length === 2);
    close(outline?.width ?? 0, glass);
    expect(outline?.cap).toBe("round");
  });

  it.each([
    // progress, first outer node centre, first inner node angle
    [0, [180, 100], 0.3],
    [0.25, [100, 180], -0.375 * Math.PI + 0.3],
    [0.5, [20, 100], -0.75 * Math.PI + 0.3],
  ])("at progress %s the nodes travel both ways", (progress, outer, innerAngle) => {
    const circles = paint(progress).circles();
    const core = circles.filter((c) => c.r === 2.2)[0];
    close(core?.x ?? 0, outer[0] ?? 0);
    close(core?.y ?? 0, outer[1] ?? 0);
    const inner = circles.filter((c) => c.r === 2)[0];
    close(inner?.x ?? 0, 100 + 58 * Math.cos(innerAngle));
    close(inner?.y ?? 0, 100 + 58 * Math.sin(innerAngle));
    expect(circles.filter((c) => c.r === 2.2).length).toBe(6);
    expect(core?.shape.style).toBe("rgba(79, 195, 247, 1)");
  });

  it("breathes each outer node's halo with its own pulse", () => {
    const halos = paint(0)
      .circles()
      .filter((c) => c.shape.kind === "fill" && c.r >= 4.5 && c.r <= 7);
    expect(halos.length).toBe(6);
    // node 0 at d = 0: q = 0.5; node 1 at d = pi/3: q = 0.5 + 0.5 sin(pi/3)
    close(halos[0]?.r ?? 0, 4.5 + 2.5 * 0.5);
    close(halos[1]?.r ?? 0, 4.5 + 2.5 * (0.5 + 0.5 * Math.sin(Math.PI / 3)));
    expect(halos[0]?.shape.style).toBe("rgba(79, 195, 247, 0.2)");
  });

  it.each([
    [0, 100],
    [0.25, 101],
    [0.75, 99],
  ])("at progress %s the glass bobs to y = %s", (progress, y) => {
    const glass = paint(progress).shapes.find((s) => s.origin[0] === 100);
    close(glass?.origin[1] ?? 0, y);
  });

  it("draws the liquid as a 21-point wave in glass units under the glass outline", () => {
    const canvas = paint(0);
    const glass = canvas.shapes.filter((s) => s.origin[0] === 100);
    const [body, liquid, outline] = glass;
    expect(body?.style).toBe("rgba(2, 136, 209, 0.15)");
    expect(liquid?.style).toBe("#fafaff");
    expect(outline?.kind).toBe("stroke");
    const g = 0.55;
    expect(body?.path[0]).toEqual({ op: "moveTo", args: [-26 * g, -26 * g] });
    const wave = liquid?.path.slice(1, 22) ?? [];
    expect(wave.length).toBe(21);
    close(wave[0]?.args[0] ?? 0, -22 * g);
    close(wave[0]?.args[1] ?? 0, -14 * g);
    const y5 = -14 + 3.5 * Math.sin(3.5) + 1.8 * Math.sin(6.5) + Math.sin(2);
    close(wave[5]?.args[1] ?? 0, y5 * g);
    close(wave[20]?.args[0] ?? 0, 22 * g);
  });

  it("lets the first bubble rise and swell with the period", () => {
    const g = 0.55;
    const atQuarter = paint(0.25)
      .circles()
      .filter((c) => c.shape.style === "#fafaff" && c.shape.path.length === 1);
    // d = pi/2: r = 2 + 0.7 sin(pi) = 2, centre y = -6 - 7
    close(atQuarter[0]?.r ?? 0, 2 * g);
    close(atQuarter[0]?.y ?? 0, 101 - 13 * g);
    expect(atQuarter.length).toBe(3);
  });

  it("asks to repaint only when the progress moved", () => {
    expect(new _LogoPainter(0.2, palette).shouldRepaint(null)).toBe(true);
    expect(new _LogoPainter(0.2, palette).shouldRepaint(new _LogoPainter(0.2, palette))).toBe(
      false,
    );
    expect(new _LogoPainter(0.2, palette).shouldRepaint(new _LogoPainter(0.21, palette))).toBe(
      true,
    );
  });
});

describe("logo clock", () => {
  it.each([
    [LogoSpeed.slow, 20_000],
    [LogoSpeed.normal, 8_000],
    [LogoSpeed.fast, 4_000],
  ])("%s runs a cycle in %s ms and repeats", (speed, period) => {
    expect(_speedDuration(speed)).toBe(period);
    const clock = new LogoClock(1000, _speedDuration(speed));
    expect(clock.value(1000)).toBe(0);
    close(clock.value(1000 + period / 4), 0.25);
    close(clock.value(1000 + period * 2.5), 0.5);
  });

  it("keeps its value on a speed change and completes later cycles at the new pace", () => {
    const clock = new LogoClock(0, _speedDuration(LogoSpeed.slow));
    clock.setPeriod(5_000, _speedDuration(LogoSpeed.fast));
    close(clock.value(5_000), 0.25);
    close(clock.value(8_000), 0);
    close(clock.value(12_000), 0);
    close(clock.value(13_000), 0.25);
  });
});
