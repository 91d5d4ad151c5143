import { useEffect, useRef } from "react";
import styles from "./dado_rov_logo.module.css";
import {
  _LogoPainter,
  _speedDuration,
  LogoClock,
  logoPalette,
  LogoSpeed,
  type LogoPalette,
} from "./dado_rov_logo_painter";

export { LogoSpeed };

/** The logo's colours as the theme defines them where the canvas stands. */
function themePalette(element: Element): LogoPalette {
  const style = getComputedStyle(element);
  return logoPalette((property) => style.getPropertyValue(property).trim());
}

/** The animated brand mark, painted on its own canvas layer once per display frame. */
export function DadoRovLogo({ size, speed }: { size: number; speed: LogoSpeed }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const clockRef = useRef<LogoClock | null>(null);

  // The period follows the speed without restarting the cycle.
  useEffect(() => {
    const period = _speedDuration(speed);
    const now = performance.now();
    if (clockRef.current) clockRef.current.setPeriod(now, period);
    else clockRef.current = new LogoClock(now, period);
  }, [speed]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(size * ratio);
    canvas.height = Math.round(size * ratio);
    const palette = themePalette(canvas);
    let previous: _LogoPainter | null = null;
    let frame = 0;
    const draw = (now: number) => {
      const clock = clockRef.current;
      if (clock) {
        const painter = new _LogoPainter(clock.value(now), palette);
        if (painter.shouldRepaint(previous)) {
          ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
          ctx.clearRect(0, 0, size, size);
          painter.paint(ctx, size);
          previous = painter;
        }
      }
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [size]);

  return (
    <canvas
      ref={canvasRef}
      className={styles.logo}
      style={{ width: size, height: size }}
      role="img"
      aria-label="DADOrov"
      data-logo-speed={speed}
    />
  );
}
