// Acting on links of the app's scheme, whichever way they arrive (the system's open-link event,
// a second start, the launch arguments): `tavrin://open` brings the app forward, `tavrin://auth`
// brings a sign-in token back from the browser. A link's query holds the token and the code, so
// no log line names more than a refusal reason or an error's kind.
import { app } from 'electron';
import { getPlatform } from '../agent/platform/adapters';
import type { PlatformAdapter } from '../agent/platform/types';
import { alive, bringAppToFront } from './close-guard';
import { errorKind } from '../shared/error-kind';
import { createMainSurface, getOwnerWindow, getTvnViewWebContents } from './main-window';
import { consume, getLoginUrlWithToken, readAuthLink, readProtocolAction, type ConsumeOutcome } from './sign-in';

// A token accepted while there was no window to load it in; only start-up's last step takes it.
let pendingAuthToken: string | null = null;

export function getPendingAuthToken(): string | null {
  return pendingAuthToken;
}

function startLoginLoad(token: string): void {
  const page = alive(getTvnViewWebContents());
  if (!page) return;
  let url: string;
  try {
    url = getLoginUrlWithToken(token);
  } catch (err) {
    console.error('[Protocol] navigation failed:', errorKind(err));
    return;
  }
  // A superseding navigation rejects this load: routine, and never the end of the app.
  page.loadURL(url).catch((err: unknown) => console.error('[Protocol] navigation failed:', errorKind(err)));
}

/** Loads an accepted token's login address and brings the window forward, or parks the token. */
export function navigateToLogin(customToken: string): void {
  const win = alive(getOwnerWindow());
  if (!win || !alive(getTvnViewWebContents())) {
    pendingAuthToken = customToken;
    return;
  }
  startLoginLoad(customToken);
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/** Start-up's last step: a parked token loads now, without showing or focusing the window. */
export function loadParkedAuthToken(): void {
  if (pendingAuthToken === null || !alive(getTvnViewWebContents())) return;
  const token = pendingAuthToken;
  pendingAuthToken = null;
  startLoginLoad(token);
}

/** `tavrin://open`: the window comes forward, and the chat page gets a focus event. */
export function openFromProtocol(adapter: PlatformAdapter = getPlatform()): void {
  if (!alive(getOwnerWindow()) || !alive(getTvnViewWebContents())) {
    // Before ready start-up builds and shows the window itself.
    if (!app.isReady()) return;
    // Never a second window beside one that lost its view.
    if (!alive(getOwnerWindow())) createMainSurface();
  }
  bringAppToFront({ window: getOwnerWindow(), page: alive(getTvnViewWebContents()) }, adapter);
}

export interface ProtocolLinkOptions {
  adapter?: PlatformAdapter;
  consumeSignInCode?: (code: string) => ConsumeOutcome;
}

export function handleProtocolUrl(raw: string, options: ProtocolLinkOptions = {}): void {
  if (readProtocolAction(raw) === 'open') {
    openFromProtocol(options.adapter);
    return;
  }
  const outcome = readAuthLink(raw, options.consumeSignInCode ?? consume);
  if (outcome.kind === 'refused') {
    // Never the link: its query holds the token and the code.
    if (outcome.reason !== 'other-scheme') console.warn(`[Protocol] auth link refused (${outcome.reason}).`);
    return;
  }
  navigateToLogin(outcome.customToken);
}
