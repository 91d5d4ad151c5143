/** The logo's drawing: a pure function of the canvas, the square's width and the progress. */

export enum LogoSpeed {
  slow = "slow",
  normal = "normal",
  fast = "fast",
}

/** One animation period of the logo per speed. */
export function _speedDuration(speed: LogoSpeed): number {
  // A longer period means a slower logo. The cases cover the enum's three members, so there is no
  // default, and strict compilation flags a new member that lacks a case here.
  switch (speed) {
    case LogoSpeed.slow:
      return 20_000;
    case LogoSpeed.normal:
      return 8_000;
    case LogoSpeed.fast:
      return 4_000;
  }
}

/** The drawing calls the logo makes; a real 2D context and a recording fake both satisfy it. */
export type LogoCanvas = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "translate"
  | "beginPath"
  | "closePath"
  | "moveTo"
  | "lineTo"
  | "quadraticCurveTo"
  | "arc"
  | "fill"
  | "stroke"
  | "createRadialGradient"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "lineCap"
>;

const tau = 2 * Math.PI;
/** The logo's colours from the theme: channel lists ("r, g, b") to paint at any opacity. */
export interface LogoPalette {
  readonly sky: string;
  readonly deep: string;
  readonly body: string;
  readonly white: string;
  /**
   * Goes to the canvas as a fill style unwrapped, so it must be a complete CSS colour, unlike the
   * four channel lists that pass through rgba().
   */
  readonly milk: string;
}

/** The palette from the theme's custom properties, however a caller reads them. */
export function logoPalette(read: (property: string) => string): LogoPalette {
  return {
    sky: read("--logo-sky-rgb"),
    deep: read("--logo-deep-rgb"),
    body: read("--logo-body-rgb"),
    white: read("--logo-white-rgb"),
    milk: read("--logo-milk"),
  };
}

const rgba = (rgb: string, alpha: number): string => `rgba(${rgb}, ${alpha})`;
const clamp = (value: number, low: number, high: number): number =>
  Math.min(high, Math.max(low, value));
/**
 * The % operator keeps the sign of its left side, so a negative angle needs a tau added before the
 * second remainder: -1 becomes about 5.28, and 7 becomes about 0.72.
 */
const modTau = (angle: number): number => ((angle % tau) + tau) % tau;

export class _LogoPainter {
  constructor(
    readonly progress: number,
    readonly palette: LogoPalette,
  ) {}

  /** Repaints only when the animation value moved. */
  shouldRepaint(previous: _LogoPainter | null): boolean {
    return previous === null || previous.progress !== this.progress;
  }

  paint(ctx: LogoCanvas, width: number): void {
    // A width of 100 gives u = 0.5, so the outer ring's 80 units come to 40; a progress of 0.25
    // gives d = π/2.
    const frame: Frame = {
      ctx,
      cx: width / 2,
      cy: width / 2,
      u: width / 200,
      t: this.progress,
      d: tau * this.progress,
      p: this.palette,
    };
    // Back to front, since later layers cover earlier ones. Nothing here clears the canvas, so
    // that falls to the caller; translucent fills would otherwise build up from frame to frame.
    _drawBackgroundGlow(frame);
    _drawOrbitRings(frame);
    _drawOrbitNodes(frame);
    _drawGlass(frame);
  }
}

interface Frame {
  readonly ctx: LogoCanvas;
  readonly cx: number;
  readonly cy: number;
  /** One unit of the 200 x 200 design. */
  readonly u: number;
  readonly t: number;
  /** The progress as an angle. */
  readonly d: number;
  readonly p: LogoPalette;
}

function circle(ctx: LogoCanvas, x: number, y: number, radius: number): void {
  // A new path drops the previous shape, which the next fill or stroke would otherwise paint
  // again.
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, tau);
}

function fillCircle(ctx: LogoCanvas, x: number, y: number, radius: number, style: string): void {
  circle(ctx, x, y, radius);
  ctx.fillStyle = style;
  ctx.fill();
}

function strokeCircle(
  ctx: LogoCanvas,
  x: number,
  y: number,
  radius: number,
  style: string,
  width: number,
): void {
  circle(ctx, x, y, radius);
  ctx.strokeStyle = style;
  ctx.lineWidth = width;
  ctx.stroke();
}

