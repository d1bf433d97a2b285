// The sign-in callback on 127.0.0.1: the product's sign-in bridge page in the browser posts the
// custom token with the one-time code here. Only a good code loads the login page into the chat
// view. Nothing of a request's body, token or code is ever logged.
import http, { type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { BrowserWindow, WebContents } from 'electron';
import { WEB_ORIGIN_DEV, WEB_ORIGIN_PROD } from './account';
import { alive } from './close-guard';
import { errorKind } from '../shared/error-kind';
import { consume, getLoginUrlWithToken, isWellFormedText, type ConsumeOutcome } from './sign-in';

export const AUTH_HOST = '127.0.0.1';
/** Fixed: the bridge page holds it. */
export const AUTH_PORT = 39247;
export const AUTH_CALLBACK_PATH = '/auth-callback';
export const MAX_BODY_BYTES = 16384;
/** Both origins in every build, compared as exact text with the Origin header. */
export const ALLOWED_ORIGINS: readonly string[] = Object.freeze([WEB_ORIGIN_PROD, WEB_ORIGIN_DEV]);

// The bridge page is a browser on this same computer: its request, under 2 KiB, arrives at
// once. A peer that stalls holds a descriptor of the main process, so it is let go early.
export const HEADERS_TIMEOUT_MS = 3_000;
export const REQUEST_TIMEOUT_MS = 5_000;
export const KEEP_ALIVE_TIMEOUT_MS = 2_000;
/** How often the server looks for connections past those limits. */
const TIMEOUT_CHECK_INTERVAL_MS = 500;
/** The most connections open at once; a browser needs one or two. */
export const MAX_CONNECTIONS = 32;

export interface AuthServerHooks {
  getTvnViewWebContents: () => WebContents | null;
  getOwnerWindow: () => BrowserWindow | null;
  consumeSignInCode?: (code: string) => ConsumeOutcome;
}

export interface AuthServerOptions {
  /** The fixed port unless a test asks for another (0: any free one). */
  port?: number;
}

const isAllowedOrigin = (origin: unknown): origin is string =>
  typeof origin === 'string' && ALLOWED_ORIGINS.includes(origin);

export function corsHeaders(origin: unknown): Record<string, string> {
  return {
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '86400',
    Vary: 'Origin',
    ...(isAllowedOrigin(origin) ? { 'Access-Control-Allow-Origin': origin } : {}),
  };
}

/** The media type of a Content-Type: its first value, cut at ";", trimmed, lower-cased. */
export function mediaTypeOf(contentType: string | string[] | undefined): string {
  const first = Array.isArray(contentType) ? contentType[0] : contentType;
  return (first ?? '').split(';')[0].trim().toLowerCase();
}

function reply(res: ServerResponse, origin: unknown, status: number, body?: object, extra: OutgoingHttpHeaders = {}): void {
  if (res.headersSent) return;
  const headers: OutgoingHttpHeaders = { ...corsHeaders(origin), ...extra };
  if (body === undefined) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { ...headers, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Connections that the server ended itself, for stalling or for the cap. */
const letGo = new WeakSet<Socket>();

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The reply to a whole body, by the table's rows 7 to 14. */
function actOnBody(raw: Buffer, hooks: AuthServerHooks): { status: number; body: object } {
  let payload: unknown;
  try {
    payload = JSON.parse(raw.toString('utf8'));
  } catch {
    return { status: 400, body: { error: 'invalid json' } };
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    return { status: 400, body: { error: 'invalid json' } };
  }
  const { token, state } = payload as { token?: unknown; state?: unknown };
  // A lone surrogate would make the login address unbuildable after the code is spent.
  if (!isNonEmptyText(token) || !isWellFormedText(token)) return { status: 400, body: { error: 'token required' } };
  if (!isNonEmptyText(state)) return { status: 400, body: { error: 'state required' } };
  // The code first, so a bad code gets the same answer whatever state the app is in.
  const outcome = (hooks.consumeSignInCode ?? consume)(state);
  if (outcome === 'expired') return { status: 403, body: { error: 'state_expired' } };
  if (outcome !== 'ok') return { status: 403, body: { error: 'state_invalid' } };
  const page = alive(hooks.getTvnViewWebContents());
  const win = alive(hooks.getOwnerWindow());
  if (!page || !win) return { status: 500, body: { error: 'main view not available' } };
  page.loadURL(getLoginUrlWithToken(token)).catch((err: unknown) => console.error('[AuthServer] navigation failed:', errorKind(err)));
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  return { status: 200, body: { ok: true } };
}

export function handleCallback(req: IncomingMessage, res: ServerResponse, hooks: AuthServerHooks): void {
  const origin = req.headers.origin;
  req.on('error', (err) => {
    // A connection the server let go itself is no peer's error: a flood would fill the log.
    if (!letGo.has(req.socket)) console.error('[AuthServer] request error:', errorKind(err));
  });
  // Rows 1 to 5 are decided before any of the body is read. A body still on its way would be
  // read and thrown away to keep the connection, whatever its size: the connection ends instead.
  const bodyComing = !req.complete && (req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0);
  const early = (status: number, body?: object): void => reply(res, origin, status, body, bodyComing ? { Connection: 'close' } : {});
  if (req.method === 'OPTIONS') return early(204);
  if (req.method !== 'POST' || req.url !== AUTH_CALLBACK_PATH) return early(404, { error: 'not found' });
  if (!isAllowedOrigin(origin)) return early(403, { error: 'origin_not_allowed' });
  if (mediaTypeOf(req.headers['content-type']) !== 'application/json') {
    return early(415, { error: 'unsupported_media_type' });
  }
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
    return reply(res, origin, 413, { error: 'body_too_large' }, { Connection: 'close' });
  }

  const chunks: Buffer[] = [];
  let received = 0;
  let over = false;
  req.on('data', (chunk: Buffer) => {
    if (over) return;
    received += chunk.length;
    if (received > MAX_BODY_BYTES) {
      over = true;
      chunks.length = 0;
      reply(res, origin, 413, { error: 'body_too_large' }, { Connection: 'close' });
      // Whatever was declared, a body past the limit ends the connection.
      res.once('finish', () => req.socket.destroy());
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (over) return;
    try {
      const { status, body } = actOnBody(Buffer.concat(chunks), hooks);
      reply(res, origin, status, body);
    } catch (err) {
      console.error('[AuthServer] handler error:', err instanceof Error ? err.name : typeof err);
      reply(res, origin, 500, { error: 'internal error' });
    }
  });
}

/**
 * Past the cap the oldest connection is closed at once, not the newest: a flood that fills the
 * cap would otherwise shut the real sign-in out, while the real request, sent as soon as its
 * connection opens, is answered long before it is the oldest.
 */
function capConnections(server: http.Server, cap: number): void {
  const open = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    // the server's own limits on headers and requests end a connection with this error
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') letGo.add(socket);
    });
    if (open.size <= cap) return;
    const [oldest] = open;
    open.delete(oldest);
    letGo.add(oldest);
    oldest.destroy();
  });
}

