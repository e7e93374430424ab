// A small zip writer for the Windows and macOS packages: deflated entries with Unix file modes, so the
// macOS launcher and runtime stay executable once unpacked. No zip64: a package stays far below 4 GB.
import { closeSync, openSync, readdirSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(buf) {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function dosTime(date) {
  const time = (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1);
  const day = ((Math.max(date.getFullYear(), 1980) - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate();
  return { time, day };
}

/** Every file and folder under `dir`, folders first, as zip entry names with "/" separators. */
export function listTree(dir, prefix = '') {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    const st = statSync(full);
    const entry = prefix + name;
    if (st.isDirectory()) {
      out.push({ name: `${entry}/`, path: full, mode: 0o755, dir: true });
      out.push(...listTree(full, `${entry}/`));
    } else {
      out.push({ name: entry, path: full, mode: st.mode & 0o111 ? 0o755 : 0o644, dir: false });
    }
  }
  return out;
}

/** Writes the zip file `file` with `entries` ({name, path | data, mode, dir}). */
export function writeZip(file, entries, date = new Date()) {
  const { time, day } = dosTime(date);
  const fd = openSync(file, 'w');
  const central = [];
  let offset = 0;
  const put = (buf) => {
    writeSync(fd, buf);
    offset += buf.length;
  };
  try {
    for (const e of entries) {
      const name = Buffer.from(e.name, 'utf8');
      const raw = e.dir ? Buffer.alloc(0) : (e.data ?? readFileSync(e.path));
      const deflated = raw.length ? deflateRawSync(raw, { level: 6 }) : raw;
      const stored = deflated.length >= raw.length;
      const body = stored ? raw : deflated;
      const crc = crc32(raw);
      const method = stored ? 0 : 8;
      const head = Buffer.alloc(30);
      head.writeUInt32LE(0x04034b50, 0);
      head.writeUInt16LE(20, 4);
      head.writeUInt16LE(0x0800, 6); // names are UTF-8
      head.writeUInt16LE(method, 8);
      head.writeUInt16LE(time, 10);
      head.writeUInt16LE(day, 12);
      head.writeUInt32LE(crc, 14);
      head.writeUInt32LE(body.length, 18);
      head.writeUInt32LE(raw.length, 22);
      head.writeUInt16LE(name.length, 26);
      head.writeUInt16LE(0, 28);
      const at = offset;
      put(head);
      put(name);
      put(body);

      const cd = Buffer.alloc(46);
      cd.writeUInt32LE(0x02014b50, 0);
      cd.writeUInt16LE((3 << 8) | 20, 4); // made on Unix: the external attributes carry the file mode
      cd.writeUInt16LE(20, 6);
      cd.writeUInt16LE(0x0800, 8);
      cd.writeUInt16LE(method, 10);
      cd.writeUInt16LE(time, 12);
      cd.writeUInt16LE(day, 14);
      cd.writeUInt32LE(crc, 16);
      cd.writeUInt32LE(body.length, 20);
      cd.writeUInt32LE(raw.length, 24);
      cd.writeUInt16LE(name.length, 28);
      const type = e.dir ? 0o040000 : 0o100000;
      cd.writeUInt32LE((((type | (e.mode ?? 0o644)) << 16) | (e.dir ? 0x10 : 0)) >>> 0, 38);
      cd.writeUInt32LE(at, 42);
      central.push(cd, name);
    }
    const cdStart = offset;
    for (const b of central) put(b);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(offset - cdStart, 12);
    end.writeUInt32LE(cdStart, 16);
    put(end);
  } finally {
    closeSync(fd);
  }
}
