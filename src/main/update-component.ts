// The one door to the auto-update component (electron-updater). It loads the shell as it runs,
// so nothing else imports it: the updater gets a component from here, and its tests hand it a
// fake one. Everything the feed may do is fixed here, from the main side's own values.
import { AppImageUpdater, CancellationToken, DebUpdater, MacUpdater, NsisUpdater, type AppUpdater } from 'electron-updater';
import { GenericProvider } from 'electron-updater/out/providers/GenericProvider';
import type { UpdateChannel } from './updater-policy';

/** A real channel file is well under 2 KiB; a larger one is refused before it is parsed. */
export const MAX_CHANNEL_FILE_BYTES = 1024 * 1024;
export const CHANNEL_FILE_TOO_LARGE = "The update feed's channel file is larger than 1 MiB.";
/**
 * The whole channel file, redirects included, must arrive within this. The library's own limit
 * is the socket's idle time, which a feed that trickles never reaches, and the shell's own
 * client has no socket to set it on: without it a check would stay at "checking" for good,
 * and every later check would wait on it.
 */
export const CHANNEL_FILE_DEADLINE_MS = 60_000;
export const CHANNEL_FILE_TIMED_OUT = "The update feed's channel file did not arrive within 60 s.";

type ProviderArgs = ConstructorParameters<typeof GenericProvider>;
type Executor = ProviderArgs[2]['executor'];
type Response = NodeJS.ReadableStream & { headers?: Record<string, unknown>; destroy(error?: Error): void };

function tooLarge(): Error {
  return Object.assign(new Error(CHANNEL_FILE_TOO_LARGE), { code: 'ERR_UPDATER_CHANNEL_FILE_TOO_LARGE' });
}

function timedOut(): Error {
  return Object.assign(new Error(CHANNEL_FILE_TIMED_OUT), { code: 'ERR_UPDATER_CHANNEL_FILE_TIMED_OUT' });
}

/**
 * The executor as the feed's provider uses it, with every response cut off past `limit` bytes.
 * The library keeps the whole answer in one string and then parses it on the main process: a
 * huge one would freeze it, and past the longest string the engine allows it throws from a
 * stream listener, out of reach of any promise. Destroying the response with an error rejects
 * the request instead; only the provider's own requests (the channel file) go through here.
 */
function withBoundedResponses(executor: Executor, limit: number): Executor {
  const bounded = Object.create(executor) as Executor;
  bounded.createRequest = (options, callback) => {
    const request = executor.createRequest(options, (response: Response) => {
      let received = 0;
      // The library listens for a response's errors only where it reads the body (not on a 404,
      // say): the refusal must never become an error that nobody hears, which would be uncaught.
      response.on('error', () => undefined);
      const refuse = (): void => {
        response.destroy(tooLarge());
        request.abort();
      };
      // The library's own listeners come after this one, so it never holds more than one chunk past the limit.
      if (Number(response.headers?.['content-length']) > limit) refuse();
      else {
        response.on('data', (chunk: Buffer | string) => {
          received += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
          if (received > limit) refuse();
        });
      }
      callback(response);
    });
    return request;
  };
  return bounded;
}

type CustomFeed = Extract<Parameters<AppUpdater['setFeedURL']>[0], { provider: 'custom' }>;

/** The library's generic feed, reading its channel file within `MAX_CHANNEL_FILE_BYTES`. */
export class BoundedGenericProvider extends GenericProvider {
  constructor(feed: CustomFeed, updater: ProviderArgs[1], runtimeOptions: ProviderArgs[2]) {
    const url: string = feed.url;
    const channel: string | null = feed.channel ?? null;
    const useMultipleRangeRequest: boolean | undefined = feed.useMultipleRangeRequest;
    super({ provider: 'generic', url, channel, useMultipleRangeRequest }, updater, {
      ...runtimeOptions,
      // as the library decides it for a generic feed: the feed's own option wins
      isUseMultipleRangeRequest: useMultipleRangeRequest !== false && runtimeOptions.isUseMultipleRangeRequest,
      executor: withBoundedResponses(runtimeOptions.executor, MAX_CHANNEL_FILE_BYTES),
    });
  }

