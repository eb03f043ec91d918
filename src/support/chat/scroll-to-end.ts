/** y of the ease-out curve cubic-bezier(0, 0, 0.58, 1) at progress t (0..1). */
export function easeOutAt(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(u) = t for the curve parameter u by bisection, then read y(u).
  const x = (u: number) => 3 * (1 - u) * u * u * 0.58 + u * u * u;
  const y = (u: number) => 3 * (1 - u) * u * u + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (x(mid) < t) lo = mid;
    else hi = mid;
  }
  return y((lo + hi) / 2);
}

/** Animates a scrolling element to its end over `ms` with the ease-out curve. */
export function animateScrollToEnd(el: HTMLElement, ms: number): void {
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    const to = el.scrollHeight - el.clientHeight;
    const t = ms > 0 ? Math.min(1, (now - start) / ms) : 1;
    el.scrollTop = from + (to - from) * easeOutAt(t);
    if (t < 1 && el.isConnected) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
