// Test page of the picture import: exposes importImage on window, with the browser's own decoder, so browser
// tests and benchmarks can call it under the same content policy as the application's pages.
import { decodePicture } from '../shell/import/decode';
import { importImage, type ImportOptions, type ImportPreview, type PaletteEntry } from '../shell/import/importer';

declare global {
  interface Window {
    importImage: (
      picture: string | Blob,
      width: number,
      height: number,
      k: number,
      palette?: readonly PaletteEntry[] | null,
      options?: ImportOptions,
    ) => Promise<ImportPreview>;
    importerReady: boolean;
  }
}

window.importImage = (picture, width, height, k, palette = null, options = {}) =>
  importImage(picture, width, height, k, palette, { ...options, decode: decodePicture });
window.importerReady = true;
