/**
 * Types for the launcher text builders, which all accept the same [language, catalogue] list,
 * French first.
 */
export type CatalogueList = Array<[string, Record<string, unknown>]>;
export function catalogues(folder?: string): CatalogueList;
export function desktopEntry(exec: string, icon: string, all?: CatalogueList): string;
export function languageFunction(all?: CatalogueList): string;
export function macLauncher(all?: CatalogueList): string;
