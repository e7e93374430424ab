// The theme's named colours for drawing code: each CSS custom property is read once for the life of the
// page, with the caller's fallback when the style sheet does not define it (or there is no document).

const cache = new Map<string, string>();

export function themeColor(name: string, fallback: string): string {
  const key = `${name}|${fallback}`;
  let v = cache.get(key);
  if (v === undefined) {
    v = '';
    try {
      if (typeof document !== 'undefined' && typeof getComputedStyle === 'function') {
        v = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
      }
    } catch {
      v = '';
    }
    if (!v) v = fallback;
    cache.set(key, v);
  }
  return v;
}
