// The chat page's integration connect: the product's own connect page opens in the system
// browser, aimed by the app's web origin and the account the record holds, never by the page.
import { getAuthState, getWebOrigin } from '../main/account';
import { openInSystemBrowser } from '../main/browser-opener';
import { isWellFormedText } from '../main/sign-in';
import { IPC } from '../shared/ipc';
import { handleDoChat } from './remetente-do-chat';

/** Outside this alphabet an id could carry a `#`, a `&` or a path segment. */
export const PLATFORM_ID_PATTERN = /^[a-z0-9-]{1,64}$/;

export type ConnectRefusal = 'invalid-platform' | 'not-signed-in' | 'invalid-account';

export type ConnectUrlOutcome = { kind: 'ok'; url: string } | { kind: 'refused'; reason: ConnectRefusal };

/** What the page is told; no value of the account or the id, since it may be logged. */
export const REFUSAL_MESSAGES: Readonly<Record<ConnectRefusal, string>> = Object.freeze({
  'invalid-platform': 'Invalid connector id.',
  'not-signed-in': 'Not signed in.',
  'invalid-account': 'Invalid account.',
});

export interface ConnectAccount {
  uid: unknown;
  email: unknown;
}

const refused = (reason: ConnectRefusal): ConnectUrlOutcome => ({ kind: 'refused', reason });

export function buildConnectUrl(platform: unknown, account: ConnectAccount): ConnectUrlOutcome {
  // The shape first: a malformed id is refused as such also when nobody is signed in.
  if (typeof platform !== 'string' || !PLATFORM_ID_PATTERN.test(platform)) return refused('invalid-platform');
  if (typeof account.uid !== 'string' || account.uid === '') return refused('not-signed-in');
  const email = typeof account.email === 'string' ? account.email : '';
  // A lone surrogate cannot be percent-encoded.
  if (!isWellFormedText(account.uid) || !isWellFormedText(email)) return refused('invalid-account');
  const pairs: [string, string][] = [
    ['platform', platform],
    ['uid', account.uid],
    ['email', email],
  ];
  const fragment = pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
  return { kind: 'ok', url: `${getWebOrigin()}/desktop-connect#${fragment}` };
}

export async function beginConnect(platform: unknown): Promise<{ started: true }> {
  const { uid, email } = getAuthState();
  const outcome = buildConnectUrl(platform, { uid, email });
  if (outcome.kind === 'refused') throw new Error(REFUSAL_MESSAGES[outcome.reason]);
  await openInSystemBrowser(outcome.url);
  return { started: true };
}

/** Called once by the handler registration; needs no window. */
export function registerIntegrationsHandlers(): void {
  handleDoChat(
    IPC.INTEGRATIONS_BEGIN_CONNECT,
    (_event, platform: unknown) => beginConnect(platform),
    () => Promise.reject(new Error(REFUSAL_MESSAGES['invalid-platform'])),
  );
}
