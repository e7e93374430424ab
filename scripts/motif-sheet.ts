// Development aid: renders every built-in motif tiled 3 × 3 into contact-sheet PNG pictures, so that the
// drawings can be looked at as a knitter would see them repeated over a piece.
//   npx tsx scripts/motif-sheet.ts [out-prefix] [per-sheet] [scale]
// Writes {prefix}-1.png, {prefix}-2.png, … (default prefix /tmp/motifs) and prints which motif is where.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { MOTIFS, type Motif } from '../src/renderer/motifs/motifs';
import { crc32 } from './zip.mjs';

const prefix = process.argv[2] ?? '/tmp/motifs';
const perSheet = Number(process.argv[3] ?? 12);
const scale = Number(process.argv[4] ?? 4);

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** A minimal PNG encoder: 8-bit RGB, no filtering. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function hexRgb(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

const GAP = 12;
const MAX_W = 1500;

function sheet(motifs: readonly Motif[], file: string): void {
  // Flow layout: each slot is its motif tiled 3 × 3.
  const slots: { m: Motif; x: number; y: number }[] = [];
  let x = GAP;
  let y = GAP;
  let rowH = 0;
  for (const m of motifs) {
    const w = m.rows[0].length * 3 * scale;
    const h = m.rows.length * 3 * scale;
    if (x + w + GAP > MAX_W && x > GAP) {
      x = GAP;
      y += rowH + GAP;
      rowH = 0;
    }
    slots.push({ m, x, y });
    x += w + GAP;
    rowH = Math.max(rowH, h);
  }
  const W = MAX_W;
  const H = y + rowH + GAP;
  const px = new Uint8Array(W * H * 3).fill(128);
  for (const { m, x: sx, y: sy } of slots) {
    const cols = m.palette.map(hexRgb);
    const mw = m.rows[0].length;
    const mh = m.rows.length;
    for (let ty = 0; ty < 3 * mh; ty++) {
      for (let tx = 0; tx < 3 * mw; tx++) {
        const d = Number(m.rows[ty % mh][tx % mw]) || 1;
        const [r, g, b] = cols[d - 1] ?? [255, 0, 255];
        for (let j = 0; j < scale; j++) {
          for (let i = 0; i < scale; i++) {
            const o = ((sy + ty * scale + j) * W + sx + tx * scale + i) * 3;
            px[o] = r;
            px[o + 1] = g;
            px[o + 2] = b;
          }
        }
      }
    }
  }
  writeFileSync(file, encodePng(W, H, px));
  console.log(`${file}: ${slots.map((s) => s.m.id).join(', ')}`);
}

const only = process.env.MOTIFS?.split(',');
const list = only ? MOTIFS.filter((m) => only.includes(m.id)) : MOTIFS;
for (let i = 0, n = 1; i < list.length; i += perSheet, n++) sheet(list.slice(i, i + perSheet), `${prefix}-${n}.png`);
