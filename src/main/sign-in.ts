// The browser sign-in's pure rules: the one-time code that the app mints for each sign-in and
// believes a returning token only with, the login address the token is loaded with, and how a
// link of the app's scheme reads. No window, file or network here.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { getWebOrigin } from './account';

/** The app's URL scheme. */
export const PROTOCOL = 'tavrin';

export const CODE_BYTES = 32;
export const SIGN_IN_CODE_TTL_MS = 10 * 60 * 1000;

export interface PendingSignInCode {
  code: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export type ConsumeOutcome = 'ok' | 'expired' | 'invalid';

export interface SignInCodeStore {
  /** Mints a new code, replacing any pending one. */
  begin(): string;
  consume(code: unknown): ConsumeOutcome;
}

export interface SignInCodeDependencies {
  now?: () => number;
  generateCode?: () => string;
}

/** 32 bytes of the system's secure random source in base64url: 43 characters, fragment-safe. */
export function defaultGenerateCode(): string {
  return randomBytes(CODE_BYTES).toString('base64url');
}

export function createSignInCodeStore(dependencies: SignInCodeDependencies = {}): SignInCodeStore {
  const now = dependencies.now ?? Date.now;
  const generateCode = dependencies.generateCode ?? defaultGenerateCode;
  let pending: PendingSignInCode | null = null;
  return {
    begin() {
      const code = generateCode();
      pending = { code, expiresAt: now() + SIGN_IN_CODE_TTL_MS };
      return code;
    },
    consume(code) {
      if (typeof code !== 'string' || code === '' || pending === null) return 'invalid';
      const given = Buffer.from(code, 'utf8');
      const expected = Buffer.from(pending.code, 'utf8');
      // A wrong guess leaves the real sign-in's code in place.
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
      // The match comes first: only the holder of the code learns that it expired.
      const expired = now() >= pending.expiresAt;
      pending = null;
      return expired ? 'expired' : 'ok';
    },
  };
}

const processStore = createSignInCodeStore();

/** Mints the process-wide code. */
export function begin(): string {
  return processStore.begin();
}

/** Spends the process-wide code. */
export function consume(code: unknown): ConsumeOutcome {
  return processStore.consume(code);
}

// A lone surrogate makes URI encoding throw; such a text is no usable value.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** A text that URI encoding accepts: no lone surrogate. */
export function isWellFormedText(value: unknown): value is string {
  return typeof value === 'string' && !LONE_SURROGATE.test(value);
}

/** The product's login page with the token in the fragment, which never reaches a server. */
export function getLoginUrlWithToken(customToken: string): string {
  return `${getWebOrigin()}/login#customToken=${encodeURIComponent(customToken)}`;
}

/** The product's sign-in bridge page, handed the code in the fragment. */
export function getSignInBridgeUrl(code: string): string {
  return `${getWebOrigin()}/desktop-auth-bridge#state=${encodeURIComponent(code)}`;
}

export type AuthLinkRefusal =
  | 'unreadable'
  | 'other-scheme'
  | 'unknown-action'
  | 'missing-token'
  | 'missing-state'
  | 'state-expired'
  | 'state-invalid';

export type AuthLinkOutcome = { kind: 'accepted'; customToken: string } | { kind: 'refused'; reason: AuthLinkRefusal };

function parseLink(raw: unknown): URL | null {
  if (typeof raw !== 'string') return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

// The parser lower-cases the scheme and keeps the host of a non-web scheme as written.
const isOwnScheme = (url: URL): boolean => url.protocol === `${PROTOCOL}:`;

export type ProtocolAction = 'open' | 'auth';

export function readProtocolAction(raw: unknown): ProtocolAction | null {
  const url = parseLink(raw);
  if (url === null || !isOwnScheme(url)) return null;
  if (url.host === 'auth') return 'auth';
  if (url.host === 'open') return 'open';
  return null;
}

const refused = (reason: AuthLinkRefusal): AuthLinkOutcome => ({ kind: 'refused', reason });

/** Reads a sign-in link; the code is spent only when the link's shape is right. */
export function readAuthLink(raw: unknown, consumeSignInCode: (code: string) => ConsumeOutcome): AuthLinkOutcome {
  const url = parseLink(raw);
  if (url === null) return refused('unreadable');
  if (!isOwnScheme(url)) return refused('other-scheme');
  if (url.host !== 'auth') return refused('unknown-action');
  const token = url.searchParams.get('token');
  if (!token) return refused('missing-token');
  const state = url.searchParams.get('state');
  if (!state) return refused('missing-state');
  const outcome = consumeSignInCode(state);
  if (outcome === 'expired') return refused('state-expired');
  if (outcome !== 'ok') return refused('state-invalid');
  return { kind: 'accepted', customToken: token };
}