  /** The provider's own requests, ended (the request aborted) once `CHANNEL_FILE_DEADLINE_MS` is up. */
  protected override async httpRequest(...[url, headers, given]: Parameters<GenericProvider['httpRequest']>): Promise<string | null> {
    const token = new CancellationToken();
    const passThrough = (): void => token.cancel();
    given?.on('cancel', passThrough);
    let late = false;
    const deadline = setTimeout(() => {
      late = true;
      token.cancel();
    }, CHANNEL_FILE_DEADLINE_MS);
    try {
      return await super.httpRequest(url, headers, token);
    } catch (err) {
      throw late ? timedOut() : err;
    } finally {
      clearTimeout(deadline);
      given?.removeListener('cancel', passThrough);
    }
  }
}

/** The component's events that the updater maps to states, by the library's own names. */
export const UPDATE_EVENTS = Object.freeze({
  checking: 'checking-for-update',
  available: 'update-available',
  notAvailable: 'update-not-available',
  progress: 'download-progress',
  downloaded: 'update-downloaded',
  error: 'error',
} as const);

export type UpdateEventName = (typeof UPDATE_EVENTS)[keyof typeof UPDATE_EVENTS];

/** What the updater uses of the component. */
export interface UpdateComponent {
  on(event: UpdateEventName, listener: (payload?: unknown) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

export interface UpdateLogger {
  info(message?: unknown, ...rest: unknown[]): void;
  warn(message?: unknown, ...rest: unknown[]): void;
  error(message?: unknown, ...rest: unknown[]): void;
  debug?(message: string): void;
}

export interface UpdateComponentOptions {
  /** Only `auto` downloads and installs; `manual` checks and reports. */
  capability: 'auto' | 'manual';
  platformId: string;
  /** APPIMAGE set and not empty. */
  isAppImage: boolean;
  feedUrl: string;
  channel: UpdateChannel;
  logger: UpdateLogger;
}

/**
 * The library's updater for this build, chosen from the main side's facts rather than the
 * library's own guess: an empty APPIMAGE is no AppImage here, and a Linux build outside an
 * AppImage gets an updater whose check really runs (the AppImage one quietly finds nothing).
 */
function updaterFor(options: UpdateComponentOptions): AppUpdater {
  if (options.platformId === 'win32') return new NsisUpdater();
  if (options.platformId === 'darwin') return new MacUpdater();
  if (options.isAppImage) return new AppImageUpdater();
  // It only checks: a manual build never downloads or installs.
  return new DebUpdater();
}

/** Sets the feed, the channel and the rules on the library's updater; the checksum and signature checks stay on. */
function configureUpdater(updater: AppUpdater, options: UpdateComponentOptions): void {
  // Set at every start, so it prevails over any update file lying beside the app.
  updater.setFeedURL({
    // The library's generic feed, through the library's hook for a provider of one's own.
    provider: 'custom',
    updateProvider: BoundedGenericProvider,
    url: options.feedUrl,
    channel: options.channel,
    // The feed's storage answers one byte range per request.
    useMultipleRangeRequest: false,
  });
  updater.channel = options.channel;
  // Setting the channel turns downgrades on; never go to a lower version.
  updater.allowDowngrade = false;
  updater.allowPrerelease = true;
  const auto = options.capability === 'auto';
  updater.autoDownload = auto;
  updater.autoInstallOnAppQuit = auto;
  updater.logger = options.logger;
}

/** The library's updater for this build, set up. */
export function createLibraryUpdater(options: UpdateComponentOptions): AppUpdater {
  const updater = updaterFor(options);
  configureUpdater(updater, options);
  return updater;
}

export function createUpdateComponent(options: UpdateComponentOptions): UpdateComponent {
  const updater = createLibraryUpdater(options);
  return {
    on: (event, listener) => updater.on(event, listener),
    async checkForUpdates() {
      const result = await updater.checkForUpdates();
      // The download that a check starts reports its failure as an error event; its promise
      // must not become an unhandled rejection of the main process.
      result?.downloadPromise?.catch(() => undefined);
      return result;
    },
    downloadUpdate: () => updater.downloadUpdate(),
    quitAndInstall: (isSilent, isForceRunAfter) => updater.quitAndInstall(isSilent, isForceRunAfter),
  };
}
