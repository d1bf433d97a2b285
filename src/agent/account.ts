// Who the person is toward the product's server (the account record the page reports),
// which server that is (the web origin), and how the server tells the desktop app from a
// browser (the client token). Pure values and their getters, below both the shell and the
// action side: the audit trail and the downloads read them here, and the shell's header hook
// builds on them.
import { version as VERSAO_DO_APP } from '../../package.json';
import { getPlatform } from './platform/adapters';
import type { Ambiente, PlatformAdapter } from './platform/types';

// ---------------------------------------------------------------------------------------
// Account record

export interface AuthState {
  signedIn: boolean;
  uid: string | null;
  email: string | null;
  hasToken: boolean;
}

export interface AuthUser {
  uid: string | null;
  email: string | null;
}

export type AuthBroadcaster = (state: AuthState) => void;

// In memory only: after every start the token arrives again once the page has signed in.
let idToken: string | null = null;
let uid: string | null = null;
let email: string | null = null;
let broadcaster: AuthBroadcaster | null = null;

export function getAuthState(): AuthState {
  const signedIn = idToken !== null;
  return { signedIn, uid, email, hasToken: signedIn };
}

export function getToken(): string | null {
  return idToken;
}

export function setBroadcaster(fn: AuthBroadcaster | null): void {
  broadcaster = fn;
}

function contarAoBroadcaster(): void {
  if (broadcaster === null) return;
  try {
    broadcaster(getAuthState());
  } catch (err) {
    // The change stands; only the push to the (retired) listener is lost.
    console.warn('[auth-state] broadcaster threw:', err);
  }
}

export function setToken(token: string): void {
  // Only a non-empty text counts as signed in; anything else holds no token.
  idToken = typeof token === 'string' && token !== '' ? token : null;
  contarAoBroadcaster();
}

export function setUser(user: AuthUser): void {
  uid = user.uid ?? null;
  email = user.email ?? null;
  contarAoBroadcaster();
}

export function clearToken(): void {
  idToken = null;
  uid = null;
  email = null;
  contarAoBroadcaster();
}

// ---------------------------------------------------------------------------------------
// Web origin

export const WEB_ORIGIN_DEV = 'http://localhost:3000';
/** The production web origin; its host is set here for the build. */
export const WEB_ORIGIN_PROD = 'https://tavrin.app';

/** The development origin only when DESKTOP_DEV is exactly "1", read at each call. */
export function getWebOrigin(ambiente: Ambiente = process.env): string {
  return ambiente.DESKTOP_DEV === '1' ? WEB_ORIGIN_DEV : WEB_ORIGIN_PROD;
}

/** Whether an address belongs to the given origin, compared as parsed origins. */
export function isSameOrigin(url: string, origin: string): boolean {
  try {
    const alvo = new URL(url).origin;
    return alvo !== 'null' && alvo === new URL(origin).origin;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------
// Client token

export const VERSION_PATTERN = /^[0-9]{1,4}\.[0-9]{1,4}\.[0-9]{1,4}(?:-[A-Za-z0-9.]{1,32})?$/;
export const OS_IDS: readonly string[] = Object.freeze(['darwin', 'win32', 'linux']);
export const ARCH_IDS: readonly string[] = Object.freeze(['arm64', 'x64', 'ia32']);

/** `TavrinDesktop/<version> (<os>; <arch>)`, or null when any part falls outside its rule. */
export function buildClientToken(version: string, os: string, arch: string): string | null {
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) return null;
  if (!OS_IDS.includes(os)) return null;
  if (!ARCH_IDS.includes(arch)) return null;
  return `TavrinDesktop/${version} (${os}; ${arch})`;
}

/**
 * The running app's token. The version is the app's own (the package manifest that the
 * shell also reads); any failed lookup gives no token rather than a failure at load.
 */
export function resolveClientToken(
  lerVersao: () => string = () => VERSAO_DO_APP,
  lerArquitetura: () => string = () => process.arch,
  adapter?: PlatformAdapter,
): string | null {
  try {
    const version = lerVersao();
    const os = (adapter ?? getPlatform()).id;
    return buildClientToken(version, os, lerArquitetura());
  } catch {
    return null;
  }
}

export const CLIENT_TOKEN: string | null = resolveClientToken();

export type HeaderRecord = Record<string, string | string[]>;

export function findUserAgentKey(headers: Readonly<Record<string, unknown>>): string | undefined {
  return Object.keys(headers).find((key) => key.toLowerCase() === 'user-agent');
}

/** A copy of the headers with the token after the User-Agent; throws on a non-text value. */
export function withClientToken<H extends Readonly<Record<string, unknown>>>(headers: H, token: string): H {
  const copia: Record<string, unknown> = { ...headers };
  const chave = findUserAgentKey(copia);
  if (chave === undefined) {
    copia['User-Agent'] = token;
    return copia as H;
  }
  const valor = copia[chave];
  if (typeof valor !== 'string') throw new TypeError('User-Agent value is not a text');
  // A retry or a redirect passes through the hook again: never append twice.
  if (valor === token || valor.endsWith(` ${token}`)) return copia as H;
  copia[chave] = valor === '' ? token : `${valor} ${token}`;
  return copia as H;
}

/** The headers to send; the very same record without a token, and never a failure. */
export function headersWithClientToken<H extends Readonly<Record<string, unknown>>>(
  headers: H,
  token: string | null,
): H {
  if (token === null) return headers;
  try {
    return withClientToken(headers, token);
  } catch (err) {
    // The headers themselves are never logged: they may hold cookies.
    console.error('[client-token] header rewrite failed:', nomeDoErro(err));
    return headers;
  }
}

function nomeDoErro(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : typeof err;
}
