/*
 * Drives an updater from its start through checks, download and install, and watches what comes
 * out: the state it returns, the states it broadcasts and the calls it makes on its component.
 * Most cases build one with `montar`, queue events on the fake or emit them directly, then compare
 * the broadcasts in order. Scripts must be queued before the check that is to play them. Time
 * moves only when a case advances it, except in the one case that needs real timer handles.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../shared/update-state';
import type { UpdateComponent, UpdateComponentOptions } from './update-component';
import { ALIAS_BASE, CHECK_INTERVAL_MS, createUpdater, FEED_URL, FIRST_CHECK_DELAY_MS, MAX_UPDATER_LOG_UNITS, UPDATER_LOG, type UpdaterFacts } from './updater';

// The updater over a fake component that speaks with the library's own event names, under
// fake timers. Each check is scripted: the events it emits, then how it ends.

type Passo = [evento: string, payload?: unknown];

/**
 * Emitting is synchronous, so the updater has handled each scripted event before the promise of
 * the call settles. That lets a case await one request and then compare the whole list of
 * broadcasts.
 */
class FakeComponent extends EventEmitter implements UpdateComponent {
  checks = 0;
  downloads = 0;
  /**
   * The two arguments of each quitAndInstall call, silent first and restart second, in call order.
   */
  installs: [boolean, boolean][] = [];
  /** What each check emits, in turn; then it resolves, or rejects with `falha`. */
  roteiro: Passo[][] = [];
  /**
   * Stays set until a case puts it back to null, so every check in between fails.
   */
  falha: unknown = null;
  /**
   * Not used up by a download, unlike `roteiro`, which loses one entry per check.
   */
  downloadRoteiro: Passo[] = [];
  constructor(readonly options: UpdateComponentOptions) {
    super();
  }
  /**
   * With nothing left in `roteiro` a check emits no events, so timed checks that a case did not
   * script leave the state alone. Being async, it turns the throw into a rejected promise.
   */
  async checkForUpdates(): Promise<unknown> {
    this.checks++;
    for (const [evento, payload] of this.roteiro.shift() ?? []) this.emit(evento, payload);
    if (this.falha !== null) throw this.falha;
    return null;
  }
  async downloadUpdate(): Promise<unknown> {
    this.downloads++;
    for (const [evento, payload] of this.downloadRoteiro) this.emit(evento, payload);
    return [];
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }
}

/**
 * Without an APPIMAGE this packaged Linux build is 'manual', while the Windows one below is
 * 'auto'; the two cover both kinds of working build.
 */
const LINUX_DEB: UpdaterFacts = { isPackaged: true, platformId: 'linux', appImage: undefined, version: '0.5.14' };
const WINDOWS: UpdaterFacts = { isPackaged: true, platformId: 'win32', appImage: undefined, version: '0.5.14' };

/**
 * The broadcaster is set before initUpdater, so a broadcast made during the start would show up in
 * `recebidos`. `fake` is handed out as a function because the component exists only once the
 * factory has been called.
 */
function montar(facts: UpdaterFacts) {
  let fake: FakeComponent | null = null;
  const u = createUpdater({
    facts: () => facts,
    createComponent: (options) => (fake = new FakeComponent(options)),
  });
  const recebidos: UpdateState[] = [];
  u.setUpdateBroadcaster((s) => recebidos.push(s));
  u.initUpdater();
  return { u, recebidos, fake: () => fake, statuses: () => recebidos.map((s) => s.status) };
}

