// A tiny element builder, so views make their DOM without markup strings.

export type Child = Node | string | number | null | undefined | false;
export type Attrs = Record<string, string | number | boolean | null | undefined | EventListener | Partial<CSSStyleDeclaration>>;

/**
 * el('button', { class: 'btn', onclick: fn, disabled: true }, 'Texte')
 * Text children become text nodes; `on…` functions become listeners; `style` may be a record.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function el(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement;
export function el(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  if (attrs) {
    for (const [key, value] of Object.entries(attrs)) {
      if (value === null || value === undefined || value === false) continue;
      if (key.startsWith('on') && typeof value === 'function') {
        node.addEventListener(key.slice(2), value as EventListener);
      } else if (key === 'style' && typeof value === 'object') {
        Object.assign(node.style, value);
      } else if (value === true) {
        node.setAttribute(key, '');
      } else {
        const text = safeText(value);
        if (text !== null) node.setAttribute(key, text);
      }
    }
  }
  append(node, ...children);
  return node;
}

/**
 * Appends nodes and texts. Values of any other kind (a member of a damaged file that is not text, say)
 * are skipped rather than thrown on: one odd value must not leave a whole view half built.
 */
export function append(parent: Node, ...children: Child[]): void {
  for (const c of children as unknown[]) {
    if (c instanceof Node) parent.appendChild(c);
    else if (typeof c === 'string' || typeof c === 'number' || typeof c === 'bigint') parent.appendChild(document.createTextNode(String(c)));
  }
}

/** An attribute's text; none for a value that has no plain text form (objects, symbols). */
function safeText(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint' ? String(value) : null;
}

export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

/** An element the page is built with; its absence is a fault of the page, said in French. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const n = document.getElementById(id);
  if (!n) throw new Error(`Élément manquant dans la page : #${id}`);
  return n as T;
}
