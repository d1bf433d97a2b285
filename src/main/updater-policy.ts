// Every decision about updates, as pure functions over plain values: what a build may do, which
// channel it reads, where its manual installer is, its first state and the short error text.
// It imports neither the shell nor the update component, and is handed the platform id.
import type { UpdateState } from '../shared/update-state';

/** off: never checks; auto: checks, downloads and installs itself; manual: checks and reports only. */
export type UpdateCapability = 'off' | 'auto' | 'manual';

export type UpdateChannel = 'latest' | 'beta' | 'alpha';

export interface CapabilityFacts {
  isPackaged: boolean;
  platformId: string;
  isAppImage: boolean;
  macAutoInstall: boolean;
}

export function resolveCapability(facts: CapabilityFacts): UpdateCapability {
  if (!facts.isPackaged) return 'off';
  if (facts.platformId === 'win32') return 'auto';
  if (facts.platformId === 'darwin') return facts.macAutoInstall ? 'auto' : 'manual';
  // The Debian package lives in a folder of the administrator's: only an AppImage replaces itself.
  return facts.isAppImage ? 'auto' : 'manual';
}

/** The version-less installers that the feed keeps pointing at the newest stable release. */
export const MANUAL_INSTALLERS = Object.freeze({
  darwin: 'Tavrin-mac.dmg',
  win32: 'Tavrin-win.exe',
  linuxAppImage: 'Tavrin-linux.AppImage',
  linuxDeb: 'Tavrin-linux.deb',
});

export function manualInstallerFile(platformId: string, isAppImage: boolean): string {
  if (platformId === 'darwin') return MANUAL_INSTALLERS.darwin;
  if (platformId === 'win32') return MANUAL_INSTALLERS.win32;
  return isAppImage ? MANUAL_INSTALLERS.linuxAppImage : MANUAL_INSTALLERS.linuxDeb;
}

export function manualDownloadUrl(aliasBase: string, platformId: string, isAppImage: boolean): string {
  return `${aliasBase}/${manualInstallerFile(platformId, isAppImage)}`;
}

/** An AppImage run is one whose APPIMAGE is set and not empty. */
export function isAppImageRun(env: Readonly<Record<string, string | undefined>>): boolean {
  const valor = env.APPIMAGE;
  return typeof valor === 'string' && valor !== '';
}

/** The channel follows the running version, never the build or a file beside the app. */
export function channelForVersion(version: string): UpdateChannel {
  if (version.includes('-beta.')) return 'beta';
  if (version.includes('-alpha.')) return 'alpha';
  return 'latest';
}

export function initialState(capability: UpdateCapability, currentVersion: string, downloadUrl: string): UpdateState {
  return Object.freeze({
    status: capability === 'off' ? 'unsupported' : 'idle',
    currentVersion,
    availableVersion: null,
    percent: 0,
    error: null,
    manualOnly: capability !== 'auto',
    downloadUrl,
  });
}

export const SHORT_MESSAGE_MAX_UNITS = 200;

/** The first line of a failure, at most 200 UTF-16 units; the whole text goes only to the log. */
export function shortMessage(failure: unknown): string {
  let texto: string;
  try {
    texto = failure instanceof Error ? String(failure.message) : String(failure);
  } catch {
    texto = 'Unknown error';
  }
  const fim = texto.indexOf('\n');
  return (fim === -1 ? texto : texto.slice(0, fim)).slice(0, SHORT_MESSAGE_MAX_UNITS);
}
