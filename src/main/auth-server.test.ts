/*
 * Drives the sign-in callback server over real loopback sockets and checks which requests may
 * spend the pending code and load the login page. Before each test a fresh code store, window,
 * page and server are built and the console is captured; the tests then share these through module
 * variables. Well-formed requests go through node's HTTP client, while broken, chunked or stalled
 * ones are written by hand on raw sockets. Asking whether the code is pending spends it, so that
 * check has to follow the requests it judges. The last group starts and stops the server through
 * its public functions instead.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, WebContentsView } from '../../test/electron';
import { WEB_ORIGIN_DEV, WEB_ORIGIN_PROD } from './account';
import {
  AUTH_PORT,
  corsHeaders,
  createAuthServer,
  HEADERS_TIMEOUT_MS,
  KEEP_ALIVE_TIMEOUT_MS,
  MAX_BODY_BYTES,
  MAX_CONNECTIONS,
  REQUEST_TIMEOUT_MS,
  startAuthServer,
  stopAuthServer,
  type AuthServerHooks,
} from './auth-server';
import { createSignInCodeStore, type SignInCodeStore } from './sign-in';

type Janela = InstanceType<typeof BrowserWindow>;
type Pagina = InstanceType<typeof WebContentsView>['webContents'];

/**
 * The store is told to hand out this same code at each begin, so a test knows it beforehand and
 * can begin again with it.
 */
const CODE = 'Q'.repeat(43);
/**
 * Only characters that need no escaping in a URL, so the expected login address can be made by
 * plain joining.
 */
const TOKEN = 'custom.token-of-the-bridge';
const LOGIN = `${WEB_ORIGIN_PROD}/login#customToken=${TOKEN}`;

let store: SignInCodeStore;
/**
 * The store's clock in milliseconds. Tests move it by hand, so expiry needs no waiting.
 */
let agora: number;
let janela: Janela | null;
let pagina: Pagina | null;
let servidor: http.Server;
let porta: number;
/**
 * Captured console lines in order. Comparing the whole list also proves that no further line, and
 * so no token, was logged.
 */
let linhas: string[];

/**
 * The closures read the module variables when the server calls them, not when it is created, so a
 * test may replace or destroy the window while the server is already listening. Entries in extra
 * win over the defaults.
 */
function hooks(extra: Partial<AuthServerHooks> = {}): AuthServerHooks {
  return {
    getTvnViewWebContents: () => pagina as never,
    getOwnerWindow: () => janela as never,
    consumeSignInCode: (codigo) => store.consume(codigo),
    ...extra,
  };
}

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun. A call
 * overwrites servidor, and afterEach closes just the latest one, so a test that calls this again
 * must close the earlier server itself.
 */
async function ouvir(h: AuthServerHooks = hooks()): Promise<void> {
  servidor = createAuthServer(h);
  await new Promise<void>((resolve) => servidor.listen(0, '127.0.0.1', resolve));
  porta = (servidor.address() as AddressInfo).port;
}

beforeEach(async () => {
  agora = 1_000_000;
  store = createSignInCodeStore({ now: () => agora, generateCode: () => CODE });
  // Makes CODE pending; until a begin has run there is nothing for a callback to spend.
  store.begin();
  janela = new BrowserWindow({ show: false });
  pagina = new WebContentsView().webContents;
  linhas = [];
  for (const nivel of ['log', 'warn', 'error', 'info'] as const) {
    vi.spyOn(console, nivel).mockImplementation((...args: unknown[]) => void linhas.push(args.map(String).join(' ')));
  }
  await ouvir();
});

afterEach(async () => {
  vi.restoreAllMocks();
  stopAuthServer();
  // close waits for open connections to end, so stalled or kept-alive peers are cut first;
  // otherwise the cleanup could hang on them.
  servidor.closeAllConnections();
  await new Promise((resolve) => servidor.close(resolve));
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
});

interface Pedido {
  method?: string;
  path?: string;
  headers?: Record<string, string | number>;
  body?: string | Buffer;
}

