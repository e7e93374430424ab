// Test page of the picture import: exposes importImage on window so browser tests and benchmarks can call it
// with the browser's own decoder, under the same content policy as the application's pages.
import { importImage } from '../editor/importer';

declare global {
  interface Window {
    importImage: typeof importImage;
    importerReady: boolean;
  }
}

window.importImage = importImage;
window.importerReady = true;
