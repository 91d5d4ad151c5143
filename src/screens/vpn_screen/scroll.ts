const easeInOut = (t: number): number => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/** Scrolls `scroller` to `top` over `durationMs` with an ease-in-out curve. */
export function animateScroll(scroller: HTMLElement, top: number, durationMs: number): void {
  const from = scroller.scrollTop;
  const to = Math.max(0, Math.min(top, scroller.scrollHeight - scroller.clientHeight));
  const started = performance.now();
  const step = (now: number) => {
    const progress = Math.min(1, (now - started) / durationMs);
    scroller.scrollTop = from + (to - from) * easeInOut(progress);
    if (progress < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The scroll position that puts `item` at `alignment` of the free space (0 top, 1 bottom). */
export function alignedTop(scroller: HTMLElement, item: HTMLElement, alignment: number): number {
  const itemTop =
    item.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  return itemTop - alignment * (scroller.clientHeight - item.offsetHeight);
}