let logs: string[];
// The fake clock has to be in place before a case calls `montar`, since the timers are set during
// the start. The console spies keep the output quiet and also record each line, with its arguments
// joined by spaces, in `logs`.
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  for (const nivel of ['info', 'warn', 'error'] as const) {
    vi.spyOn(console, nivel).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  }
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the first state and the start', () => {
  // initUpdater is not called here, so the Windows facts have not been read: the version is 0.0.0
  // and not 0.5.14, and the link is the bare base without a file name.
  it('before start: unsupported for 0.0.0 with the alias base', () => {
    const u = createUpdater({ facts: () => WINDOWS, createComponent: () => new FakeComponent({} as UpdateComponentOptions) });
    expect(u.getUpdateState()).toMatchObject({ status: 'unsupported', currentVersion: '0.0.0', downloadUrl: ALIAS_BASE });
  });

  it('an unpackaged build makes no component, starts no timer, logs its line and answers every request', async () => {
    const criar = vi.fn();
    const u = createUpdater({ facts: () => ({ ...WINDOWS, isPackaged: false }), createComponent: criar });
    const recebidos: UpdateState[] = [];
    u.setUpdateBroadcaster((s) => recebidos.push(s));
    u.initUpdater();
    expect(vi.getTimerCount()).toBe(0);
    expect(criar).not.toHaveBeenCalled();
    expect(logs).toEqual(['[updater] disabled (unpackaged build)']);
    // The facts were read even though updates are off: the version is now the real one, and the
    // requests resolve with the state instead of rejecting.
    await expect(u.checkForUpdatesNow()).resolves.toMatchObject({ status: 'unsupported', currentVersion: '0.5.14' });
    await expect(u.downloadUpdateNow()).resolves.toMatchObject({ status: 'unsupported' });
    expect(u.installUpdate()).toEqual({ ok: false, reason: 'manual' });
    // Neither the start nor the three refused requests changed anything, so nothing was broadcast.
    expect(recebidos).toEqual([]);
  });

  it('seeds the first state without a broadcast, points the component at the feed and logs its line', () => {
    const { u, recebidos, fake } = montar({ ...LINUX_DEB, version: '0.6.0-beta.12' });
    expect(recebidos).toEqual([]);
    expect(u.getUpdateState()).toEqual({
      status: 'idle',
      currentVersion: '0.6.0-beta.12',
      availableVersion: null,
      percent: 0,
      error: null,
      manualOnly: true,
      downloadUrl: `${ALIAS_BASE}/Tavrin-linux.deb`,
    });
    // The channel comes from the version: '0.6.0-beta.12' contains '-beta.' and so reads 'beta'.
    expect(fake()?.options).toMatchObject({ capability: 'manual', platformId: 'linux', isAppImage: false, feedUrl: FEED_URL, channel: 'beta' });
    expect(logs).toEqual(['[updater] capability=manual version=0.6.0-beta.12 channel=beta']);
  });

  it.each([
    ['an empty APPIMAGE is the Debian package', '', 'manual', 'Tavrin-linux.deb'],
    ['a set APPIMAGE is an AppImage', '/opt/Tavrin.AppImage', 'auto', 'Tavrin-linux.AppImage'],
  ])('%s', (_caso, appImage, capability, arquivo) => {
    const { u, fake } = montar({ ...LINUX_DEB, appImage });
    expect(fake()?.options.capability).toBe(capability);
    expect(u.getManualDownloadUrl()).toBe(`${ALIAS_BASE}/${arquivo}`);
    expect(u.getUpdateState().manualOnly).toBe(capability !== 'auto');
  });

  it("routes the component's log to the console at its level behind [updater], and drops its debug lines", () => {
    const info = vi.mocked(console.info);
    const warn = vi.mocked(console.warn);
    const error = vi.mocked(console.error);
    // The prefix stays an argument of its own, while the component's arguments are joined into one
    // text: 'slow' and 2 become 'slow 2'.
    UPDATER_LOG.info('Checking for update');
    UPDATER_LOG.warn('slow', 2);
    UPDATER_LOG.error('Error: boom');
    expect([info.mock.calls, warn.mock.calls, error.mock.calls]).toEqual([
      [['[updater]', 'Checking for update']],
      [['[updater]', 'slow 2']],
      [['[updater]', 'Error: boom']],
    ]);
    expect(UPDATER_LOG.debug).toBeUndefined();
  });

  it("cuts each line of the component's log to 1000 units, the feed's own text included", () => {
    const error = vi.mocked(console.error);
    // Five units repeated 600,000 times make a text of about three million units, the size a whole
    // feed file quoted in an error could reach.
    const cru = `Error: Cannot parse update info from latest.yml: bad indentation, rawData: ${'v: x\n'.repeat(600_000)}`;
    UPDATER_LOG.error(cru);
    // A line exactly at the limit passes whole. One over it keeps one unit less than the limit and
    // ends in an ellipsis, so the result still fits the limit.
    UPDATER_LOG.warn('a'.repeat(MAX_UPDATER_LOG_UNITS));
    expect(error.mock.calls).toEqual([['[updater]', `${cru.slice(0, MAX_UPDATER_LOG_UNITS - 1)}…`]]);
    expect(vi.mocked(console.warn).mock.calls).toEqual([['[updater]', 'a'.repeat(MAX_UPDATER_LOG_UNITS)]]);
  });

  it('the feed is on https', () => {
    expect(new URL(FEED_URL).protocol).toBe('https:');
    expect(FEED_URL.endsWith('/tavrin-desktop-releases/stable')).toBe(true);
  });

  it('a component that cannot start is an error state, and no timer runs', () => {
    // The factory throws during the start, and initUpdater must not let that out. Only the first
    // line of the message reaches the state.
    const u = createUpdater({
      facts: () => WINDOWS,
      createComponent: () => {
        throw new Error('App version is not a valid semver version: "x"\nstack');
      },
    });
    u.initUpdater();
    expect(u.getUpdateState()).toMatchObject({ status: 'error', error: 'App version is not a valid semver version: "x"' });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('timed checks', () => {
  it('fire at 30 s, 6 h and 12 h, counted from the start', async () => {
    const { fake } = montar(WINDOWS);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(fake()?.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake()?.checks).toBe(1);
    // The interval runs from the start and not from the first check, so the 30 s already spent are
    // taken off: 21,600,000 - 30,000 - 1 = 21,569,999 ms, which stops one millisecond short of six
    // hours.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS - 1);
    expect(fake()?.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake()?.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(fake()?.checks).toBe(3);
  });

  it('neither timer holds the app open', () => {
    // The wrappers below need real timer handles with an unref of their own. The real functions
    // are kept before the spies go in, or each mock would call itself.
    vi.useRealTimers();
    const unref: string[] = [];
    const realTimeout = globalThis.setTimeout;
    const realInterval = globalThis.setInterval;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms: number) => {
      const t = realTimeout(fn, ms);
      const original = t.unref.bind(t);
      t.unref = () => (unref.push(`timeout ${ms}`), original());
      return t;
    }) as typeof setTimeout);
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms: number) => {
      const t = realInterval(fn, ms);
      const original = t.unref.bind(t);
      t.unref = () => (unref.push(`interval ${ms}`), original());
      // Only the unref call is of interest, so the interval is stopped at once; its handle can
      // still be unref'd afterwards.
      clearInterval(t);
      return t;
    }) as typeof setInterval);
    montar(WINDOWS);
    expect(unref).toEqual([`timeout ${FIRST_CHECK_DELAY_MS}`, `interval ${CHECK_INTERVAL_MS}`]);
  });
});

