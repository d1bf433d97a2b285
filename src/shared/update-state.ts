// The one update record of the app, as the main side hands it out and the update toast draws
// it. Shared with the toast page, which bundles for the browser: no imports.

export const UPDATE_STATUSES = Object.freeze([
  'unsupported',
  'idle',
  'checking',
  'available',
  'downloading',
  'ready',
  'error',
] as const);

export type UpdateStatus = (typeof UPDATE_STATUSES)[number];

export interface UpdateState {
  readonly status: UpdateStatus;
  readonly currentVersion: string;
  /** The version found on the feed, null when none is known. */
  readonly availableVersion: string | null;
  /** Download progress, a whole number from 0 to 100. */
  readonly percent: number;
  /** The last failure as one short line, null when there is none. */
  readonly error: string | null;
  /** True unless this build updates itself. */
  readonly manualOnly: boolean;
  /** The manual installer for this system and run. */
  readonly downloadUrl: string;
}

/**
 * The tallest the toast's view gets. The toast's page reports its card's height within it, and
 * the view covers only that, so that the rest of the chat stays clickable.
 */
export const MAX_TOAST_HEIGHT = 260;

/** What the install request answers. */
export type InstallReply = { ok: true } | { ok: false; reason: 'manual' | 'not-ready' };
