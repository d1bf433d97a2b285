/*
 * Checks the update label as plain text and then where it ends up. The first block feeds update
 * states to the two formatters; the second runs syncTempVersionTitle and reads the window title
 * and tray tooltip back. The window getter, the tray and its text live in module variables that
 * are not reset between tests, so both tests of the second block install their own getter before
 * they sync.
 */
import type { BrowserWindow } from 'electron';
import { describe, expect, it } from 'vitest';
import { BrowserWindow as Janela, Tray } from '../../test/electron';
import { LinuxAdapter } from '../agent/platform/adapters';
import type { UpdateState } from '../shared/update-state';
import { formatVersionLabel, formatWindowTitle } from './temp-version-label';
import { initTempVersionTitle, syncTempVersionTitle } from './temp-version-title';
import { createTray } from './tray';

/**
 * Idle, yet with a next version and a percentage filled in, so the idle row also proves that such
 * leftovers stay out of the label.
 */
const base: UpdateState = {
  status: 'idle',
  currentVersion: '0.5.14',
  availableVersion: '0.5.15',
  percent: 42,
  error: null,
  manualOnly: false,
  downloadUrl: 'https://feed/latest/Tavrin-win.exe',
};

describe('the version label', () => {
  it.each([
    ['checking', {}, 'v0.5.14 · checking…'],
    ['available', {}, 'v0.5.14 → 0.5.15 available'],
    ['downloading', {}, 'v0.5.14 → 0.5.15 42%'],
    ['ready', {}, 'v0.5.14 → 0.5.15 ready · restart'],
    ['error', { error: 'boom' }, 'v0.5.14 · update error'],
    ['idle', {}, 'v0.5.14'],
    ['unsupported', { availableVersion: null }, 'v0.5.14'],
    ['available', { availableVersion: null }, 'v0.5.14 → ? available'],
    ['downloading', { availableVersion: null, percent: 0 }, 'v0.5.14 → ? 0%'],
    ['a status it does not know', {}, 'v0.5.14'],
  ] as const)('%s %j: %s', (status, extra, label) => {
    const state = { ...base, status, ...extra } as UpdateState;
    expect(formatVersionLabel(state)).toBe(label);
    expect(formatWindowTitle(state)).toBe(`Tavrin — ${label}`);
  });
});

describe('the window title and the tray tooltip', () => {
  it('without a window only the tooltip is kept; a tray made afterwards takes it, and later states reach both', () => {
    let win: InstanceType<typeof Janela> | null = null;
    // The getter reads `win` at each call, so the window assigned further down is found without a
    // second init.
    initTempVersionTitle(() => win as unknown as BrowserWindow | null);
    syncTempVersionTitle({ ...base, status: 'unsupported' });
    const tray = createTray({ win: () => null }, new LinuxAdapter({ ambiente: {} })) as unknown as InstanceType<typeof Tray>;
    expect(tray.tooltip).toBe('Tavrin — v0.5.14');

    win = new Janela({ title: 'Tavrin' });
    syncTempVersionTitle({ ...base, status: 'downloading' });
    expect([win.getTitle(), tray.tooltip]).toEqual(['Tavrin — v0.5.14 → 0.5.15 42%', 'Tavrin — v0.5.14 → 0.5.15 42%']);

    // A window torn down meanwhile is skipped; the tray still follows.
    win.destroy();
    syncTempVersionTitle({ ...base, status: 'ready' });
    // The title keeps the text of the downloading state, because the sync skips setTitle on a
    // destroyed window.
    expect(win.getTitle()).toBe('Tavrin — v0.5.14 → 0.5.15 42%');
    expect(tray.tooltip).toBe('Tavrin — v0.5.14 → 0.5.15 ready · restart');
  });

  it('a getter that throws fails nothing', () => {
    initTempVersionTitle(() => {
      throw new Error('gone');
    });
    expect(() => syncTempVersionTitle(base)).not.toThrow();
  });
});