describe('a manual build', () => {
  it('reports a found version and never downloads or installs, whatever is asked', async () => {
    const { u, fake, statuses } = montar(LINUX_DEB);
    fake()!.roteiro.push([['checking-for-update'], ['update-available', { version: '0.6.0' }]]);
    await expect(u.checkForUpdatesNow()).resolves.toMatchObject({ status: 'available', availableVersion: '0.6.0', manualOnly: true });
    expect(statuses()).toEqual(['checking', 'available']);
    const antes = u.getUpdateState();
    // Compared by identity: a refused download hands back the very same record, so no new state
    // was made.
    await expect(u.downloadUpdateNow()).resolves.toBe(antes);
    expect(u.installUpdate()).toEqual({ ok: false, reason: 'manual' });
    // The repeating check never runs out of timers, so this gives up with an error at the runner's
    // limit, which is swallowed. By then many timed checks have run without a download.
    await vi.runAllTimersAsync().catch(() => undefined);
    expect(fake()!.downloads).toBe(0);
    expect(fake()!.installs).toEqual([]);
  });

  it('a check that finds nothing goes back to idle', async () => {
    const { u, fake, statuses } = montar(LINUX_DEB);
    fake()!.roteiro.push([['checking-for-update'], ['update-not-available', { version: '0.5.14' }]]);
    await u.checkForUpdatesNow();
    expect(statuses()).toEqual(['checking', 'idle']);
    expect(u.getUpdateState()).toMatchObject({ availableVersion: null, percent: 0 });
  });
});