interface Resposta {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Both values are unknown so that a row can send a number or a list. With TOKEN and a 43-character
 * state the text is 92 bytes, all ASCII, so its length is also its byte count.
 */
const JSON_DE = (token: unknown, state: unknown) => JSON.stringify({ token, state });

/** A request with exactly the given headers; a POST with a body gets its length unless told. */
function pedir({ method = 'POST', path = '/auth-callback', headers, body }: Pedido = {}): Promise<Resposta> {
  // Given headers replace the defaults as a whole rather than merging with them; that is how a row
  // sends a request with no Origin or no Content-Type.
  const cabecalhos = headers ?? { Origin: WEB_ORIGIN_PROD, 'Content-Type': 'application/json' };
  return new Promise((resolve, reject) => {
    // Without a shared agent each request gets its own connection, so none travels on a socket
    // left over from an earlier request.
    const req = http.request({ host: '127.0.0.1', port: porta, method, path, headers: cabecalhos, agent: false }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (c: Buffer) => partes.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(partes).toString('utf8') }));
    });
    // A refused connection ends up here, which is what the lifecycle tests look for once the
    // server has stopped.
    req.on('error', reject);
    req.end(body);
  });
}

const post = (body: string | Buffer, headers: Record<string, string | number> = { Origin: WEB_ORIGIN_PROD, 'Content-Type': 'application/json' }) =>
  pedir({ headers, body });

/** Whether the test's code is still pending: spending it now succeeds. */
const codigoPendente = () => store.consume(CODE) === 'ok';

