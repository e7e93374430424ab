// The element builder against a stand-in document that throws as a browser does on a child that is no node.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { el } from '../../src/renderer/ui/dom';

class FakeNode {
  childNodes: FakeNode[] = [];
  appendChild(c: unknown): unknown {
    if (!(c instanceof FakeNode)) throw new TypeError("Failed to execute 'appendChild' on 'Node': parameter 1 is not of type 'Node'.");
    this.childNodes.push(c);
    return c;
  }
}
class FakeText extends FakeNode {
  constructor(readonly data: string) {
    super();
  }
}
class FakeElement extends FakeNode {
  attrs = new Map<string, string>();
  style = {};
  constructor(readonly tag: string) {
    super();
  }
  setAttribute(k: string, v: unknown): void {
    // What the browser does with an object: its "[object Object]" text, or a throw for one without one.
    this.attrs.set(k, String(v));
  }
  addEventListener(): void {}
}

afterEach(() => vi.unstubAllGlobals());

describe('el', () => {
  it('skips children and attribute values that are neither nodes nor text, instead of throwing', () => {
    vi.stubGlobal('Node', FakeNode);
    vi.stubGlobal('document', { createElement: (t: string) => new FakeElement(t), createTextNode: (d: string) => new FakeText(d) });
    const inner = el('b');
    const bare = Object.create(null) as object;
    const node = el('span', { title: bare as never, 'data-n': 3 }, 'a', 3, null, undefined, false, { a: 1 } as never, bare as never, Symbol('s') as never, inner) as unknown as FakeElement;
    expect(node.childNodes.map((c) => (c instanceof FakeText ? c.data : (c as FakeElement).tag))).toEqual(['a', '3', 'b']);
    expect([...node.attrs]).toEqual([['data-n', '3']]);
  });
});
