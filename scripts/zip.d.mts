/**
 * Types a zip writer whose listTree output feeds writeZip.
 */
export interface ZipInput {
  name: string;
  path?: string;
  /**
   * Wins over `path`; folders ignore both.
   */
  data?: Buffer;
  mode?: number;
  dir?: boolean;
}
export function crc32(buf: Buffer): number;
export function listTree(dir: string, prefix?: string): ZipInput[];
export function writeZip(file: string, entries: ZipInput[], date?: Date): void;
