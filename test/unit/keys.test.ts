/*
 * Checks which key presses isBrowserShortcut claims for blocking and which it leaves to the
 * application or to text editing.
 */
import { describe, expect, it } from 'vitest';
import { isBrowserShortcut, type KeyLike } from '../../src/renderer/design/keys';

/**
 * The last part is the key, the parts before it are modifiers compared as whole words:
 * "AltGraph+e" therefore leaves altKey false. A "+" key cannot be written this way.
 */
const k = (spec: string): KeyLike => {
  const parts = spec.split('+');
  const key = parts.pop()!;
  return { key, ctrlKey: parts.includes('Ctrl'), shiftKey: parts.includes('Shift'), altKey: parts.includes('Alt') };
};

describe('browser shortcuts', () => {
  it.each(['F1', 'Ctrl+t', 'Ctrl+Shift+T', 'Ctrl+p', 'Ctrl+h', 'Ctrl+j', 'Ctrl+r', 'F5', 'Ctrl+F5', 'Ctrl+f', 'F3', 'F7', 'Ctrl+u', 'Ctrl+Shift+N', 'Ctrl+Shift+Delete', 'Alt+ArrowLeft', 'Alt+Home', 'BrowserBack'])(
    '%s is stopped',
    (spec) => expect(isBrowserShortcut(k(spec), false)).toBe(true),
  );

  it.each(['Ctrl+s', 'Ctrl+o', 'Ctrl+n', 'Ctrl+z', 'Ctrl+Shift+Z', 'Ctrl+c', 'Ctrl+v', 'Ctrl+x', 'Ctrl+w', 'Ctrl+=', 'Ctrl+-', 'Ctrl+0', 'e', 'Shift+H', 'Escape', 'Enter', ' ', 'F11', 'AltGraph+e'])(
    '%s is left alone',
    (spec) => expect(isBrowserShortcut(k(spec), false)).toBe(false),
  );

  // The second argument tells whether a text field has the focus.
  it('Ctrl+A selects the text of a field, and nothing on the rest of the page', () => {
    expect(isBrowserShortcut(k('Ctrl+a'), true)).toBe(false);
    expect(isBrowserShortcut(k('Ctrl+a'), false)).toBe(true);
    expect(isBrowserShortcut(k('Ctrl+A'), false)).toBe(true);
  });
});
