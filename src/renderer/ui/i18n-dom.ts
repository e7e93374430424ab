// The page's side of the languages: the texts of a page's static markup, named by `data-i18n…` attributes,
// written in the current language and written again at each change of language, in place (nothing is
// rebuilt, so no state is lost).
//
//   data-i18n="id"             the element's text
//   data-i18n-title="id"       its tooltip; data-i18n-aria-label="id" and data-i18n-alt="id" likewise
//   data-i18n-rich="id"        its text with the placeholders given as data-p-{name} shown in bold

import { language, onLanguage, richText, t } from '../../shared/i18n';
import { clear, el } from './dom';

const ATTRIBUTES: ReadonlyArray<[string, string]> = [
  ['data-i18n-title', 'title'],
  ['data-i18n-aria-label', 'aria-label'],
  ['data-i18n-alt', 'alt'],
];

/** Writes every marked text under `root` in the current language, and the page's `lang`. */
export function translatePage(root: ParentNode & Node = document): void {
  const doc = root.ownerDocument ?? (root as Document);
  doc.documentElement?.setAttribute('lang', language());
  for (const node of root.querySelectorAll<HTMLElement>('[data-i18n]')) node.textContent = t(node.dataset.i18n ?? '');
  for (const [marker, attribute] of ATTRIBUTES) {
    for (const node of root.querySelectorAll<HTMLElement>(`[${marker}]`)) node.setAttribute(attribute, t(node.getAttribute(marker) ?? ''));
  }
  for (const node of root.querySelectorAll<HTMLElement>('[data-i18n-rich]')) {
    const bold: Record<string, string> = {};
    for (const [key, value] of Object.entries(node.dataset)) {
      const m = /^p([A-Z]\w*)$/.exec(key);
      if (m && value !== undefined) bold[m[1][0].toLowerCase() + m[1].slice(1)] = value;
    }
    clear(node);
    for (const part of richText(node.dataset.i18nRich ?? '', bold)) node.append(typeof part === 'string' ? part : el('b', null, part.bold));
  }
}

/** Translates the page now and after every change of language; returns the remover. */
export function translatePageAlways(root: ParentNode & Node = document): () => void {
  translatePage(root);
  return onLanguage(() => translatePage(root));
}
