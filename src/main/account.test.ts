/*
 * Checks that the client token reaches the User-Agent of requests to one web origin and leaves
 * other requests alone. The rule is tried first as a plain function on headers, then through the
 * hook that a session gets. The hook tests install on electron's session and read the listener
 * back from the test double, so both names must lead to the same default session.
 */
import { session } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { session as sessaoDeTeste } from '../../test/electron';
import { CLIENT_TOKEN, WEB_ORIGIN_DEV, WEB_ORIGIN_PROD, getWebOrigin, installClientTokenHook, requestHeadersWithClientToken } from './account';

const TOKEN = 'TavrinDesktop/0.5.14 (win32; x64)';
const CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0.0.0 Safari/537.36';

afterEach(() => {
  vi.restoreAllMocks();
  // getWebOrigin follows DESKTOP_DEV, so a stub left behind would carry over into later tests.
  vi.unstubAllEnvs();
});

describe('requestHeadersWithClientToken', () => {
  const prod = new URL(WEB_ORIGIN_PROD);
  // Addresses are compared as parsed origins: port 443 and capitals vanish in parsing, while a
  // host that merely begins with the origin's text would pass a prefix test.
  it.each([
    ['the origin itself', `${WEB_ORIGIN_PROD}/chat-especialista?x=1`, true],
    ['the origin with its default port written', `https://${prod.hostname}:443/api`, true],
    ['the origin in capitals', `HTTPS://${prod.hostname.toUpperCase()}/`, true],
    ['a look-alike host', `https://${prod.hostname}.evil.example/`, false],
    ['a look-alike written as the origin followed by more', `${WEB_ORIGIN_PROD}.evil.example/chat`, false],
    ['the origin as user info', `https://${prod.hostname}@evil.example/`, false],
    ['a subdomain', `https://api.${prod.hostname}/`, false],
    ['another scheme', `http://${prod.hostname}/`, false],
    ['another scheme on the web socket', `wss://${prod.hostname}/`, false],
    ['another port', `https://${prod.hostname}:8443/`, false],
    ['the development origin', `${WEB_ORIGIN_DEV}/`, false],
    ['no address at all', 'not a url', false],
  ])('%s', (_nome, url, recebe) => {
    const entrada = { 'User-Agent': CHROME };
    const saida = requestHeadersWithClientToken(url, entrada, WEB_ORIGIN_PROD, TOKEN);
    // A refused request must get back the very object it came with, not an equal copy.
    if (recebe) expect(saida).toEqual({ 'User-Agent': `${CHROME} ${TOKEN}` });
    else expect(saida).toBe(entrada);
  });

  it.each([
    ['localhost:3000', `${WEB_ORIGIN_DEV}/x`, true],
    ['another loopback port', 'http://localhost:3001/x', false],
    ['https on the development port', 'https://localhost:3000/x', false],
  ])('the development origin against %s', (_nome, url, recebe) => {
    const saida = requestHeadersWithClientToken(url, {}, WEB_ORIGIN_DEV, TOKEN);
    // With no User-Agent to extend, the token becomes the whole value, with no space before it.
    expect(saida).toEqual(recebe ? { 'User-Agent': TOKEN } : {});
  });
});

describe('installClientTokenHook', () => {
  function enviar(url: string, requestHeaders: Record<string, string>) {
    const gancho = sessaoDeTeste.defaultSession.webRequest.beforeSendHeaders;
    if (!gancho) throw new Error('no hook installed');
    const callback = vi.fn();
    gancho.listener({ url, requestHeaders }, callback);
    // Electron holds a request until this callback runs; the test wants the answer given once,
    // before the listener returns.
    expect(callback).toHaveBeenCalledTimes(1);
    return callback.mock.calls[0][0];
  }

  it.each([
    [undefined, WEB_ORIGIN_PROD, WEB_ORIGIN_DEV],
    ['1', WEB_ORIGIN_DEV, WEB_ORIGIN_PROD],
  ])('with DESKTOP_DEV %j covers %s only', (valor, coberta, outra) => {
    vi.stubEnv('DESKTOP_DEV', valor);
    installClientTokenHook(session.defaultSession, getWebOrigin(), TOKEN);
    expect(sessaoDeTeste.defaultSession.webRequest.beforeSendHeaders?.filter).toEqual({ urls: [`${coberta}/*`] });
    expect(enviar(`${coberta}/chat-especialista`, { 'User-Agent': CHROME })).toEqual({
      requestHeaders: { 'User-Agent': `${CHROME} ${TOKEN}` },
    });
    // Even if the shell hands over another address, it goes on untouched.
    expect(enviar(`${outra}/`, { 'User-Agent': CHROME })).toEqual({ requestHeaders: { 'User-Agent': CHROME } });
    // This address starts with the covered origin as text, so a prefix comparison in the hook
    // would wrongly add the token.
    expect(enviar(`${coberta}.evil.example/`, { 'User-Agent': CHROME })).toEqual({
      requestHeaders: { 'User-Agent': CHROME },
    });
  });

  it('lets every request go on, also when the rewrite fails or there is no token', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    installClientTokenHook(session.defaultSession, WEB_ORIGIN_PROD, TOKEN);
    // A number cannot be extended as text; its headers must still go out unchanged, since a throw
    // would leave the callback uncalled.
    const estranho = { 'User-Agent': 42 } as unknown as Record<string, string>;
    expect(enviar(`${WEB_ORIGIN_PROD}/`, estranho)).toEqual({ requestHeaders: estranho });
    // The second install takes the place of the first, so this request meets the null token.
    installClientTokenHook(session.defaultSession, WEB_ORIGIN_PROD, null);
    expect(enviar(`${WEB_ORIGIN_PROD}/`, { 'User-Agent': CHROME })).toEqual({ requestHeaders: { 'User-Agent': CHROME } });
  });

  it('uses the running app token by default', () => {
    installClientTokenHook(session.defaultSession);
    const saida = enviar(`${getWebOrigin()}/`, {});
    expect(saida).toEqual({ requestHeaders: CLIENT_TOKEN === null ? {} : { 'User-Agent': CLIENT_TOKEN } });
  });
});
