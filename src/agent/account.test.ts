/*
 * Checks three things the account module offers: the client token added to request headers, the
 * web origin chosen from the environment, and the signed-in record pushed to a broadcaster. Token
 * and origin cases run as tables over functions that take their inputs as arguments. The record
 * lives in variables of the module, shared by all the tests here, so each test hands it back empty
 * through the hook below. The record tests then drive the setters in order and compare the states
 * that the broadcaster received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { version as versaoDoPacote } from '../../package.json';
import {
  CLIENT_TOKEN,
  WEB_ORIGIN_DEV,
  WEB_ORIGIN_PROD,
  buildClientToken,
  clearToken,
  getAuthState,
  getToken,
  getWebOrigin,
  headersWithClientToken,
  resolveClientToken,
  setBroadcaster,
  setToken,
  setUser,
  withClientToken,
} from './account';
import { LinuxAdapter, Win32Adapter } from './platform/adapters';

/**
 * Fits both the first row of the version table and the Windows adapter case, so the two ways of
 * building a token meet in one text.
 */
const TOKEN = 'TavrinDesktop/0.5.14 (win32; x64)';
const CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0.0.0 Safari/537.36';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // The broadcaster goes before the token: clearToken pushes a state, and a listener left by a
  // test, perhaps one that throws, would otherwise be called once more.
  setBroadcaster(null);
  clearToken();
});

describe('buildClientToken', () => {
  // The rows sit on the edges of the rules: four digits pass and five fail, a suffix of 32
  // characters passes and one of 33 fails. Without the m flag, `$` matches only at the very end,
  // so the version with a trailing newline gives null. System names are compared by case, so
  // `Linux` fails.
  it.each([
    ['0.5.14', 'win32', 'x64', TOKEN],
    ['1.2.3-beta.1', 'darwin', 'arm64', 'TavrinDesktop/1.2.3-beta.1 (darwin; arm64)'],
    ['1234.5678.9012-rc.final.b', 'linux', 'ia32', 'TavrinDesktop/1234.5678.9012-rc.final.b (linux; ia32)'],
    [`1.0.0-${'a'.repeat(32)}`, 'linux', 'x64', `TavrinDesktop/1.0.0-${'a'.repeat(32)} (linux; x64)`],
    ['12345.0.0', 'linux', 'x64', null],
    ['1.2', 'linux', 'x64', null],
    ['v1.2.3', 'linux', 'x64', null],
    ['1.2.3-', 'linux', 'x64', null],
    [`1.2.3-${'a'.repeat(33)}`, 'linux', 'x64', null],
    ['1.2.3-beta_1', 'linux', 'x64', null],
    ['1.2.3-beta+1', 'linux', 'x64', null],
    ['1.2.3\n', 'linux', 'x64', null],
    ['', 'linux', 'x64', null],
    ['1.2.3', 'freebsd', 'x64', null],
    ['1.2.3', 'Linux', 'x64', null],
    ['1.2.3', 'linux', 'arm', null],
    ['1.2.3', 'linux', 'ppc64', null],
  ])('version %j, system %j, architecture %j', (version, os, arch, esperado) => {
    expect(buildClientToken(version, os, arch)).toBe(esperado);
  });

  it('is the running app token for this machine, fixed at load', () => {
    // The system is written out as linux while the architecture comes from the process, so this
    // case expects to run on a Linux machine.
    expect(CLIENT_TOKEN).toBe(buildClientToken(versaoDoPacote, 'linux', process.arch));
  });

  // The readers are functions so that their throw happens inside resolveClientToken's try and
  // turns into null. The riscv64 row throws nothing: it reaches buildClientToken, which refuses
  // it. The adapter passed in decides the system, whatever machine runs the test.
  it.each([
    ['a Windows adapter', () => '0.5.14', () => 'x64', new Win32Adapter({}), TOKEN],
    ['a version that cannot be read', () => { throw new Error('no shell'); }, () => 'x64', new LinuxAdapter({}), null],
    ['an architecture that cannot be read', () => '0.5.14', () => { throw new Error('no arch'); }, new LinuxAdapter({}), null],
    ['an architecture outside the rule', () => '0.5.14', () => 'riscv64', new LinuxAdapter({}), null],
  ])('resolves with %s', (_nome, lerVersao, lerArquitetura, adapter, esperado) => {
    expect(resolveClientToken(lerVersao, lerArquitetura, adapter)).toBe(esperado);
  });
});

