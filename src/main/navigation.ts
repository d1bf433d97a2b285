// Where the chat view may go and which new windows open inside the app: pure decisions over
// addresses, so that each one can be read as a table. Origins are compared as parsed origins,
// never by prefix or suffix of the text.
import { isSameOrigin, WEB_ORIGIN_PROD } from './account';
import type { Ambiente } from '../agent/platform/types';
import { isWebAddress } from '../shared/web-address';

// One test for every address handed to the browser, open_url's included.
export { isWebAddress };

/** Sign-in providers whose popups open inside the app; a subdomain of one counts as it. */
export const OAUTH_HOSTS: readonly string[] = Object.freeze([
  // the product's sign-in service: every project's auth domain is a subdomain of it
  'firebaseapp.com',
  'accounts.google.com',
  'oauth2.googleapis.com',
  'www.facebook.com',
  'm.facebook.com',
  'business.facebook.com',
  'www.linkedin.com',
  'login.microsoftonline.com',
]);

const LOOPBACK_HOSTS: readonly string[] = Object.freeze(['localhost', '127.0.0.1']);

function parse(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const isWebScheme = (u: URL): boolean => u.protocol === 'http:' || u.protocol === 'https:';

/**
 * A sign-in provider's popup: an http or https address whose host is one of the providers' or
 * a subdomain of one. Other schemes never open a window: a file address with a host is a
 * network share on Windows.
 */
export function isOAuthURL(url: unknown): boolean {
  const parsed = parse(url);
  if (parsed === null || !isWebScheme(parsed)) return false;
  const host = parsed.hostname.toLowerCase();
  return OAUTH_HOSTS.some((allowed) => host === allowed || host.endsWith(`.${allowed}`));
}

/**
 * The chat view may stay on the product's web origin; in a development run also on the local
 * development server, over http or https on any port. Any other scheme on the loopback host
 * (a file address, say) would show local content with the page bridge in it.
 */
export function isTrustedNavigation(url: unknown, ambiente: Ambiente = process.env): boolean {
  const parsed = parse(url);
  if (parsed === null) return false;
  if (isSameOrigin(parsed.href, WEB_ORIGIN_PROD)) return true;
  return ambiente.DESKTOP_DEV === '1' && isWebScheme(parsed) && LOOPBACK_HOSTS.includes(parsed.hostname);
}

/** What becomes of a navigation or a new window that is not let through: the browser, or nothing. */
export type Redirection = { openInBrowser: boolean };

export type NavigationDecision = { action: 'allow' } | ({ action: 'cancel' } & Redirection);

export type NewWindowDecision = { action: 'popup' } | ({ action: 'deny' } & Redirection);

export function navigationDecision(url: unknown, ambiente: Ambiente = process.env): NavigationDecision {
  if (isTrustedNavigation(url, ambiente)) return { action: 'allow' };
  return { action: 'cancel', openInBrowser: isWebAddress(url) };
}

export function newWindowDecision(url: unknown): NewWindowDecision {
  if (isOAuthURL(url)) return { action: 'popup' };
  return { action: 'deny', openInBrowser: isWebAddress(url) };
}

const MAX_LOGGED_ORIGIN = 200;

/**
 * The origin alone: the path, query and fragment of a sign-in provider's address carry a login
 * hint and an authorization code, and a file address names the person's files. An address
 * without an origin of its own (a file, mail or app link) shows its scheme only.
 */
function loggedOrigin(url: unknown): string {
  const parsed = parse(url);
  if (parsed === null) return '(unreadable address)';
  return (parsed.origin === 'null' ? parsed.protocol : parsed.origin).slice(0, MAX_LOGGED_ORIGIN);
}

export function blockedNavigationLine(url: unknown): string {
  return `[desktop] blocked navigation to untrusted origin: ${loggedOrigin(url)}`;
}
