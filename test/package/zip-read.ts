// Reads a zip file back for the checks: its entries with their Unix modes, and an entry's content.
import { readFileSync } from 'node:fs';
import { inflateRawSync } from 'node:zlib';

export interface ZipEntry {
  name: string;
  /** The Unix mode from the external attributes (type and permission bits). */
  mode: number;
  size: number;
  crc: number;
  read(): Buffer;
}

export function readZip(file: string): Map<string, ZipEntry> {
  const buf = readFileSync(file);
  // Searched from the back, because the end record sits after all entries and may be followed by a
  // comment of varying length.
  const end = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error(`${file}: no end of central directory`);
  const count = buf.readUInt16LE(end + 10);
  let at = buf.readUInt32LE(end + 16);
  const out = new Map<string, ZipEntry>();
  for (let i = 0; i < count; i++) {
    if (buf.readUInt32LE(at) !== 0x02014b50) throw new Error(`${file}: bad central entry ${i}`);
    const method = buf.readUInt16LE(at + 10);
    const crc = buf.readUInt32LE(at + 16);
    const packed = buf.readUInt32LE(at + 20);
    const size = buf.readUInt32LE(at + 24);
    const nameLen = buf.readUInt16LE(at + 28);
    const extraLen = buf.readUInt16LE(at + 30);
    const commentLen = buf.readUInt16LE(at + 32);
    // The upper half of the attributes holds the Unix mode; the unsigned shift keeps a value with
    // the top bit set from turning negative.
    const mode = buf.readUInt32LE(at + 38) >>> 16;
    const local = buf.readUInt32LE(at + 42);
    const name = buf.toString('utf8', at + 46, at + 46 + nameLen);
    out.set(name, {
      name,
      mode,
      size,
      crc,
      read: () => {
        // The name and extra lengths are read again from the local header, after its 30 fixed
        // bytes, as its extra field may differ from the central one.
        const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
        const body = buf.subarray(start, start + packed);
        return method === 8 ? inflateRawSync(body) : Buffer.from(body);
      },
    });
    // 46 fixed bytes, then three variable fields; a wrong step makes the next signature check
    // throw.
    at += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}