describe('the callback table', () => {
  // Each refused row spoils one thing and keeps what is checked before it valid, so the status
  // tells which check answered. The Origin header is matched as exact text: a trailing slash or
  // capitals are refused, though a URL parser would treat them as the same origin. A list needs
  // its own row because typeof calls it an object too, and a lone surrogate because JSON.parse
  // accepts the escape although the result is not well-formed text.
  it.each<[string, Pedido, number, unknown]>([
    ['an OPTIONS on any path', { method: 'OPTIONS', path: '/whatever?x=1', headers: { Origin: WEB_ORIGIN_PROD } }, 204, ''],
    ['a GET of the callback', { method: 'GET', headers: { Origin: WEB_ORIGIN_PROD } }, 404, { error: 'not found' }],
    ['a POST with a query', { path: '/auth-callback?x=1', body: JSON_DE(TOKEN, CODE) }, 404, { error: 'not found' }],
    ['a POST to another path', { path: '/auth-callback/', body: JSON_DE(TOKEN, CODE) }, 404, { error: 'not found' }],
    ['a POST without Origin', { headers: { 'Content-Type': 'application/json' }, body: JSON_DE(TOKEN, CODE) }, 403, { error: 'origin_not_allowed' }],
    ['a POST from another origin', { headers: { Origin: 'https://tavrin.app.evil.example', 'Content-Type': 'application/json' }, body: JSON_DE(TOKEN, CODE) }, 403, { error: 'origin_not_allowed' }],
    ['an origin with a trailing slash', { headers: { Origin: `${WEB_ORIGIN_PROD}/`, 'Content-Type': 'application/json' }, body: JSON_DE(TOKEN, CODE) }, 403, { error: 'origin_not_allowed' }],
    ['an origin in upper case', { headers: { Origin: WEB_ORIGIN_PROD.toUpperCase(), 'Content-Type': 'application/json' }, body: JSON_DE(TOKEN, CODE) }, 403, { error: 'origin_not_allowed' }],
    ['a null origin', { headers: { Origin: 'null', 'Content-Type': 'application/json' }, body: JSON_DE(TOKEN, CODE) }, 403, { error: 'origin_not_allowed' }],
    ['a plain-text body', { headers: { Origin: WEB_ORIGIN_PROD, 'Content-Type': 'text/plain' }, body: JSON_DE(TOKEN, CODE) }, 415, { error: 'unsupported_media_type' }],
    ['no Content-Type', { headers: { Origin: WEB_ORIGIN_PROD }, body: JSON_DE(TOKEN, CODE) }, 415, { error: 'unsupported_media_type' }],
    ['a media type that only starts like JSON', { headers: { Origin: WEB_ORIGIN_PROD, 'Content-Type': 'application/jsonx' }, body: JSON_DE(TOKEN, CODE) }, 415, { error: 'unsupported_media_type' }],
    ['a declared length over the limit', { headers: { Origin: WEB_ORIGIN_PROD, 'Content-Type': 'application/json', 'Content-Length': MAX_BODY_BYTES + 1 }, body: 'x'.repeat(MAX_BODY_BYTES + 1) }, 413, { error: 'body_too_large' }],
    ['a body that is not JSON', { body: '{token:' }, 400, { error: 'invalid json' }],
    ['a body that is not UTF-8 JSON', { body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) }, 400, { error: 'invalid json' }],
    ['JSON null', { body: 'null' }, 400, { error: 'invalid json' }],
    ['a JSON list', { body: JSON.stringify([TOKEN, CODE]) }, 400, { error: 'invalid json' }],
    ['a JSON text', { body: '"x"' }, 400, { error: 'invalid json' }],
    ['a JSON number', { body: '7' }, 400, { error: 'invalid json' }],
    ['no token', { body: JSON.stringify({ state: CODE }) }, 400, { error: 'token required' }],
    ['an empty token', { body: JSON_DE('', CODE) }, 400, { error: 'token required' }],
    ['a token that is a number', { body: JSON_DE(5, CODE) }, 400, { error: 'token required' }],
    ['a token with a lone surrogate', { body: '{"token":"ab\\ud800","state":"' + CODE + '"}' }, 400, { error: 'token required' }],
    ['a token and no state', { body: JSON.stringify({ token: TOKEN }) }, 400, { error: 'state required' }],
    ['an empty state', { body: JSON_DE(TOKEN, '') }, 400, { error: 'state required' }],
    ['a state that is a list', { body: JSON_DE(TOKEN, [CODE]) }, 400, { error: 'state required' }],
  ])('%s: %i, and the code stays pending', async (_caso, pedido, status, corpo) => {
    const resposta = await pedir(pedido);
    expect(resposta.status).toBe(status);
    // A 204 has no body, and JSON.parse throws on an empty text.
    expect(resposta.body === '' ? '' : JSON.parse(resposta.body)).toEqual(corpo);
    expect(resposta.headers['content-type']).toBe(status === 204 ? undefined : 'application/json');
    expect(pagina!.loads).toEqual([]);
    // This check consumes the code, so it stands last; done earlier, it would itself be the
    // spending that the test rules out.
    expect(codigoPendente()).toBe(true);
  });

  it('a good code loads the login page, brings the minimized window forward and answers ok', async () => {
    // Shown and then minimized, so the window has to be restored as well as focused for the three
    // flags below to come out right.
    janela!.show();
    janela!.minimize();
    // The media type is accepted in other capitals and with a charset parameter, while the table
    // above refuses application/jsonx. So neither an exact comparison of the header nor a plain
    // prefix test would do.
    const resposta = await post(JSON_DE(TOKEN, CODE), { Origin: WEB_ORIGIN_PROD, 'Content-Type': 'Application/JSON; charset=utf-8' });
    expect([resposta.status, JSON.parse(resposta.body)]).toEqual([200, { ok: true }]);
    expect(pagina!.loads).toEqual([LOGIN]);
    expect([janela!.isMinimized(), janela!.isVisible(), janela!.isFocused()]).toEqual([false, true, true]);
    // spent: the same code a second time, or through a link, is refused
    expect(JSON.parse((await post(JSON_DE(TOKEN, CODE))).body)).toEqual({ error: 'state_invalid' });
    // Still the one load from the first request: the refused repeat must not navigate again.
    expect(pagina!.loads).toEqual([LOGIN]);
  });

  it('the development origin is accepted in every build', async () => {
    const resposta = await post(JSON_DE(TOKEN, CODE), { Origin: WEB_ORIGIN_DEV, 'Content-Type': 'application/json' });
    expect(resposta.status).toBe(200);
    // The reply names the origin that asked. Naming the production origin here would make a
    // browser withhold the answer from the development page.
    expect(resposta.headers['access-control-allow-origin']).toBe(WEB_ORIGIN_DEV);
  });

  it('a wrong code is refused state_invalid and the real one still works; an expired one is dropped', async () => {
    expect(JSON.parse((await post(JSON_DE(TOKEN, 'R'.repeat(43)))).body)).toEqual({ error: 'state_invalid' });
    // The clock goes from 1,000,000 to 1,600,000, so the code is exactly ten minutes old, and that
    // already counts as expired. The answer state_expired also proves that the wrong code before
    // it left the real one pending.
    agora += 10 * 60_000;
    const expirado = await post(JSON_DE(TOKEN, CODE));
    expect([expirado.status, JSON.parse(expirado.body)]).toEqual([403, { error: 'state_expired' }]);
    // The expired code was removed when it was refused, so the same request now finds nothing
    // pending and gets state_invalid instead of state_expired.
    expect(JSON.parse((await post(JSON_DE(TOKEN, CODE))).body)).toEqual({ error: 'state_invalid' });
    expect(pagina!.loads).toEqual([]);
  });

  it('without a window a good code is spent all the same and answered 500', async () => {
    janela!.destroy();
    const resposta = await post(JSON_DE(TOKEN, CODE));
    expect([resposta.status, JSON.parse(resposta.body)]).toEqual([500, { error: 'main view not available' }]);
    // The code is consumed before the window is looked up, so a failure at that later step does
    // not give it back; another sign-in needs a new code.
    expect(codigoPendente()).toBe(false);
  });

  it('an unexpected failure is answered 500 and logged by its kind only', async () => {
    // The server from beforeEach is closed here because ouvir is about to replace the only
    // reference to it.
    servidor.close();
    // The message carries the token on purpose: a log line built from the message instead of the
    // error's type would show up in the exact comparison below.
    await ouvir(hooks({ getOwnerWindow: () => { throw new TypeError(`no window for ${TOKEN}`); } }));
    const resposta = await post(JSON_DE(TOKEN, CODE));
    expect([resposta.status, JSON.parse(resposta.body)]).toEqual([500, { error: 'internal error' }]);
    expect(linhas).toEqual(['[AuthServer] handler error: TypeError']);
  });

  it('a failed load of the login page is logged by the error\'s name and code only', async () => {
    // The message holds the full login address, token included, so only the error's name and code
    // may be printed.
    pagina!.failNextLoad(Object.assign(new Error(`ERR_ABORTED (-3) loading '${LOGIN}'`), { code: 'ERR_ABORTED' }));
    // The answer is 200 although the load fails: the reply reports that the token was accepted and
    // does not depend on how the navigation ends.
    expect((await post(JSON_DE(TOKEN, CODE))).status).toBe(200);
    await vi.waitFor(() => expect(linhas).toEqual(['[AuthServer] navigation failed: Error ERR_ABORTED']));
  });

  it('every reply carries the CORS headers, echoing only an allowed origin', async () => {
    const permitida = await pedir({ method: 'OPTIONS', path: '/x', headers: { Origin: WEB_ORIGIN_PROD } });
    expect(permitida.headers).toMatchObject({
      'access-control-allow-methods': 'POST, OPTIONS',
      'access-control-allow-headers': 'Content-Type',
      'access-control-max-age': '86400',
      vary: 'Origin',
      'access-control-allow-origin': WEB_ORIGIN_PROD,
    });
    const outra = await pedir({ headers: { Origin: 'https://evil.example', 'Content-Type': 'application/json' }, body: '{}' });
    // Vary is sent to a refused origin too, because the reply differs by Origin and a cache must
    // not serve one origin's answer to another.
    expect(outra.headers.vary).toBe('Origin');
    expect(outra.headers['access-control-allow-origin']).toBeUndefined();
    // Called directly for a request that has no Origin at all: the header is left out, not sent
    // with an empty or undefined value.
    expect(corsHeaders(undefined)).not.toHaveProperty('Access-Control-Allow-Origin');
  });
});

