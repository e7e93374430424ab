// The browser's picture decoder for the import: PNG, JPEG, BMP and GIF through the page's own decoder, the
// pixels read back from a canvas drawn over white (transparent parts of a picture become white, not black).
import { UNREADABLE, type DecodedPicture } from './importer';

type Picture = ImageBitmap | HTMLImageElement;

/** The bytes of a data URL, or null when the text is not one. */
function dataUrlBytes(text: string): { type: string; bytes: Uint8Array } | null {
  const m = /^data:([^,;]*)((?:;[^,;]*)*),(.*)$/s.exec(text.trim());
  if (!m) return null;
  try {
    if (/;base64/i.test(m[2])) {
      const bin = atob(m[3].replace(/\s+/g, ''));
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      return { type: m[1], bytes };
    }
    return { type: m[1], bytes: new TextEncoder().encode(decodeURIComponent(m[3])) };
  } catch {
    return null;
  }
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(UNREADABLE));
    img.src = src;
  });
}

/** Decodes the picture; the data URL is turned into bytes here so no network or fetch policy is involved. */
async function decode(source: string | Blob): Promise<Picture> {
  let blob: Blob;
  if (typeof source === 'string') {
    const d = dataUrlBytes(source);
    if (!d) throw new Error(UNREADABLE);
    blob = new Blob([d.bytes as BlobPart], { type: d.type });
  } else {
    blob = source;
  }
  if (typeof createImageBitmap === 'function') return createImageBitmap(blob);
  const url = URL.createObjectURL(blob);
  try {
    const img = await loadImage(url);
    await img.decode?.();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function surface(w: number, h: number): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true });
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c.getContext('2d', { willReadFrequently: true });
}

/** Decodes a picture with the browser; fails with "image illisible" when it cannot. */
export async function decodePicture(picture: string | Blob): Promise<DecodedPicture> {
  let img: Picture;
  try {
    img = await decode(picture);
  } catch {
    throw new Error(UNREADABLE);
  }
  return {
    width: img.width,
    height: img.height,
    pixels(w, h, smooth) {
      const ctx = surface(w, h);
      if (!ctx) throw new Error(UNREADABLE);
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, w, h);
      ctx.imageSmoothingEnabled = smooth;
      if (smooth) ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(img, 0, 0, w, h);
      return ctx.getImageData(0, 0, w, h).data;
    },
    close() {
      if ('close' in img) img.close();
    },
  };
}
