/**
 * Types the packaging tables and helpers for TypeScript callers, which pass a version and target
 * name to get folder and archive names.
 */
export interface PackageTarget {
  platform: NodeJS.Platform;
  arch: string;
  runtimePackage: string;
  integrity: string;
  runtimeEntry: string;
  runtime: string;
  runtimeFormat: string;
  bindingFolder: string;
  bindingFormat: string;
  appRoot: string;
  launchers: string[];
  archive: 'zip' | 'tar.gz';
}
export const RUNTIME_VERSION: string;
export const TARGETS: Record<'win-x64' | 'darwin-x64' | 'linux-x64', PackageTarget>;
export const TARGET_NAMES: Array<keyof typeof TARGETS>;
export function packageFolder(version: string, target: string): string;
/**
 * Order matters: the start benchmark unpacks the first linux-x64 name with tar.
 */
export function archiveNames(version: string, target: string): string[];
export function debianVersion(version: string): string;
export function runtimeTarball(target: string): string;
export function binaryFormat(buf: Buffer): string | null;
/**
 * Takes the null binaryFormat can return, so its result needs no check first.
 */
export function formatFits(found: string | null, wanted: string): boolean;
