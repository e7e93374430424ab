// The catalogues of texts, one plain JSON file per language beside this one, keyed by stable ids. French
// (fr.json) is the reference: every other catalogue has each of its ids, with the same placeholders. A new
// language is its file plus its line below (the unit tests check both).

import fr from './fr.json' with { type: 'json' };
import en from './en.json' with { type: 'json' };

/** A text, or its plural forms keyed by the language's plural categories ("one", "other", …). */
/** A text, or its plural forms: by category of the language, and by exact count ("=0") before its category. */
export type CatalogueEntry = string | (Partial<Record<Intl.LDMLPluralRule, string>> & { readonly [exact: `=${number}`]: string | undefined });
export type Catalogue = Readonly<Record<string, CatalogueEntry>>;

export const CATALOGUES = { fr, en } satisfies Record<string, Catalogue>;

export type Language = keyof typeof CATALOGUES;

export const REFERENCE_LANGUAGE: Language = 'fr';