describe('an auto build', () => {
  // 12.4 rounds to 12, 99.5 rounds up to 100, and a missing percent counts as 0.
  const download: Passo[] = [
    ['download-progress', { percent: 12.4 }],
    ['download-progress', { percent: 99.5 }],
    ['download-progress', {}],
  ];

  it('downloads a found version, rounds its progress, is ready at 100, refuses to install while downloading', async () => {
    const { u, fake, recebidos } = montar(WINDOWS);
    fake()!.roteiro.push([['checking-for-update'], ['update-available', { version: '0.6.0' }], ...download]);
    await u.checkForUpdatesNow();
    // The first 'downloading' at 0 comes from 'update-available': an auto build skips the
    // 'available' state. The 100 that follows is only rounded progress, and the status stays
    // 'downloading'.
    expect(recebidos.map((s) => [s.status, s.percent])).toEqual([
      ['checking', 0],
      ['downloading', 0],
      ['downloading', 12],
      ['downloading', 100],
      ['downloading', 0],
    ]);
    expect(u.installUpdate()).toEqual({ ok: false, reason: 'not-ready' });
    // Gives a wrongly scheduled install the chance to run before the list is checked.
    await vi.runOnlyPendingTimersAsync();
    expect(fake()!.installs).toEqual([]);

    // This event names no version, so the 0.6.0 found earlier has to survive.
    fake()!.emit('update-downloaded', {});
    expect(u.getUpdateState()).toMatchObject({ status: 'ready', availableVersion: '0.6.0', percent: 100 });
  });

  it('installs after "downloaded": the reply comes first, the quit-and-install on the next turn, silent and restarting', async () => {
    const { u, fake } = montar(WINDOWS);
    fake()!.emit('update-downloaded', { version: '0.6.1' });
    const ordem: string[] = [];
    // Bound to the fake because the method records into `this.installs`; the wrapper adds the
    // order and still keeps the arguments.
    const original = fake()!.quitAndInstall.bind(fake()!);
    fake()!.quitAndInstall = (a, b) => {
      ordem.push('quit-and-install');
      original(a, b);
    };
    const resposta = u.installUpdate();
    ordem.push('reply');
    expect(resposta).toEqual({ ok: true });
    expect(fake()!.installs).toEqual([]);
    // A second press before the first has gone ahead asks for nothing more.
    expect(u.installUpdate()).toEqual({ ok: true });
    // The install waits on a timer of zero delay, so moving the clock by 0 ms is enough to run it.
    // Two presses leave a single entry.
    await vi.advanceTimersByTimeAsync(0);
    expect(ordem).toEqual(['reply', 'quit-and-install']);
    expect(fake()!.installs).toEqual([[true, true]]);
  });

  it('a quit-and-install that throws becomes an error state', async () => {
    const { u, fake } = montar(WINDOWS);
    fake()!.emit('update-downloaded', { version: '0.6.1' });
    fake()!.quitAndInstall = () => {
      throw new Error('installer missing');
    };
    // The reply has already gone out as ok when the install throws, so the failure can only be
    // told through the state.
    expect(u.installUpdate()).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(u.getUpdateState()).toMatchObject({ status: 'error', error: 'installer missing' });
  });

  it('download now starts at 0 and ends with the state after it', async () => {
    const { u, fake, recebidos } = montar(WINDOWS);
    // The script begins at 50, so the broadcast at 0 comes from the request itself, before the
    // component reports anything.
    fake()!.downloadRoteiro = [['download-progress', { percent: 50 }], ['update-downloaded', { version: '0.6.0' }]];
    await expect(u.downloadUpdateNow()).resolves.toMatchObject({ status: 'ready', percent: 100, availableVersion: '0.6.0' });
    expect(recebidos.map((s) => [s.status, s.percent])).toEqual([
      ['downloading', 0],
      ['downloading', 50],
      ['ready', 100],
    ]);
  });

  it('a failed check is one error line, keeping the version and percent; the next check leaves it', async () => {
    const { u, fake, statuses } = montar(WINDOWS);
    fake()!.roteiro.push([['checking-for-update'], ['update-available', { version: '0.6.0' }], ['download-progress', { percent: 40 }]]);
    await u.checkForUpdatesNow();
    fake()!.falha = new Error('Cannot download "https://x/Tavrin-win.exe", status 403: Forbidden\nat y');
    fake()!.roteiro.push([['checking-for-update']]);
    // The version and the 40 percent come from the check before this one: neither 'checking' nor
    // the failure resets them.
    await expect(u.checkForUpdatesNow()).resolves.toMatchObject({
      status: 'error',
      error: 'Cannot download "https://x/Tavrin-win.exe", status 403: Forbidden',
      availableVersion: '0.6.0',
      percent: 40,
    });
    fake()!.falha = null;
    fake()!.roteiro.push([['checking-for-update'], ['update-not-available']]);
    await u.checkForUpdatesNow();
    // Only the last four are compared, which leaves out the broadcasts of the first check.
    expect(statuses().slice(-4)).toEqual(['checking', 'error', 'checking', 'idle']);
    expect(u.getUpdateState().error).toBeNull();
  });

  it('an error event carries a thrown value that is not an error', () => {
    const { u, fake } = montar(WINDOWS);
    fake()!.emit('error', 503);
    expect(u.getUpdateState()).toMatchObject({ status: 'error', error: '503' });
  });

  it('a broadcaster that throws is logged, and the state has changed all the same', () => {
    const { u, fake } = montar(WINDOWS);
    // Replaces the broadcaster that `montar` set. Listeners run inside emit, so an uncaught throw
    // here would come out of the emit call below and fail the case.
    u.setUpdateBroadcaster(() => {
      throw new Error('toast gone');
    });
    fake()!.emit('checking-for-update');
    expect(u.getUpdateState().status).toBe('checking');
    expect(logs.at(-1)).toContain('[updater] broadcaster threw:');
  });

  it('every change is a new record, and one handed out is never modified', () => {
    const { u, fake } = montar(WINDOWS);
    // Keeps the record from before the event: it must still read 'idle' afterwards, so a holder
    // can compare old and new states.
    const primeiro = u.getUpdateState();
    fake()!.emit('update-available', { version: '0.6.0' });
    const segundo = u.getUpdateState();
    expect(segundo).not.toBe(primeiro);
    expect(primeiro.status).toBe('idle');
    expect(Object.isFrozen(segundo)).toBe(true);
  });

  it('an available event without a version keeps none; downloaded without one keeps the previous', () => {
    const { u, fake } = montar(WINDOWS);
    // A version that is not text is treated as absent, so 42 gives null and not '42'.
    fake()!.emit('update-available', { version: 42 });
    expect(u.getUpdateState().availableVersion).toBeNull();
    fake()!.emit('update-available', { version: '0.6.0' });
    // The payload itself is undefined here, so reading the version must cope with no object at
    // all.
    fake()!.emit('update-downloaded', undefined);
    expect(u.getUpdateState()).toMatchObject({ status: 'ready', availableVersion: '0.6.0' });
  });
});
