// The shell's side of the account record: the header hook that appends the client token to
// the requests of the product's web origin. The record, the web origin and the token
// themselves live below the action side, which reads them too; the shell's modules reach
// them through here.
import type { BeforeSendResponse, OnBeforeSendHeadersListenerDetails, Session } from 'electron';
import { CLIENT_TOKEN, getWebOrigin, headersWithClientToken, isSameOrigin } from '../agent/account';

export {
  CLIENT_TOKEN,
  WEB_ORIGIN_DEV,
  WEB_ORIGIN_PROD,
  clearToken,
  getAuthState,
  getToken,
  getWebOrigin,
  isSameOrigin,
  setBroadcaster,
  setToken,
  setUser,
  type AuthState,
} from '../agent/account';

/**
 * The headers a request of the app goes out with: the token is added only for the web
 * origin itself, so a look-alike host, another scheme or another port keeps its headers.
 */
export function requestHeadersWithClientToken<H extends Readonly<Record<string, unknown>>>(
  url: string,
  headers: H,
  origin: string,
  token: string | null,
): H {
  return isSameOrigin(url, origin) ? headersWithClientToken(headers, token) : headers;
}

/**
 * Installs the one header hook of a web session. The filter narrows what the shell hands
 * over; the origin is still compared for every request, and every request goes on.
 */
export function installClientTokenHook(
  alvo: Pick<Session, 'webRequest'>,
  origin: string = getWebOrigin(),
  token: string | null = CLIENT_TOKEN,
): void {
  alvo.webRequest.onBeforeSendHeaders(
    { urls: [`${origin}/*`] },
    (details: OnBeforeSendHeadersListenerDetails, callback: (response: BeforeSendResponse) => void) => {
      callback({
        requestHeaders: requestHeadersWithClientToken(details.url, details.requestHeaders, origin, token),
      });
    },
  );
}