function _drawBackgroundGlow({ ctx, cx, cy, u, d, p }: Frame): void {
  const glow = ctx.createRadialGradient(cx, cy, 0, cx, cy, 120 * u);
  // The centre's opacity swings between 0.45 and 0.6 once per cycle; the last stop is fully
  // transparent, so the disc shows no rim.
  glow.addColorStop(0, rgba(p.sky, 0.45 + 0.15 * (0.5 + 0.5 * Math.sin(d))));
  glow.addColorStop(0.45, rgba(p.sky, 0.18));
  glow.addColorStop(1, rgba(p.deep, 0));
  circle(ctx, cx, cy, 120 * u);
  ctx.fillStyle = glow;
  ctx.fill();
}

function _drawOrbitRings({ ctx, cx, cy, u, p }: Frame): void {
  // Line widths scale within limits, so the rings stay visible on a small logo: at width 100 the
  // scaled 0.8 is raised to 1.4, and at width 600 the scaled 4.8 is cut to 4.
  strokeCircle(ctx, cx, cy, 80 * u, rgba(p.sky, 0.45), clamp(1.6 * u, 1.4, 4.0));
  strokeCircle(ctx, cx, cy, 60 * u, rgba(p.sky, 0.25), clamp(u, 1.0, 3.0));
}

function _drawOrbitNodes({ ctx, cx, cy, u, t, d, p }: Frame): void {
  for (let i = 0; i < 6; i++) {
    const a = modTau(d + (i * tau) / 6);
    const x = cx + 80 * u * Math.cos(a);
    const y = cy + 80 * u * Math.sin(a);
    // The phase matches the node's own angle, so q depends on where the node is: it reaches 1 at
    // the bottom of the ring (y grows downwards) and 0 at the top, taking the halo's radius from 7
    // down to 4.5 units.
    const q = 0.5 + 0.5 * Math.sin(d + (i * Math.PI) / 3);
    fillCircle(ctx, x, y, (4.5 + 2.5 * q) * u, rgba(p.sky, 0.15 + 0.1 * q));
    strokeCircle(ctx, x, y, 3.5 * u, rgba(p.sky, 0.6), 1.2 * u);
    fillCircle(ctx, x, y, 2.2 * u, rgba(p.sky, 1));
    fillCircle(ctx, x - 0.5 * u, y - 0.5 * u, 0.8 * u, rgba(p.white, 0.8));
  }
  for (let i = 0; i < 4; i++) {
    // Runs against the outer nodes and covers three quarters of a turn per cycle. With four nodes
    // a quarter turn apart, the positions at progress 1 coincide with those at 0, so the wrap
    // causes no jump in place.
    const a = modTau(-1.5 * Math.PI * t + (i * tau) / 4 + 0.3);
    const x = cx + 58 * u * Math.cos(a);
    const y = cy + 58 * u * Math.sin(a);
    const q = 0.5 + 0.5 * Math.sin(3 * Math.PI * t + (i * Math.PI) / 2);
    fillCircle(ctx, x, y, 2 * u, rgba(p.sky, 0.4 + 0.2 * q));
    fillCircle(ctx, x, y, u, rgba(p.white, 0.7));
  }
}

/**
 * Traces the glass around the origin, so the caller must translate to the centre first. It only
 * leaves the path current; filling or stroking is up to the caller.
 */
function glassOutline(ctx: LogoCanvas, g: number): void {
  ctx.beginPath();
  ctx.moveTo(-26 * g, -26 * g);
  ctx.lineTo(26 * g, -26 * g);
  ctx.lineTo(22 * g, 28 * g);
  ctx.quadraticCurveTo(21 * g, 31 * g, 18 * g, 31 * g);
  ctx.lineTo(-18 * g, 31 * g);
  ctx.quadraticCurveTo(-21 * g, 31 * g, -22 * g, 28 * g);
  ctx.lineTo(-26 * g, -26 * g);
  ctx.closePath();
}

function liquid(ctx: LogoCanvas, g: number, d: number): void {
  ctx.beginPath();
  ctx.moveTo(-22 * g, -14 * g);
  for (let n = 0; n <= 20; n++) {
    const x = -22 + (44 * n) / 20;
    // The three waves add up to at most 6.3, which keeps the surface between -20.3 and -7.7, below
    // the rim at -26.
    const y =
      -14 +
      3.5 * Math.sin(d + 0.7 * n) +
      1.8 * Math.sin(1.7 * d + 1.3 * n) +
      Math.sin(0.5 * d + 0.4 * n);
    ctx.lineTo(x * g, y * g);
  }
  ctx.lineTo(19 * g, 28 * g);
  ctx.quadraticCurveTo(18 * g, 30 * g, 15 * g, 30 * g);
  ctx.lineTo(-15 * g, 30 * g);
  ctx.quadraticCurveTo(-18 * g, 30 * g, -19 * g, 28 * g);
  ctx.closePath();
}