export function createAuthServer(hooks: AuthServerHooks): http.Server {
  const server = http.createServer(
    { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS },
    (req, res) => handleCallback(req, res, hooks),
  );
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  capConnections(server, MAX_CONNECTIONS);
  return server;
}

let server: http.Server | null = null;

/**
 * Starts the one callback server unless it runs already. Resolves with its port once it
 * listens, or null when it could not bind (sign-in then works through the scheme link alone).
 */
export function startAuthServer(hooks: AuthServerHooks, options: AuthServerOptions = {}): Promise<number | null> {
  if (server !== null) return Promise.resolve(null);
  const port = options.port ?? AUTH_PORT;
  const created = createAuthServer(hooks);
  server = created;
  return new Promise((resolve) => {
    created.on('error', (err) => {
      console.error(`[AuthServer] failed to bind on port ${port}:`, err);
      if (server === created) server = null;
      created.close(() => undefined);
      resolve(null);
    });
    created.listen(port, AUTH_HOST, () => {
      const bound = (created.address() as AddressInfo).port;
      console.log(`[AuthServer] listening on http://${AUTH_HOST}:${bound}${AUTH_CALLBACK_PATH}`);
      resolve(bound);
    });
  });
}

/** Closes the server, if one exists, and forgets it at once. */
export function stopAuthServer(): void {
  const closing = server;
  server = null;
  if (closing === null) return;
  const close = (): void => {
    closing.close((err) => {
      if (err) console.error('[AuthServer] close error:', err);
    });
    // Idle keep-alive connections would hold the close back until they time out.
    closing.closeIdleConnections();
  };
  // A quit right after the start: the bind is still under way, and would outlive a close now.
  if (closing.listening) close();
  else closing.once('listening', close);
}