describe('the body limit', () => {
  /** A padded JSON body of exactly `bytes` bytes. */
  const corpoDe = (bytes: number) => {
    const base = JSON_DE(TOKEN, CODE);
    // Spaces before the closing brace are legal JSON, so the padding changes the size and not the
    // content. For 16384 bytes the 92-byte base gets 16292 spaces: 91 + 16292 + 1 = 16384.
    return base.slice(0, -1) + ' '.repeat(bytes - base.length) + '}';
  };

  it('exactly 16384 bytes pass, declared or chunked', async () => {
    expect(Buffer.byteLength(corpoDe(MAX_BODY_BYTES))).toBe(MAX_BODY_BYTES);
    expect((await post(corpoDe(MAX_BODY_BYTES))).status).toBe(200);
    // The first POST spent the code, so it is made pending again for the second one.
    store.begin();
    // Chunks of 9000 and 7384 bytes, 16384 together. No length is declared, so the server can only
    // count what arrives, and the limit itself must still pass.
    const chunked = await pedirEmPartes([corpoDe(MAX_BODY_BYTES).slice(0, 9000), corpoDe(MAX_BODY_BYTES).slice(9000)]);
    expect(chunked.resposta).toContain('HTTP/1.1 200');
  });

  it('a declared length over the limit is refused before any body is sent', async () => {
    const resposta = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: porta, method: 'POST', path: '/auth-callback', agent: false,
          headers: { Origin: WEB_ORIGIN_PROD, 'Content-Type': 'application/json', 'Content-Length': 10_000_000 } },
        (res) => {
          // A server that waited for the body would never get this far, since the client sends
          // none. Once resolved, an error raised by the destroy below can no longer reject the
          // promise.
          resolve(res.statusCode ?? 0);
          req.destroy();
        },
      );
      req.on('error', reject);
      // the headers go, and not one byte of the body
      req.flushHeaders();
    });
    expect(resposta).toBe(413);
    expect(codigoPendente()).toBe(true);
  });

  it('a client that dies mid-body spends nothing: the code is spent only once the whole body is in', async () => {
    const corpo = JSON_DE(TOKEN, CODE);
    await new Promise<void>((resolve) => {
      const socket = net.connect(porta, '127.0.0.1', () => {
        socket.write(`POST /auth-callback HTTP/1.1\r\nHost: x\r\nOrigin: ${WEB_ORIGIN_PROD}\r\nContent-Type: application/json\r\nContent-Length: ${corpo.length}\r\n\r\n`);
        // 90 of the 92 announced bytes are sent, then the socket is dropped after 20 ms, which
        // gives the server time to take them in and be waiting for the rest.
        socket.write(corpo.slice(0, -2), () => setTimeout(() => socket.destroy(), 20));
      });
      socket.on('close', () => resolve());
    });
    // The client sees its own close first; the server needs a moment to notice the loss before its
    // state and log are checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pagina!.loads).toEqual([]);
    expect(codigoPendente()).toBe(true);
    // a peer that hangs up by itself is logged, by the error's kind alone
    expect(linhas).toEqual(['[AuthServer] request error: Error ECONNRESET']);
  });

  it('a chunked body over the limit is answered 413 and the connection dropped; the code stays', async () => {
    // 10000 + 6385 = 16385 bytes, one over the limit. The closing chunk is never sent, so the
    // server has to answer on the count alone, without waiting for the end of the body.
    const { resposta, fechou } = await pedirEmPartes(['x'.repeat(10_000), 'x'.repeat(MAX_BODY_BYTES + 1 - 10_000)], { terminar: false });
    expect(resposta).toContain('HTTP/1.1 413');
    expect(resposta).toContain('{"error":"body_too_large"}');
    expect(fechou).toBe(true);
    expect(codigoPendente()).toBe(true);
  });

  it.each([
    ['an OPTIONS', 'OPTIONS /auth-callback', `Origin: ${WEB_ORIGIN_PROD}\r\n`, '204'],
    ['a POST to another path', 'POST /elsewhere', `Origin: ${WEB_ORIGIN_PROD}\r\nContent-Type: application/json\r\n`, '404'],
    ['a POST without Origin', 'POST /auth-callback', 'Content-Type: application/json\r\n', '403'],
    ['a plain-text POST', 'POST /auth-callback', `Origin: ${WEB_ORIGIN_PROD}\r\nContent-Type: text/plain\r\n`, '415'],
  ])('%s refused before its body is read ends the connection instead of reading a gigabyte, declared or chunked', async (_caso, linha, cabecalhos, status) => {
    // Both framings are tried because a declared gigabyte can be judged from the headers, while a
    // chunked body announces no size at all.
    for (const tamanho of ['Content-Length: 1000000000\r\n', 'Transfer-Encoding: chunked\r\n']) {
      const { resposta, enviados } = await inundar(`${linha} HTTP/1.1\r\nHost: x\r\n${cabecalhos}${tamanho}\r\n`, tamanho.startsWith('Transfer'));
      expect(resposta.startsWith(`HTTP/1.1 ${status}`)).toBe(true);
      // Staying below the limit means the sending loop ended because the connection closed. The
      // limit of 268,435,456 bytes is well under the declared 1,000,000,000, so the declared body
      // cannot have been completed either.
      expect(enviados).toBeLessThan(LIMITE_DA_INUNDACAO);
    }
    expect(pagina!.loads).toEqual([]);
    expect(codigoPendente()).toBe(true);
  });

  it('a preflight without a body keeps its connection for the POST that follows', async () => {
    // The OPTIONS and the POST are written to one socket back to back, so both replies can arrive
    // only if the first one leaves the connection open.
    const { resposta } = await pedirEmPartes([JSON_DE(TOKEN, CODE)], { antes: `OPTIONS /auth-callback HTTP/1.1\r\nHost: x\r\nOrigin: ${WEB_ORIGIN_PROD}\r\n\r\n` });
    expect(resposta).toMatch(/^HTTP\/1\.1 204[^]*HTTP\/1\.1 200/);
    expect(pagina!.loads).toEqual([LOGIN]);
  });

  /** Past this many bytes sent, the server is reading a body it has already refused. */
  const LIMITE_DA_INUNDACAO = 256 * 1024 * 1024;

  /** Sends the head, then body bytes for as long as the connection stays open, up to the limit. */
  async function inundar(cabeca: string, chunked: boolean): Promise<{ resposta: string; enviados: number }> {
    const socket = net.connect(porta, '127.0.0.1');
    let resposta = '';
    let fechou = false;
    socket.on('data', (c) => (resposta += c.toString('utf8')));
    socket.on('close', () => (fechou = true));
    // A reset while bytes are still being written is an expected way for the server to hang up, so
    // it counts as closed and does not fail the test.
    socket.on('error', () => (fechou = true));
    socket.write(cabeca);
    const bloco = Buffer.alloc(64 * 1024, 0x61);
    // A chunk is its size in hexadecimal, the data and a line break: 65536 bytes are announced as
    // 10000. The same chunk is sent again on each turn.
    const parte = chunked ? Buffer.concat([Buffer.from(`${bloco.length.toString(16)}\r\n`), bloco, Buffer.from('\r\n')]) : bloco;
    let enviados = 0;
    while (!fechou && enviados < LIMITE_DA_INUNDACAO) {
      enviados += bloco.length;
      // A false from write means the socket's buffer is full. Waiting for drain alone would hang
      // once the server has closed, so close ends the wait too. This is also the loop's only
      // pause, and so the only chance for the close handler to set fechou.
      if (!socket.write(parte)) await new Promise((resolve) => { socket.once('drain', resolve); socket.once('close', resolve); });
    }
    socket.destroy();
    return { resposta, enviados };
  }

  /**
   * A raw chunked POST: each part one chunk, then (unless told not to) the last chunk. Resolves
   * with what came back once the server closed the connection or answered a finished request.
   */
  function pedirEmPartes(partes: string[], { terminar = true, antes = '' } = {}): Promise<{ resposta: string; fechou: boolean }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(porta, '127.0.0.1');
      let recebido = '';
      let fim: ReturnType<typeof setTimeout> | null = null;
      socket.on('data', (c) => {
        recebido += c.toString('utf8');
        // a finished request on a kept-alive connection: the reply is whole once its body is in
        if (terminar && /\r\n\r\n\{.*\}$/s.test(recebido)) {
          // Waits 20 ms after a whole reply to see whether the server closes the connection. If it
          // does, the close handler resolves first with fechou true; otherwise this timer reports
          // it as kept open. Only one timer is ever set, however the reply is split.
          fim ??= setTimeout(() => {
            socket.destroy();
            // destroy raises close only later, so this result is the first to settle the promise,
            // and the later one from the close handler is ignored.
            resolve({ resposta: recebido, fechou: false });
          }, 20);
        }
      });
      socket.on('close', () => resolve({ resposta: recebido, fechou: true }));
      socket.on('error', reject);
      socket.write(`${antes}POST /auth-callback HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${WEB_ORIGIN_PROD}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`);
      // Sizes are byte counts in hexadecimal, so a part of 9000 bytes goes out under the size
      // 2328.
      for (const parte of partes) socket.write(`${Buffer.byteLength(parte).toString(16)}\r\n${parte}\r\n`);
      // The zero-sized chunk marks the end of the body; without it the server sees a request that
      // is still arriving.
      if (terminar) socket.write('0\r\n\r\n');
    });
  }
});

