// The chat page's sign-in requests: the report of its ID token and account, the (dormant) read
// of them, and the start of a sign-in in the system browser with a fresh one-time code.
import { clearToken, getAuthState, getToken, setToken, setUser, type AuthState } from '../main/account';
import { openInSystemBrowser } from '../main/browser-opener';
import { begin, getSignInBridgeUrl } from '../main/sign-in';
import { IPC } from '../shared/ipc';
import { handleDoChat } from './remetente-do-chat';
import { doSidebar, type GetSidebarPage } from './sidebar';

export const INVALID_AUTH_PAYLOAD = 'Invalid auth payload.';

/** The page's report of its sign-in, applied to the account record. */
export function applyAuthPayload(payload: unknown): { ok: true } {
  // A list is an object with none of the keys.
  if (typeof payload !== 'object' || payload === null) throw new Error(INVALID_AUTH_PAYLOAD);
  const report = payload as { idToken?: unknown; uid?: unknown; email?: unknown };
  if (typeof report.idToken === 'string' && report.idToken !== '') setToken(report.idToken);
  else if (report.idToken === null) clearToken();
  // After the token: a report that signs out and names an account keeps that account.
  if ('uid' in report || 'email' in report) {
    setUser({ uid: (report.uid ?? null) as string | null, email: (report.email ?? null) as string | null });
  }
  return { ok: true };
}

export async function beginBrowserSignIn(): Promise<{ started: true }> {
  // An earlier attempt's code is gone from here on.
  const code = begin();
  // On failure the code stays pending until it expires or is replaced.
  await openInSystemBrowser(getSignInBridgeUrl(code));
  return { started: true };
}

/** A request from any page but the chat view's gets no value back. */
export const SIGN_IN_REFUSED = 'Request refused.';

const SEM_CONTA: { token: null; state: AuthState } = Object.freeze({
  token: null,
  state: Object.freeze({ signedIn: false, uid: null, email: null, hasToken: false }),
});

/** Called once by the handler registration. */
export function registerAuthHandlers(getSidebar: GetSidebarPage = () => null): void {
  handleDoChat(IPC.AUTH_SET_TOKEN, (_event, payload: unknown) => applyAuthPayload(payload), () => {
    throw new Error(INVALID_AUTH_PAYLOAD);
  });
  // Dormant: only the retired sidebar read it, and no bridge of the app offers it.
  doSidebar(getSidebar, IPC.AUTH_GET_TOKEN, () => SEM_CONTA, (): { token: string | null; state: AuthState } => ({
    token: getToken(),
    state: getAuthState(),
  }));
  handleDoChat(IPC.AUTH_BEGIN_GOOGLE_SIGN_IN, () => beginBrowserSignIn(), () => Promise.reject(new Error(SIGN_IN_REFUSED)));
}
