// What the host hands its services: the link, where the preferences and the app's data live, and the
// window and system actions that only the host can take.

import type { BootSummary, CaptureRect, Caps } from '../../shared/rpc';
import type { SheetOptions } from '../../shared/sheet';
import type { Language } from '../../shared/i18n';
import type { PassArming } from '../arming';
import type { ProgressJournal } from '../journal';
import type { KeptStore } from '../kept';
import type { Session } from '../server';
import type { LinkLike } from './link';

export interface HostContext {
  link: LinkLike;
  settingsFile: string;
  appData: string;
  caps: Caps;
  /** The version document's address (development builds may replace it); the site's one when absent. */
  updateUrl?: string;
  /** Page capture: only a development build started with "--shot". */
  captureEnabled: boolean;
  openExternal(url: string): void;
  capture(session: Session, file: string, rect: CaptureRect | null): Promise<void>;
  confirmClose(): void;
  setTitle(title: string): void;
  done(summary: BootSummary): void;
  /** Lays out and prints the knitting sheet of a project file's text; absent where the host cannot print. */
  printSheet?(content: string, options: SheetOptions): Promise<{ pdf: Buffer; pages: number }>;
  /** Opens a file the host has just written with the system's viewer. */
  openFile?(path: string): void;
  /** Takes the project files to open that came from outside the windows (the command line, a later start). */
  takeFiles?(): string[];
  /** The knitter chose another language (kept in the preferences already): the host and every window follow. */
  languageChanged?(lang: Language): void;
  /** Replaces the user's home folder (tests). */
  home?: string;
  /** The progress journal and the kept unsaved work; made in the app-data folder when not given. */
  journal?: ProgressJournal;
  /** The next pass held for the box's end of the current one; made here (writing to the link) when not given. */
  arming?: PassArming;
  kept?: KeptStore;
}
