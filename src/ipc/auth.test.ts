import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ipcMain, shell } from '../../test/electron';
import { clearToken, getAuthState, getToken, setToken, setUser, WEB_ORIGIN_PROD } from '../main/account';
import { consume } from '../main/sign-in';
import { IPC } from '../shared/ipc';
import { registerAuthHandlers } from './auth';

beforeEach(() => {
  ipcMain.reset();
  shell.reset();
  clearToken();
  registerAuthHandlers();
});
afterEach(() => clearToken());

const relatar = (payload?: unknown) => ipcMain.invoke(IPC.AUTH_SET_TOKEN, {}, payload);
const registro = () => ({ token: getToken(), uid: getAuthState().uid, email: getAuthState().email });

describe('the token report', () => {
  it('registers the report, the dormant read and the sign-in start, in that order', () => {
    expect([...ipcMain.handlers.keys()]).toEqual([IPC.AUTH_SET_TOKEN, IPC.AUTH_GET_TOKEN, IPC.AUTH_BEGIN_GOOGLE_SIGN_IN]);
  });

  it.each<[string, unknown, { token: string | null; uid: unknown; email: unknown }]>([
    ['a token with its account', { idToken: 'id-2', uid: 'u-2', email: 'b@x.com' }, { token: 'id-2', uid: 'u-2', email: 'b@x.com' }],
    ['an empty token leaves the token', { idToken: '' }, { token: 'id-1', uid: 'u-1', email: 'a@x.com' }],
    ['a token of another type leaves the token', { idToken: 42 }, { token: 'id-1', uid: 'u-1', email: 'a@x.com' }],
    ['null signs out', { idToken: null }, { token: null, uid: null, email: null }],
    ['null with an account keeps that account', { idToken: null, uid: 'u-3' }, { token: null, uid: 'u-3', email: null }],
    ['only a uid sets it with no e-mail', { uid: 'u-4' }, { token: 'id-1', uid: 'u-4', email: null }],
    ['only an e-mail clears the uid', { email: 'c@x.com' }, { token: 'id-1', uid: null, email: 'c@x.com' }],
    ['an empty object changes nothing', {}, { token: 'id-1', uid: 'u-1', email: 'a@x.com' }],
    ['a list is an object without the keys', ['id-9'], { token: 'id-1', uid: 'u-1', email: 'a@x.com' }],
  ])('%s', async (_caso, payload, esperado) => {
    setToken('id-1');
    setUser({ uid: 'u-1', email: 'a@x.com' });
    expect(await relatar(payload)).toEqual({ ok: true });
    expect(registro()).toEqual(esperado);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'id-9'],
    ['a number', 5],
    ['a boolean', true],
  ])('%s is rejected "Invalid auth payload." and changes nothing', async (_caso, payload) => {
    setToken('id-1');
    await expect(relatar(payload)).rejects.toThrow('Invalid auth payload.');
    expect(getToken()).toBe('id-1');
  });

  it('the dormant read answers the token and the account state', async () => {
    setToken('id-1');
    setUser({ uid: 'u-1', email: null });
    expect(await ipcMain.invoke(IPC.AUTH_GET_TOKEN, {})).toEqual({
      token: 'id-1',
      state: { signedIn: true, uid: 'u-1', email: null, hasToken: true },
    });
  });
});

describe('the sign-in start', () => {
  const comecar = () => ipcMain.invoke(IPC.AUTH_BEGIN_GOOGLE_SIGN_IN, {}, { url: 'https://evil.example/' });
  const codigoDe = (endereco: string) => endereco.slice(`${WEB_ORIGIN_PROD}/desktop-auth-bridge#state=`.length);

  it("opens the product's bridge page with a fresh code, whatever the page passes; a new start replaces the code", async () => {
    expect(await comecar()).toEqual({ started: true });
    expect(await comecar()).toEqual({ started: true });
    const [primeiro, segundo] = shell.opened;
    expect(primeiro).toMatch(new RegExp(`^${WEB_ORIGIN_PROD}/desktop-auth-bridge#state=[A-Za-z0-9_-]{43}$`));
    expect(codigoDe(segundo)).not.toBe(codigoDe(primeiro));
    expect(consume(codigoDe(primeiro))).toBe('invalid');
    expect(consume(codigoDe(segundo))).toBe('ok');
  });

  it("the opener's failure rejects with a fresh error that holds no code, and the code stays pending", async () => {
    shell.failNextOpen(new Error('Failed to open https://tavrin.app/desktop-auth-bridge#state=XYZ'));
    const erro = await comecar().then(() => null, (e: Error) => e);
    expect(erro?.message).toBe('Could not open the browser (Error).');
    expect(erro?.message).not.toContain(codigoDe(shell.opened[0]));
    expect(consume(codigoDe(shell.opened[0]))).toBe('ok');
  });
});