function line(
  ctx: LogoCanvas,
  from: readonly [number, number],
  to: readonly [number, number],
  style: string,
  width: number,
): void {
  ctx.beginPath();
  ctx.moveTo(from[0], from[1]);
  ctx.lineTo(to[0], to[1]);
  ctx.strokeStyle = style;
  ctx.lineWidth = width;
  ctx.lineCap = "round";
  ctx.stroke();
}

function bubble(
  ctx: LogoCanvas,
  p: LogoPalette,
  g: number,
  x: number,
  y: number,
  r: number,
  highlight: number | null,
): void {
  // Position and radius arrive in glass units and are scaled here; the highlight is a fraction of
  // the radius, so r = 2 with 0.4 gives a spot of 0.8 units, and null leaves it out.
  fillCircle(ctx, x * g, y * g, r * g, p.milk);
  if (highlight !== null) {
    fillCircle(ctx, (x - 0.3 * r) * g, (y - 0.3 * r) * g, highlight * r * g, rgba(p.white, 0.8));
  }
}

function _drawGlass({ ctx, cx, cy, u, d, p }: Frame): void {
  const g = 0.55 * u;
  ctx.save();
  // Moves the origin to the glass's centre, bobbing one design unit up and down. The matching
  // restore() undoes this shift and the styles set in between.
  ctx.translate(cx, cy + u * Math.sin(d));

  glassOutline(ctx, g);
  ctx.fillStyle = rgba(p.body, 0.15);
  ctx.fill();
  liquid(ctx, g, d);
  ctx.fillStyle = p.milk;
  ctx.fill();
  // The liquid replaced the current path, so the outline is traced again; stroking it after the
  // milk keeps the edge on top.
  glassOutline(ctx, g);
  ctx.strokeStyle = rgba(p.sky, 1);
  ctx.lineWidth = clamp(3.2 * u, 2.5, 6.0);
  ctx.lineCap = "round";
  ctx.stroke();

  line(ctx, [-26 * g, -26 * g], [26 * g, -26 * g], rgba(p.sky, 1), 2.5 * u);
  line(ctx, [-20 * g, -20 * g], [-17 * g, 22 * g], rgba(p.white, 0.35), 2 * u);
  line(
    ctx,
    [-14 * g, (-12 + 3.5 * Math.sin(d + 3)) * g],
    [-4 * g, (-15 + 3.5 * Math.sin(d + 7)) * g],
    rgba(p.white, 0.6),
    1.5 * u,
  );

  const r1 = 2 + 0.7 * Math.sin(2 * d);
  bubble(ctx, p, g, 7, -6 - 7 * (0.5 + 0.5 * Math.sin(d)), r1, 0.4);
  const r2 = 1.2 + 0.4 * Math.sin(1.8 * d + 0.5);
  bubble(ctx, p, g, -5, -4 - 5 * (0.5 + 0.5 * Math.sin(d + 1.5)), r2, 0.35);
  const r3 = 0.8 + 0.3 * Math.sin(2.3 * d + 1);
  bubble(ctx, p, g, 0, -8 - 4 * (0.5 + 0.5 * Math.sin(d + 2.5)), r3, null);

  ctx.restore();
}

/**
 * The controller's value after `elapsedMs` of repeating; a period change keeps the value where
 * it was and goes on at the new pace.
 */
export class LogoClock {
  /**
   * The moment at which the value was 0 at the current period; setPeriod may place it before the
   * clock was created.
   */
  private _origin: number;
  private _period: number;

  constructor(now: number, period: number) {
    this._origin = now;
    this._period = period;
  }

  get period(): number {
    return this._period;
  }

  value(now: number): number {
    const cycles = (now - this._origin) / this._period;
    // Subtracting the floor keeps the fraction non-negative even for a time before the origin:
    // -0.25 cycles gives 0.75, and 1.25 gives 0.25.
    return cycles - Math.floor(cycles);
  }

  setPeriod(now: number, period: number): void {
    if (period === this._period) return;
    // Must be read before the period changes. From origin 0, going from 8000 to 4000 at 10000
    // keeps 0.25: the origin becomes 9000, and 1000 / 4000 is 0.25 again.
    const current = this.value(now);
    this._period = period;
    this._origin = now - current * period;
  }
}