describe('peers that stall', () => {
  type Tipo = 'idle' | 'trickle' | 'keep-alive';
  interface Par {
    tipo: Tipo;
    /** How long it stayed open, in ms; null while it is open. */
    durou: number | null;
    resposta: string;
  }

  /** A raw connection of one kind: silent, trickling a whole body a byte a second, or silent after one request. */
  function conectar(tipo: Tipo): Promise<Par> {
    return new Promise((resolve) => {
      const inicio = Date.now();
      const par: Par = { tipo, durou: null, resposta: '' };
      const socket = net.connect(porta, '127.0.0.1');
      let gotejo: ReturnType<typeof setInterval> | undefined;
      socket.on('data', (c) => (par.resposta += c.toString('utf8')));
      // Being cut off is the expected end for these peers, but an error event without a listener
      // would be thrown and fail the run.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(gotejo);
        par.durou = Date.now() - inicio;
        // Also settles the promise when the connection ends before connect was ever raised, so the
        // flood loop cannot get stuck on one peer.
        resolve(par);
      });
      socket.on('connect', () => {
        if (tipo === 'keep-alive') socket.write(`OPTIONS /auth-callback HTTP/1.1\r\nHost: x\r\nOrigin: ${WEB_ORIGIN_PROD}\r\n\r\n`);
        if (tipo === 'trickle') {
          // A wrong code, so that this body could not spend the real one even if it arrived whole.
          const corpo = JSON_DE(TOKEN, 'R'.repeat(43));
          socket.write(`POST /auth-callback HTTP/1.1\r\nHost: x\r\nOrigin: ${WEB_ORIGIN_PROD}\r\nContent-Type: application/json\r\nContent-Length: ${corpo.length}\r\n\r\n`);
          let i = 0;
          // One byte a second would need 92 seconds for the whole body. The connection is never
          // silent for long, so only a limit on the request as a whole can end it.
          gotejo = setInterval(() => socket.write(corpo[i++ % corpo.length]), 1000);
        }
        // The record is handed over while the connection is still open; durou and resposta are
        // filled in later, and the test watches them there.
        resolve(par);
      });
    });
  }

  it('a flood of stalled connections is let go within seconds, and the real sign-in goes through it', async () => {
    // 100 at once, the kinds interleaved: half silent (the last few after one request), half trickling
    const tipos = Array.from({ length: 100 }, (_, i): Tipo => (i % 2 === 1 ? 'trickle' : i >= 88 ? 'keep-alive' : 'idle'));
    const inundacao: Par[] = [];
    // Opened one after another, so the list is in order of age; the slices below rely on that. The
    // hundred are 50 trickling, 44 silent and 6 kept-alive peers, the last kind at the even places
    // from 88 to 98.
    for (const tipo of tipos) inundacao.push(await conectar(tipo));
    const abertos = () => inundacao.filter((p) => p.durou === null);

    // past the cap the oldest go at once
    await vi.waitFor(() => expect(inundacao.slice(0, -MAX_CONNECTIONS).filter((p) => p.durou === null)).toEqual([]), { timeout: 3000 });
    expect(abertos().length).toBeLessThanOrEqual(MAX_CONNECTIONS);

    // the real sign-in, while the cap is full of stalled peers
    expect(abertos().filter((p) => p.tipo === 'trickle').length).toBeGreaterThan(0);
    // This connection comes on top of a full house: the server has to make room for it instead of
    // turning it away.
    const resposta = await post(JSON_DE(TOKEN, CODE));
    expect([resposta.status, JSON.parse(resposta.body)]).toEqual([200, { ok: true }]);
    expect(pagina!.loads).toEqual([LOGIN]);

    // every one is let go within a few seconds: silent ones, kept-alive ones, and the trickling
    // ones, whose valid body would take minutes, are told their request took too long
    await vi.waitFor(() => expect(abertos()).toEqual([]), { timeout: REQUEST_TIMEOUT_MS + 5000, interval: 100 });
    // The newest peers, one fewer than the cap, because the real sign-in took a place and pushed
    // out the oldest. Those left were not displaced, so how long they lasted shows the time limits
    // at work.
    const ultimos = inundacao.slice(-MAX_CONNECTIONS + 1);
    // each within its limit, with room for a loaded machine
    const maisLongo = (tipo: Tipo) => Math.max(...ultimos.filter((p) => p.tipo === tipo).map((p) => p.durou!));
    expect(maisLongo('keep-alive')).toBeLessThan(KEEP_ALIVE_TIMEOUT_MS + 2500);
    expect(maisLongo('idle')).toBeLessThan(HEADERS_TIMEOUT_MS + 2500);
    expect(maisLongo('trickle')).toBeLessThan(REQUEST_TIMEOUT_MS + 2500);
    // A trickling peer is answered before it is cut, whereas the 204 on the next line is the
    // ordinary reply to the single request of a kept-alive peer.
    expect(ultimos.filter((p) => p.tipo === 'trickle').every((p) => p.resposta.startsWith('HTTP/1.1 408'))).toBe(true);
    expect(ultimos.filter((p) => p.tipo === 'keep-alive').every((p) => p.resposta.startsWith('HTTP/1.1 204'))).toBe(true);
    // a peer that is let go writes no line of its own, and nothing of a body reaches the log
    expect(linhas).toEqual([]);
  });
});

