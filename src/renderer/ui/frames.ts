// The page's display frames and size changes, found once: a view takes its frame scheduler as an option and
// falls back on these, which are null where the page has none (Node, where views are tested without frames).

type FrameCallback = (t: number) => void;

const g = globalThis as {
  requestAnimationFrame?: (cb: FrameCallback) => number;
  cancelAnimationFrame?: (id: number) => void;
  ResizeObserver?: typeof ResizeObserver;
};

/** The browser's frame request, or none. */
export function defaultRequestFrame(): ((cb: FrameCallback) => unknown) | null {
  return g.requestAnimationFrame ? (cb) => g.requestAnimationFrame!(cb) : null;
}

/** The browser's frame cancel, or none. */
export function defaultCancelFrame(): ((id: unknown) => void) | null {
  return g.cancelAnimationFrame ? (id) => g.cancelAnimationFrame!(id as number) : null;
}

/** Runs `cb` at the next display frame (the schedulers of the screens that are always in a page). */
export function nextFrame(cb: () => void): void {
  requestAnimationFrame(() => cb());
}

/** Calls `cb` whenever the element's size changes; none where the page cannot tell (Node). */
export function observeSize(target: Element, cb: () => void): { disconnect(): void } | null {
  const RO = g.ResizeObserver;
  if (!RO) return null;
  const ro = new RO(() => cb());
  ro.observe(target);
  return ro;
}