describe('withClientToken and headersWithClientToken', () => {
  // A value counts as already marked only when it equals the token or ends with a space and the
  // token. `${TOKEN}x` does neither, so the token is appended; the empty value takes the token
  // without a leading space.
  it.each([
    ['no User-Agent', { Accept: '*/*' }, { Accept: '*/*', 'User-Agent': TOKEN }],
    ['a lower-case key', { 'user-agent': CHROME, Cookie: 'a=1' }, { 'user-agent': `${CHROME} ${TOKEN}`, Cookie: 'a=1' }],
    ['a value ending with the token', { 'User-Agent': `${CHROME} ${TOKEN}` }, { 'User-Agent': `${CHROME} ${TOKEN}` }],
    ['a value equal to the token', { 'USER-AGENT': TOKEN }, { 'USER-AGENT': TOKEN }],
    ['an empty value', { 'User-Agent': '' }, { 'User-Agent': TOKEN }],
    ['a value that only contains the token', { 'User-Agent': `${TOKEN}x` }, { 'User-Agent': `${TOKEN}x ${TOKEN}` }],
  ])('%s', (_nome, entrada: Record<string, string>, esperado) => {
    const antes = { ...entrada };
    const saida = headersWithClientToken(entrada, TOKEN);
    expect(saida).toEqual(esperado);
    // toEqual ignores key order, so the order and the spelling of the keys are compared apart.
    expect(Object.keys(saida)).toEqual(Object.keys(esperado));
    // A new record comes back even when the value already ended with the token; only a null token
    // or a failed rewrite returns the input itself.
    expect(saida).not.toBe(entrada);
    expect(entrada).toEqual(antes);
  });

  it('takes the first User-Agent key in the record order', () => {
    const saida = withClientToken({ 'user-agent': 'a', 'User-Agent': 'b' }, TOKEN);
    expect(saida).toEqual({ 'user-agent': `a ${TOKEN}`, 'User-Agent': 'b' });
  });

  it('hands back the very same record without a token', () => {
    const entrada = { 'User-Agent': CHROME };
    expect(headersWithClientToken(entrada, null)).toBe(entrada);
    expect(entrada).toEqual({ 'User-Agent': CHROME });
  });

  it('logs a failed rewrite without the headers and sends them as they came', () => {
    const erro = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A list of values makes withClientToken throw its TypeError; the cookie is there to show up
    // in the log if the headers were ever printed.
    const entrada = { 'User-Agent': ['a', 'b'], Cookie: 'session=segredo' };
    expect(headersWithClientToken(entrada, TOKEN)).toBe(entrada);
    // The direct call throws to its caller without logging, which is why the count below stays at
    // one.
    expect(() => withClientToken(entrada, TOKEN)).toThrow(TypeError);
    expect(erro).toHaveBeenCalledTimes(1);
    expect(erro.mock.calls[0][0]).toBe('[client-token] header rewrite failed:');
    expect(JSON.stringify(erro.mock.calls)).not.toContain('segredo');
  });
});

describe('getWebOrigin', () => {
  it.each([
    ['1', WEB_ORIGIN_DEV],
    ['true', WEB_ORIGIN_PROD],
    ['01', WEB_ORIGIN_PROD],
    [' 1', WEB_ORIGIN_PROD],
    ['1 ', WEB_ORIGIN_PROD],
    ['', WEB_ORIGIN_PROD],
    [undefined, WEB_ORIGIN_PROD],
  ])('DESKTOP_DEV %j', (valor, esperado) => {
    expect(getWebOrigin({ DESKTOP_DEV: valor })).toBe(esperado);
  });

  it('reads the environment at each call', () => {
    // The default argument is evaluated at each call, so a change of the variable after import
    // still counts.
    vi.stubEnv('DESKTOP_DEV', '1');
    expect(getWebOrigin()).toBe(WEB_ORIGIN_DEV);
    vi.stubEnv('DESKTOP_DEV', '0');
    expect(getWebOrigin()).toBe(WEB_ORIGIN_PROD);
  });

  it('gives an https production origin and a loopback http development origin on port 3000', () => {
    expect(new URL(WEB_ORIGIN_PROD).protocol).toBe('https:');
    // Equality with its own parsed origin means the constant has no path and no trailing slash.
    expect(new URL(WEB_ORIGIN_PROD).origin).toBe(WEB_ORIGIN_PROD);
    expect(new URL(WEB_ORIGIN_DEV)).toMatchObject({ protocol: 'http:', hostname: 'localhost', port: '3000' });
  });
});

describe('account record', () => {
  it('starts empty and tells the broadcaster after every change', () => {
    expect(getAuthState()).toEqual({ signedIn: false, uid: null, email: null, hasToken: false });
    const estados: unknown[] = [];
    setBroadcaster((estado) => estados.push(estado));
    setToken('id-token');
    setUser({ uid: 'u1', email: null });
    expect(getToken()).toBe('id-token');
    clearToken();
    // One state per setter call: clearToken empties all three fields before its single push, so no
    // half-cleared state appears.
    expect(estados).toEqual([
      { signedIn: true, uid: null, email: null, hasToken: true },
      { signedIn: true, uid: 'u1', email: null, hasToken: true },
      { signedIn: false, uid: null, email: null, hasToken: false },
    ]);
    expect(getToken()).toBeNull();
  });

  it('keeps a user named right after the token was cleared, without a token', () => {
    setToken('id-token');
    setUser({ uid: 'u1', email: 'a@b.example' });
    clearToken();
    setUser({ uid: 'u2', email: 'c@d.example' });
    // signedIn follows the token alone; setUser stores the name without looking at it.
    expect(getAuthState()).toEqual({ signedIn: false, uid: 'u2', email: 'c@d.example', hasToken: false });
  });

  it('holds no token for an empty text', () => {
    setToken('');
    expect(getAuthState().signedIn).toBe(false);
    expect(getToken()).toBeNull();
  });

  it('keeps a change when the broadcaster throws, and a later broadcaster replaces it', () => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setBroadcaster(() => {
      throw new Error('page gone');
    });
    setToken('id-token');
    // The token is assigned before the push, and the throw is caught around the push, so the
    // change stands.
    expect(getAuthState().signedIn).toBe(true);
    expect(aviso).toHaveBeenCalledTimes(1);
    expect(aviso.mock.calls[0][0]).toBe('[auth-state] broadcaster threw:');
    const segundo = vi.fn();
    setBroadcaster(segundo);
    setUser({ uid: 'u1', email: null });
    expect(aviso).toHaveBeenCalledTimes(1);
    expect(segundo).toHaveBeenCalledWith({ signedIn: true, uid: 'u1', email: null, hasToken: true });
  });
});
