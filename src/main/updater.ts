// The side of updates that acts: it drives the update component, owns the one UpdateState of
// the app (a new record on every change, told to one broadcaster) and runs the timed checks.
// What a build may do and every other decision come from updater-policy.
import { app } from 'electron';
import { getPlatform } from '../agent/platform/adapters';
import type { InstallReply, UpdateState } from '../shared/update-state';
import { createUpdateComponent, UPDATE_EVENTS, type UpdateComponent, type UpdateComponentOptions, type UpdateLogger } from './update-component';
import {
  channelForVersion,
  initialState,
  isAppImageRun,
  manualDownloadUrl,
  resolveCapability,
  shortMessage,
  type UpdateCapability,
} from './updater-policy';

/** The object storage that holds the releases: a setting of the build, never of a page or a file. */
export const RELEASE_STORAGE_ENDPOINT = 'https://storage.googleapis.com';
export const RELEASE_BUCKET = 'tavrin-desktop-releases';
/** Built into every client: changing it would leave the installed ones without updates. */
export const FEED_URL = `${RELEASE_STORAGE_ENDPOINT}/${RELEASE_BUCKET}/stable`;
/** The folder of the version-less installers. */
export const ALIAS_BASE = `${FEED_URL}/latest`;
/** Every published macOS build is signed with a Developer ID and notarized. */
export const MAC_AUTO_INSTALL_ENABLED = true;
export const FIRST_CHECK_DELAY_MS = 30_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export type UpdateBroadcaster = (state: UpdateState) => void;

/** The facts of this run; the tests hand other ones. */
export interface UpdaterFacts {
  isPackaged: boolean;
  platformId: string;
  /** APPIMAGE as the environment holds it. */
  appImage: string | undefined;
  version: string;
}

export interface UpdaterDeps {
  facts?: () => UpdaterFacts;
  createComponent?: (options: UpdateComponentOptions) => UpdateComponent;
}

function realFacts(): UpdaterFacts {
  return {
    isPackaged: app.isPackaged === true,
    platformId: getPlatform().id,
    appImage: process.env.APPIMAGE,
    version: app.getVersion(),
  };
}

/** The most UTF-16 units of one line of the component's log. */
export const MAX_UPDATER_LOG_UNITS = 1000;

/**
 * One line of the component's log, cut short: the library quotes the feed's text in its lines
 * (a channel file that fails to parse, whole, or every file name of a release).
 */
function feedLine(message: unknown, rest: unknown[]): string {
  const text = [message, ...rest].map((part) => (part instanceof Error ? (part.stack ?? String(part)) : String(part))).join(' ');
  return text.length <= MAX_UPDATER_LOG_UNITS ? text : `${text.slice(0, MAX_UPDATER_LOG_UNITS - 1)}…`;
}

/** The component's log, each line behind "[updater]" and cut short; its debug lines are dropped. */
export const UPDATER_LOG: UpdateLogger = Object.freeze({
  info: (message?: unknown, ...rest: unknown[]) => console.info('[updater]', feedLine(message, rest)),
  warn: (message?: unknown, ...rest: unknown[]) => console.warn('[updater]', feedLine(message, rest)),
  error: (message?: unknown, ...rest: unknown[]) => console.error('[updater]', feedLine(message, rest)),
});

function versionOf(payload: unknown): string | null {
  const version = typeof payload === 'object' && payload !== null ? (payload as { version?: unknown }).version : undefined;
  return typeof version === 'string' && version !== '' ? version : null;
}

