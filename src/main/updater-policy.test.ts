/*
 * Pins the pure update decisions with tables of plain values, each row holding one input and the
 * exact answer it must give. There are no fakes and no state shared between cases, so a failing
 * row points straight at one branch. The first-state and download-link expectations are spelled
 * out in full, so renaming an installer file means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import {
  channelForVersion,
  initialState,
  isAppImageRun,
  manualDownloadUrl,
  resolveCapability,
  shortMessage,
  type UpdateCapability,
} from './updater-policy';

describe('resolveCapability', () => {
  // Facts that must not count are set to the tempting value: the unpackaged win32 row has both
  // flags true and is still 'off', because packaging is tested before the platform.
  it.each([
    ['not packaged, whatever the system', { isPackaged: false, platformId: 'win32', isAppImage: true, macAutoInstall: true }, 'off'],
    ['not packaged on Linux', { isPackaged: false, platformId: 'linux', isAppImage: false, macAutoInstall: true }, 'off'],
    ['packaged Windows', { isPackaged: true, platformId: 'win32', isAppImage: false, macAutoInstall: false }, 'auto'],
    ['packaged Windows, APPIMAGE changes nothing', { isPackaged: true, platformId: 'win32', isAppImage: true, macAutoInstall: true }, 'auto'],
    ['packaged macOS with self-install', { isPackaged: true, platformId: 'darwin', isAppImage: false, macAutoInstall: true }, 'auto'],
    ['packaged macOS without it', { isPackaged: true, platformId: 'darwin', isAppImage: true, macAutoInstall: false }, 'manual'],
    ['packaged Linux in an AppImage', { isPackaged: true, platformId: 'linux', isAppImage: true, macAutoInstall: true }, 'auto'],
    ['packaged Linux otherwise (the Debian package)', { isPackaged: true, platformId: 'linux', isAppImage: false, macAutoInstall: true }, 'manual'],
  ] as const)('%s', (_caso, facts, esperada) => {
    expect(resolveCapability(facts)).toBe(esperada);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['/home/ana/Apps/Tavrin-linux.AppImage', true],
  ])('APPIMAGE %j counts as an AppImage run: %s', (valor, esperado) => {
    expect(isAppImageRun({ APPIMAGE: valor })).toBe(esperado);
  });
});

describe('channelForVersion', () => {
  // The match needs the hyphen, the dot and lower case, so '0.6.0-beta' and '0.6.0beta.3' both
  // fall to 'latest'. Beta is looked for first, which is why '0.6.0-alpha.1-beta.2' reads 'beta'.
  it.each([
    ['0.6.0-beta.12', 'beta'],
    ['0.6.0-alpha.3', 'alpha'],
    ['0.6.0', 'latest'],
    ['0.6.0-beta.1-alpha.2', 'beta'],
    ['0.6.0-alpha.1-beta.2', 'beta'],
    ['0.6.0-beta', 'latest'],
    ['0.6.0beta.3', 'latest'],
    ['0.6.0-Beta.3', 'latest'],
    ['0.6.0-rc.1', 'latest'],
    ['0.6.0-alpha', 'latest'],
    ['', 'latest'],
  ])('%j reads %s', (versao, canal) => {
    expect(channelForVersion(versao)).toBe(canal);
  });
});

describe('shortMessage', () => {
  const longa = 'x'.repeat(300);
  // The line break is cut before the length, so a long first line followed by 'more' still gives
  // exactly 200 units.
  it.each([
    ['a multi-line error gives its first line', new Error('net::ERR_NAME_NOT_RESOLVED\n    at ClientRequest\n    at x'), 'net::ERR_NAME_NOT_RESOLVED'],
    ['a 300-unit text is cut to 200', longa, 'x'.repeat(200)],
    ['an error whose first line is long', new Error(`${longa}\nmore`), 'x'.repeat(200)],
    ['a number is turned into text', 404, '404'],
    ['null', null, 'null'],
    ['an object without a message', { code: 'E' }, '[object Object]'],
    ['an empty error', new Error(''), ''],
  ])('%s', (_caso, falha, esperado) => {
    expect(shortMessage(falha)).toBe(esperado);
  });

  it('never throws on a value that cannot become text', () => {
    // An object without a prototype has no toString, so String() throws on it and the fallback
    // text is used.
    expect(shortMessage(Object.create(null))).toBe('Unknown error');
  });
});

describe('initialState', () => {
  // manualOnly means "not auto", so it is true for 'off' as well.
  it.each([
    ['off', 'unsupported', true],
    ['auto', 'idle', false],
    ['manual', 'idle', true],
  ] as const)('%s', (capability: UpdateCapability, status, manualOnly) => {
    expect(initialState(capability, '0.5.14', 'https://feed/latest/Tavrin-win.exe')).toEqual({
      status,
      currentVersion: '0.5.14',
      availableVersion: null,
      percent: 0,
      error: null,
      manualOnly,
      downloadUrl: 'https://feed/latest/Tavrin-win.exe',
    });
  });
});

describe('manualDownloadUrl', () => {
  // The AppImage flag matters only once darwin and win32 are ruled out; an unknown platform such
  // as 'freebsd' takes the Linux branch.
  it.each([
    ['darwin', false, 'Tavrin-mac.dmg'],
    ['darwin', true, 'Tavrin-mac.dmg'],
    ['win32', false, 'Tavrin-win.exe'],
    ['win32', true, 'Tavrin-win.exe'],
    ['linux', true, 'Tavrin-linux.AppImage'],
    ['linux', false, 'Tavrin-linux.deb'],
    ['freebsd', false, 'Tavrin-linux.deb'],
  ])('%s, AppImage %s: %s', (platformId, isAppImage, arquivo) => {
    // The base is joined with a single slash, so it has to come without a trailing one.
    expect(manualDownloadUrl('https://host/b/stable/latest', platformId, isAppImage)).toBe(`https://host/b/stable/latest/${arquivo}`);
  });
});
