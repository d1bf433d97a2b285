/*
 * Sends requests to the registered auth handlers through test doubles of Electron and judges them
 * by what they leave behind: the account record, the addresses opened and the state of the
 * one-time code. A request counts only when its sender is the page the channel expects, so the
 * helpers send as the chat page unless a test names another sender. The account record is module
 * state that outlives a test, which is why it is cleared before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ipcMain, shell, WebContentsView } from '../../test/electron';
import { paginaDoChatDeTeste, type PaginaDeTeste } from '../../test/pagina-do-chat';
import { clearToken, getAuthState, getToken, setToken, setUser, WEB_ORIGIN_PROD } from '../main/account';
import { consume } from '../main/sign-in';
import { IPC } from '../shared/ipc';
import { registerAuthHandlers } from './auth';

let chat: PaginaDeTeste;
// The retired sidebar's page, which this build never makes: a test stands one up to open its check.
let sidebar: PaginaDeTeste | null = null;

// The handlers are registered again after each reset, and the getter is handed over instead of the
// page itself, so a test can still set `sidebar` after registration.
beforeEach(() => {
  ipcMain.reset();
  shell.reset();
  clearToken();
  chat = paginaDoChatDeTeste();
  sidebar = null;
  registerAuthHandlers(() => sidebar as never);
});
afterEach(() => clearToken());

const relatar = (payload?: unknown, remetente: unknown = chat) => ipcMain.invoke(IPC.AUTH_SET_TOKEN, remetente, payload);
/**
 * Reads the token and the account together, because a report may change one and must then leave
 * the other alone.
 */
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

  // These payloads fail the object check, which comes before any write, so the stored token
  // survives. `null` needs its own test there, since `typeof null` is also `'object'`.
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

  it('the dormant read answers the token and the account state to the sidebar alone', async () => {
    setToken('id-1');
    setUser({ uid: 'u-1', email: null });
    const fora = { token: null, state: { signedIn: false, uid: null, email: null, hasToken: false } };
    // In this build there is no sidebar: even the chat page gets nothing.
    expect(await ipcMain.invoke(IPC.AUTH_GET_TOKEN, chat)).toEqual(fora);
    // The same chat request is repeated with a sidebar in place, to show that the answer depends
    // on who asks and not on whether a sidebar exists.
    sidebar = new WebContentsView().webContents;
    expect(await ipcMain.invoke(IPC.AUTH_GET_TOKEN, chat)).toEqual(fora);
    expect(await ipcMain.invoke(IPC.AUTH_GET_TOKEN, sidebar)).toEqual({
      token: 'id-1',
      state: { signedIn: true, uid: 'u-1', email: null, hasToken: true },
    });
  });

  it('refuses a report from any page but the chat view, changing nothing', async () => {
    setToken('id-1');
    // The payload would sign the account out if it were applied, so a token still in place proves
    // that the refusal came first.
    for (const remetente of [{}, new WebContentsView().webContents]) {
      await expect(relatar({ idToken: null }, remetente)).rejects.toThrow('Invalid auth payload.');
    }
    expect(getToken()).toBe('id-1');
  });
});

describe('the sign-in start', () => {
  // The address in the payload must have no effect: the handler passes nothing from the page on to
  // `beginBrowserSignIn`.
  const comecar = (remetente: unknown = chat) => ipcMain.invoke(IPC.AUTH_BEGIN_GOOGLE_SIGN_IN, remetente, { url: 'https://evil.example/' });

  it('refuses a start from any page but the chat view: no code, no browser', async () => {
    await expect(comecar(new WebContentsView().webContents)).rejects.toThrow('Request refused.');
    expect(shell.opened).toEqual([]);
  });

  // Cuts the fixed prefix off by its length, leaving just the code that `consume` expects.
  const codigoDe = (endereco: string) => endereco.slice(`${WEB_ORIGIN_PROD}/desktop-auth-bridge#state=`.length);

  it("opens the product's bridge page with a fresh code, whatever the page passes; a new start replaces the code", async () => {
    expect(await comecar()).toEqual({ started: true });
    expect(await comecar()).toEqual({ started: true });
    const [primeiro, segundo] = shell.opened;
    expect(primeiro).toMatch(new RegExp(`^${WEB_ORIGIN_PROD}/desktop-auth-bridge#state=[A-Za-z0-9_-]{43}$`));
    expect(codigoDe(segundo)).not.toBe(codigoDe(primeiro));
    // The second start replaced the pending code, so the first is already invalid although it was
    // never used.
    expect(consume(codigoDe(primeiro))).toBe('invalid');
    expect(consume(codigoDe(segundo))).toBe('ok');
  });

  it("the opener's failure rejects with a fresh error that holds no code, and the code stays pending", async () => {
    shell.failNextOpen(new Error('Failed to open https://tavrin.app/desktop-auth-bridge#state=XYZ'));
    const erro = await comecar().then(() => null, (e: Error) => e);
    // Only the error's name reaches the page, because the opener's own message carries the full
    // address, code included.
    expect(erro?.message).toBe('Could not open the browser (Error).');
    expect(erro?.message).not.toContain(codigoDe(shell.opened[0]));
    // The double records the address even when the opening fails, which is how the code can be
    // read here and shown to be still usable.
    expect(consume(codigoDe(shell.opened[0]))).toBe('ok');
  });
});
