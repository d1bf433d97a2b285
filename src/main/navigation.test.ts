import { describe, expect, it } from 'vitest';
import { isWebAddress as testeDoOpenUrl } from '../shared/web-address';
import { WEB_ORIGIN_DEV, WEB_ORIGIN_PROD } from './account';
import {
  blockedNavigationLine,
  isWebAddress,
  navigationDecision,
  newWindowDecision,
  type NavigationDecision,
  type NewWindowDecision,
} from './navigation';

const PROD = { DESKTOP_DEV: undefined };
const DEV = { DESKTOP_DEV: '1' };
const host = new URL(WEB_ORIGIN_PROD).host;

const ALLOW: NavigationDecision = { action: 'allow' };
const TO_BROWSER: NavigationDecision = { action: 'cancel', openInBrowser: true };
const NOWHERE: NavigationDecision = { action: 'cancel', openInBrowser: false };

describe('the navigation lock of the chat view', () => {
  it.each<[string, unknown, NavigationDecision, NavigationDecision]>([
    // address, production run, development run
    ['the chat page', `${WEB_ORIGIN_PROD}/chat-especialista`, ALLOW, ALLOW],
    ['the origin with its default port written out', `https://${host}:443/login#x`, ALLOW, ALLOW],
    ['the host in capitals', `https://${host.toUpperCase()}/`, ALLOW, ALLOW],
    ['the same host over plain http', `http://${host}/chat-especialista`, TO_BROWSER, TO_BROWSER],
    ['the same host on another port', `https://${host}:8443/`, TO_BROWSER, TO_BROWSER],
    ['a host that only begins like the product', `https://${host}.evil.example/`, TO_BROWSER, TO_BROWSER],
    ['a host that only ends like the product', `https://evil${host}/`, TO_BROWSER, TO_BROWSER],
    ['the product as user name of another host', `https://${host}@evil.example/`, TO_BROWSER, TO_BROWSER],
    ['a subdomain of the product', `https://www.${host}/`, TO_BROWSER, TO_BROWSER],
    ['the development server', `${WEB_ORIGIN_DEV}/chat-especialista`, TO_BROWSER, ALLOW],
    ['the loopback address on another port', 'http://127.0.0.1:5173/', TO_BROWSER, ALLOW],
    ['a file on the loopback host', 'file://localhost/etc/passwd', NOWHERE, NOWHERE],
    ['a file', 'file:///etc/passwd', NOWHERE, NOWHERE],
    ['a script', 'javascript:alert(1)', NOWHERE, NOWHERE],
    ['a data page', 'data:text/html,<script>1</script>', NOWHERE, NOWHERE],
    ['a mail address', 'mailto:a@example.com', NOWHERE, NOWHERE],
    ["the app's own scheme", 'tavrin://open', NOWHERE, NOWHERE],
    ['an unreadable address', 'https://exa mple.com:99999', NOWHERE, NOWHERE],
    ['no text at all', 42, NOWHERE, NOWHERE],
  ])('%s', (_nome, url, producao, desenvolvimento) => {
    expect(navigationDecision(url, PROD)).toEqual(producao);
    expect(navigationDecision(url, DEV)).toEqual(desenvolvimento);
  });

  it('a development run is only DESKTOP_DEV set to exactly "1"', () => {
    for (const valor of ['true', '01', ' 1', 'yes']) {
      expect(navigationDecision('http://localhost:3000/', { DESKTOP_DEV: valor })).toEqual(TO_BROWSER);
    }
  });

  const hostLongo = `${'a'.repeat(250)}.example`;
  it.each([
    ['a sign-in address with a login hint and a code', 'https://accounts.google.com/o/oauth2/auth?login_hint=ana%40example.com&code=4%2F0Ab#state=x', 'https://accounts.google.com'],
    ['a user and password in the address', 'https://ana:senha@evil.example:8443/x?y=1', 'https://evil.example:8443'],
    ['a file of the person', 'file:///home/ana/Documentos/extrato.pdf', 'file:'],
    ['a link of the app with a token', 'tavrin://auth?token=abc&state=def', 'tavrin:'],
    ['a mail address', 'mailto:ana@example.com', 'mailto:'],
    ['an unreadable address', 'https://exa mple.com:99999/?code=1', '(unreadable address)'],
    ['a host of 258 units', `https://${hostLongo}/`, `https://${hostLongo}`.slice(0, 200)],
  ])('logs a blocked address by its origin only: %s', (_caso, url, registrado) => {
    expect(blockedNavigationLine(url)).toBe(`[desktop] blocked navigation to untrusted origin: ${registrado}`);
  });
});

const POPUP: NewWindowDecision = { action: 'popup' };
const DENY_TO_BROWSER: NewWindowDecision = { action: 'deny', openInBrowser: true };
const DENY: NewWindowDecision = { action: 'deny', openInBrowser: false };

describe('the new windows the chat page asks for', () => {
  it.each<[string, unknown, NewWindowDecision]>([
    ["a project's auth domain of the sign-in service", 'https://tavrin-prod.firebaseapp.com/__/auth/handler', POPUP],
    ['Google sign-in', 'https://accounts.google.com/o/oauth2/auth?x=1', POPUP],
    ['Google OAuth 2.0', 'https://oauth2.googleapis.com/', POPUP],
    ['Facebook', 'https://www.facebook.com/v19.0/dialog/oauth', POPUP],
    ['Facebook on mobile', 'https://m.facebook.com/dialog/oauth', POPUP],
    ['Facebook Business', 'https://business.facebook.com/', POPUP],
    ['LinkedIn', 'https://www.linkedin.com/oauth/v2/authorization', POPUP],
    ['Microsoft, host in capitals and a port', 'https://LOGIN.MICROSOFTONLINE.COM:443/common', POPUP],
    ['a provider over plain http', 'http://accounts.google.com/', POPUP],
    ['a provider host as a prefix of another host', 'https://accounts.google.com.evil.example/', DENY_TO_BROWSER],
    ['a host that only ends like a provider', 'https://evilfirebaseapp.com/', DENY_TO_BROWSER],
    ['the bare Facebook domain, not one of the hosts', 'https://facebook.com/', DENY_TO_BROWSER],
    ['a provider host as a network share', 'file://accounts.google.com/share', DENY],
    ['the product itself', `${WEB_ORIGIN_PROD}/pricing`, DENY_TO_BROWSER],
    ['any other web address', 'https://example.com/docs', DENY_TO_BROWSER],
    ['a mail address', 'mailto:a@example.com', DENY],
    ['a blank window', 'about:blank', DENY],
    ['a script', 'javascript:window.close()', DENY],
    ['a data page', 'data:text/html,hi', DENY],
    ['an unreadable address', 'not a url', DENY],
  ])('%s', (_nome, url, decisao) => {
    expect(newWindowDecision(url)).toEqual(decisao);
  });
});

describe('what reaches the system browser', () => {
  it.each<[unknown, boolean]>([
    ['https://example.com', true],
    ['http://example.com/a?b#c', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['mailto:a@example.com', false],
    ['file:///etc/passwd', false],
    ['example.com', false],
    ['/relative/path', false],
    ['//example.com', false],
    ['tavrin://open', false],
    [' https://example.com', false],
    ['https://example.com\n', false],
    ['https://exa\tmple.com', false],
    ['', false],
    [42, false],
    [undefined, false],
    [{ href: 'https://example.com' }, false],
  ])('%j: %s', (url, abre) => {
    expect(isWebAddress(url)).toBe(abre);
  });

  it('is the shared address test, the one open_url reads addresses with', () => {
    expect(isWebAddress).toBe(testeDoOpenUrl);
  });
});