describe('the server lifecycle', () => {
  it('listens on the loopback address, logs its callback address, and stops at once', async () => {
    const bound = await startAuthServer(hooks(), { port: 0 });
    expect(bound).toEqual(expect.any(Number));
    expect(linhas).toEqual([`[AuthServer] listening on http://127.0.0.1:${bound}/auth-callback`]);
    // a second start while one runs does nothing
    expect(await startAuthServer(hooks(), { port: 0 })).toBeNull();
    // The request helpers use porta, which until now pointed at the server from beforeEach.
    porta = bound!;
    expect((await post(JSON_DE(TOKEN, CODE))).status).toBe(200);
    stopAuthServer();
    await expect(pedir({ method: 'OPTIONS' })).rejects.toThrow(/ECONNREFUSED/);
    // The starts in these tests all pass a port of their own, so the fixed default is checked by
    // its value only.
    expect(AUTH_PORT).toBe(39247);
  });

  it('a stop right after the start, while the bind is under way, still closes the server', async () => {
    // Not awaited, so the stop on the next line runs before the port is bound.
    const inicio = startAuthServer(hooks(), { port: 0 });
    stopAuthServer();
    porta = (await inicio)!;
    // The close may take effect only after the start has reported its port, so the request is
    // repeated until it is refused.
    await vi.waitFor(() => expect(pedir({ method: 'OPTIONS' })).rejects.toThrow(/ECONNREFUSED/));
    expect(linhas.filter((l) => !l.startsWith('[AuthServer] listening on'))).toEqual([]);
  });

  it('a port that is taken is logged, and the server forgotten so that a later start can bind', async () => {
    // porta is held by the server from beforeEach, so this bind is bound to fail.
    const ocupada = await startAuthServer(hooks(), { port: porta });
    expect(ocupada).toBeNull();
    expect(linhas).toHaveLength(1);
    expect(linhas[0]).toMatch(new RegExp(`^\\[AuthServer\\] failed to bind on port ${porta}: .*EADDRINUSE`));
    // A failed server that was still remembered would make this start return null, as a second
    // start beside a running one does.
    expect(await startAuthServer(hooks(), { port: 0 })).toEqual(expect.any(Number));
  });
});
