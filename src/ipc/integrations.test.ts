/*
 * Covers the connect flow at two levels: the function that turns a connector id and an account
 * into an address or a reason for refusal, and the request that opens that address in the browser.
 * The first is called directly with plain values, while the second goes through the registered
 * handler and takes its account from the shared record. In both, the id is judged before the
 * account, and a refusal never repeats the values that caused it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain, shell, WebContentsView } from '../../test/electron';
import { paginaDoChatDeTeste } from '../../test/pagina-do-chat';
import { clearToken, setToken, setUser, WEB_ORIGIN_DEV, WEB_ORIGIN_PROD } from '../main/account';
import { IPC } from '../shared/ipc';
import { buildConnectUrl, registerIntegrationsHandlers } from './integrations';

const CONNECT = `${WEB_ORIGIN_PROD}/desktop-connect#`;
const conta = { uid: 'u-1', email: 'ana@example.com' };

beforeEach(() => {
  ipcMain.reset();
  shell.reset();
  clearToken();
  registerIntegrationsHandlers();
});
// The environment is restored as well, because a `DESKTOP_DEV` left set would move later addresses
// away from the production origin in `CONNECT`.
afterEach(() => {
  clearToken();
  vi.unstubAllEnvs();
});

describe('the connect address', () => {
  // The rows fix the order of the checks: a bad id wins over a missing account, and a missing uid
  // over an account that cannot be encoded. The length limit is met from both sides, with 62 + 2 =
  // 64 characters accepted and 65 refused. In the encoding row, `&` becomes `%26` and `=` becomes
  // `%3D`, so an account value cannot add a pair of its own. A lone surrogate has no UTF-8 form,
  // and `encodeURIComponent` throws on it, so it has to end as a refusal.
  it.each<[string, unknown, { uid: unknown; email: unknown }, unknown]>([
    ['a plain id', 'google-drive', conta, { kind: 'ok', url: `${CONNECT}platform=google-drive&uid=u-1&email=ana%40example.com` }],
    ['64 allowed characters', 'a'.repeat(62) + '-9', conta, { kind: 'ok', url: `${CONNECT}platform=${'a'.repeat(62)}-9&uid=u-1&email=ana%40example.com` }],
    ['no e-mail', 'hubspot', { uid: 'u-1', email: null }, { kind: 'ok', url: `${CONNECT}platform=hubspot&uid=u-1&email=` }],
    [
      'account values that need encoding, never a fourth pair',
      'rdstation-crm',
      { uid: 'a b&uid=x', email: 'ana+1@x.com&platform=evil#y' },
      { kind: 'ok', url: `${CONNECT}platform=rdstation-crm&uid=a%20b%26uid%3Dx&email=ana%2B1%40x.com%26platform%3Devil%23y` },
    ],
    ['65 characters', 'a'.repeat(65), conta, { kind: 'refused', reason: 'invalid-platform' }],
    ['an empty id', '', conta, { kind: 'refused', reason: 'invalid-platform' }],
    ['an upper-case letter', 'Google-drive', conta, { kind: 'refused', reason: 'invalid-platform' }],
    ['a hash', 'drive#x', conta, { kind: 'refused', reason: 'invalid-platform' }],
    ['an ampersand', 'drive&uid=x', conta, { kind: 'refused', reason: 'invalid-platform' }],
    ['a slash', '../admin', conta, { kind: 'refused', reason: 'invalid-platform' }],
    ['a blank', 'google drive', conta, { kind: 'refused', reason: 'invalid-platform' }],
    ['a line break at the end', 'drive\n', conta, { kind: 'refused', reason: 'invalid-platform' }],
    ['a number, while nobody is signed in', 42, { uid: null, email: null }, { kind: 'refused', reason: 'invalid-platform' }],
    ['no id, while nobody is signed in', undefined, { uid: null, email: null }, { kind: 'refused', reason: 'invalid-platform' }],
    ['no uid', 'hubspot', { uid: null, email: 'ana@example.com' }, { kind: 'refused', reason: 'not-signed-in' }],
    ['an empty uid', 'hubspot', { uid: '', email: null }, { kind: 'refused', reason: 'not-signed-in' }],
    ['a uid that is a number', 'hubspot', { uid: 7, email: null }, { kind: 'refused', reason: 'not-signed-in' }],
    ['a uid with a lone surrogate', 'hubspot', { uid: 'u\uD800', email: null }, { kind: 'refused', reason: 'invalid-account' }],
    ['an e-mail with a lone surrogate', 'hubspot', { uid: 'u-1', email: '\uDC00@x.com' }, { kind: 'refused', reason: 'invalid-account' }],
  ])('%s', (_caso, id, account, resultado) => {
    expect(buildConnectUrl(id, account)).toEqual(resultado);
  });

  it('is built on the web origin of the moment', () => {
    // Set after the module was loaded, so the origin must be read at each call and not kept from
    // the import.
    vi.stubEnv('DESKTOP_DEV', '1');
    expect(buildConnectUrl('hubspot', conta)).toEqual({
      kind: 'ok',
      url: `${WEB_ORIGIN_DEV}/desktop-connect#platform=hubspot&uid=u-1&email=ana%40example.com`,
    });
  });
});

describe('the connect request', () => {
  // The default sender is evaluated per call, so each request without an explicit sender comes
  // from a chat page made for it.
  const conectar = (id: unknown, remetente: unknown = paginaDoChatDeTeste()) => ipcMain.invoke(IPC.INTEGRATIONS_BEGIN_CONNECT, remetente, id);

  it('refuses a connect from any page but the chat view, as a malformed id, opening nothing', async () => {
    setUser({ uid: 'u-1', email: 'ana@example.com' });
    // Makes a chat page exist, since passing a sender skips the default above; the refusal is then
    // about who asked, not about a chat page being absent.
    paginaDoChatDeTeste();
    await expect(conectar('hubspot', new WebContentsView().webContents)).rejects.toThrow('Invalid connector id.');
    expect(shell.opened).toEqual([]);
  });


  // No `setToken` here: the uid in the account record is enough to connect.
  it('opens the connect page with the account of the record, also without an ID token', async () => {
    setUser({ uid: 'u-1', email: 'ana@example.com' });
    expect(await conectar('google-drive')).toEqual({ started: true });
    expect(shell.opened).toEqual([`${CONNECT}platform=google-drive&uid=u-1&email=ana%40example.com`]);
  });

  // Each row carries its preparation as a function, because the rows are built before `beforeEach`
  // clears the account. In the signed-out row, `clearToken` removes the account along with the
  // token, so it ends like the row where nobody signed in.
  it.each<[string, () => void, unknown, string]>([
    ['nobody signed in', () => undefined, 'hubspot', 'Not signed in.'],
    ['a signed-out page', () => { setToken('id'); setUser(conta); clearToken(); }, 'hubspot', 'Not signed in.'],
    ['a malformed id', () => setUser(conta), 'hub/spot', 'Invalid connector id.'],
    ['a malformed id and nobody signed in', () => undefined, { id: 'hubspot' }, 'Invalid connector id.'],
    ['a uid that cannot be encoded', () => setUser({ uid: '\uD800', email: null }), 'hubspot', 'Invalid account.'],
  ])('%s: rejected with a value-free message, and nothing opens', async (_caso, preparar, id, mensagem) => {
    preparar();
    // Turns the rejection into a value so that the whole message can be compared; a request that
    // succeeded would give null and fail the check.
    const erro = await conectar(id).then(() => null, (e: Error) => e);
    expect(erro?.message).toBe(mensagem);
    expect(shell.opened).toEqual([]);
  });

  it("the opener's failure rejects with its kind only, never the address with the account", async () => {
    setUser({ uid: 'u-secret', email: 'ana@example.com' });
    // The message holds the uid and the e-mail, as an opener's error may quote its address. Just
    // the error's name and its `code` may come through, giving `Error ENOENT`.
    shell.failNextOpen(Object.assign(new Error(`Failed to open ${CONNECT}platform=hubspot&uid=u-secret&email=ana%40example.com`), { code: 'ENOENT' }));
    const erro = await conectar('hubspot').then(() => null, (e: Error) => e);
    expect(erro?.message).toBe('Could not open the browser (Error ENOENT).');
  });
});