function percentOf(payload: unknown): number {
  const percent = typeof payload === 'object' && payload !== null ? (payload as { percent?: unknown }).percent : undefined;
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

export interface Updater {
  setUpdateBroadcaster(broadcaster: UpdateBroadcaster | null): void;
  getUpdateState(): UpdateState;
  getManualDownloadUrl(): string;
  initUpdater(): void;
  checkForUpdatesNow(): Promise<UpdateState>;
  downloadUpdateNow(): Promise<UpdateState>;
  installUpdate(): InstallReply;
}

export function createUpdater(deps: UpdaterDeps = {}): Updater {
  const facts = deps.facts ?? realFacts;
  const createComponent = deps.createComponent ?? createUpdateComponent;

  let state: UpdateState = initialState('off', '0.0.0', ALIAS_BASE);
  let broadcaster: UpdateBroadcaster | null = null;
  let capability: UpdateCapability = 'off';
  let component: UpdateComponent | null = null;
  let started = false;
  let installScheduled = false;

  function getManualDownloadUrl(): string {
    const f = facts();
    return manualDownloadUrl(ALIAS_BASE, f.platformId, isAppImageRun({ APPIMAGE: f.appImage }));
  }

  /** The one step of every change: a new record, then the broadcaster. */
  function change(patch: Partial<UpdateState>): void {
    state = Object.freeze({ ...state, ...patch });
    if (!broadcaster) return;
    try {
      broadcaster(state);
    } catch (err) {
      console.warn('[updater] broadcaster threw:', err);
    }
  }

  function failed(err: unknown): void {
    change({ status: 'error', error: shortMessage(err) });
  }

  function listen(c: UpdateComponent): void {
    c.on(UPDATE_EVENTS.checking, () => change({ status: 'checking', error: null }));
    c.on(UPDATE_EVENTS.available, (info) =>
      change({
        status: capability === 'auto' ? 'downloading' : 'available',
        availableVersion: versionOf(info),
        percent: 0,
        error: null,
      }),
    );
    c.on(UPDATE_EVENTS.notAvailable, () => change({ status: 'idle', availableVersion: null, percent: 0 }));
    c.on(UPDATE_EVENTS.progress, (progress) => change({ status: 'downloading', percent: percentOf(progress) }));
    c.on(UPDATE_EVENTS.downloaded, (info) =>
      change({ status: 'ready', availableVersion: versionOf(info) ?? state.availableVersion, percent: 100 }),
    );
    c.on(UPDATE_EVENTS.error, (err) => failed(err));
  }

  async function checkForUpdatesNow(): Promise<UpdateState> {
    if (capability === 'off' || !component) return state;
    try {
      await component.checkForUpdates();
    } catch (err) {
      failed(err);
    }
    return state;
  }

  return {
    setUpdateBroadcaster(value) {
      broadcaster = value;
    },
    getUpdateState: () => state,
    getManualDownloadUrl,

    initUpdater() {
      if (started) return;
      started = true;
      const f = facts();
      const isAppImage = isAppImageRun({ APPIMAGE: f.appImage });
      capability = resolveCapability({
        isPackaged: f.isPackaged,
        platformId: f.platformId,
        isAppImage,
        macAutoInstall: MAC_AUTO_INSTALL_ENABLED,
      });
      // Without a broadcast: start-up paints the title from this state right after.
      state = initialState(capability, f.version, getManualDownloadUrl());
      if (capability === 'off') {
        console.info('[updater] disabled (unpackaged build)');
        return;
      }
      const channel = channelForVersion(f.version);
      try {
        component = createComponent({
          capability,
          platformId: f.platformId,
          isAppImage,
          feedUrl: FEED_URL,
          channel,
          logger: UPDATER_LOG,
        });
        listen(component);
      } catch (err) {
        component = null;
        console.error('[updater] the update component could not start:', err);
        failed(err);
        return;
      }
      console.info(`[updater] capability=${capability} version=${f.version} channel=${channel}`);
      // Both counted from here, so the checks fall at 30 s, 6 h, 12 h...; neither holds the app open.
      setTimeout(() => void checkForUpdatesNow(), FIRST_CHECK_DELAY_MS).unref?.();
      setInterval(() => void checkForUpdatesNow(), CHECK_INTERVAL_MS).unref?.();
    },

    checkForUpdatesNow,

    async downloadUpdateNow() {
      // The guard lives here, whatever a page asks.
      if (capability !== 'auto' || !component) return state;
      change({ status: 'downloading', percent: 0, error: null });
      try {
        await component.downloadUpdate();
      } catch (err) {
        failed(err);
      }
      return state;
    },

    installUpdate() {
      if (capability !== 'auto' || !component) return { ok: false, reason: 'manual' };
      if (state.status !== 'ready') return { ok: false, reason: 'not-ready' };
      // A second press while the first is on its way asks for nothing more.
      if (installScheduled) return { ok: true };
      installScheduled = true;
      const c = component;
      // On the next turn, so the reply leaves before the app goes down.
      setImmediate(() => {
        installScheduled = false;
        try {
          c.quitAndInstall(true, true);
        } catch (err) {
          failed(err);
        }
      });
      return { ok: true };
    },
  };
}

// The one updater of the app.
const updater = createUpdater();

export const {
  setUpdateBroadcaster,
  getUpdateState,
  getManualDownloadUrl,
  initUpdater,
  checkForUpdatesNow,
  downloadUpdateNow,
  installUpdate,
} = updater;
