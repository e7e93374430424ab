// What the project dialogs and the side panel need of the application object, so they can be built and
// tried without the whole App (the App implements this interface; the development page fakes it).

import type { Project } from '../project/project';
import type { Garment } from '../project/garment';
import type { Editor } from '../editor/view';
import type { History } from '../design/history';
import type { Caps, MainHost, PrefsRecord } from '../host-api';

export type AppMode = 'home' | 'design' | 'plan' | 'live';

export interface ShellApp {
  /** The open design; none until a project is created or opened. */
  readonly project: Project | null;
  readonly editor: Editor;
  /** The one undo history of the window. */
  readonly history: History;
  /** The preference record; the side panel keeps its accordion under `sidePanelOpen`. */
  readonly settings: PrefsRecord;
  readonly caps: Caps;
  /** The side panel, re-rendered whole after a resize or an import; none while it is being created. */
  readonly side: { render(): void } | null;
  /** The page's host client (picture import goes through its file services). */
  readonly host: MainHost;

  /** Sends the whole preference record to the host, debounced. */
  saveSettings(): void;
  updateTitle(): void;
  /** Re-renders the size field of the status bar. */
  updateSizeInfo(): void;
  /** The gauge changed: editor, side panel size block, status bar and live screen follow. */
  onGaugeChange(): void;
  /** The resize dialog (the side panel's "Redimensionner" button). */
  resizeDialog(): unknown;
  setMode(mode: AppMode): void;
  /** Opens a garment made from body measurements (none on a page that cannot). */
  openGarment?(g: Garment): unknown;
  /** Whether Ctrl+Z has a step kept beside the design's (a change of the list of pieces) to undo now. */
  canUndoOutside?(): boolean;
  /** Runs a command of the command table ("undo", "copy", "library", …). */
  command(name: string): unknown;
}
