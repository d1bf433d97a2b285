/*
 * Runs the audit client against real HTTP servers on the loopback interface, so the assertions
 * look at what arrived on the wire rather than at a mocked fetch. A test starts a server, may swap
 * its answer, sets an ID token, calls the client with that server as base, then inspects the
 * recorded requests and the console spies. The token and the list of open servers are module state
 * shared by the tests, so the hooks reset both after each one. Posting is expected to stay silent
 * or warn once and never reject, while reading the list is expected to reject on failure.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_TOKEN, WEB_ORIGIN_DEV, WEB_ORIGIN_PROD, clearToken, setToken } from './account';
import { NOT_SIGNED_IN_MESSAGE, TVN_BASE, fetchAuditList, logToolCall, type AuditEntry } from './audit';

interface Recebido {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Servidor {
  base: string;
  recebidos: Recebido[];
  /**
   * Looked up again for each request, so a test can replace it after the server has started.
   */
  responder: (req: Recebido) => { status: number; body?: string; headers?: Record<string, string> };
  fechar(): Promise<void>;
}

/**
 * Servers still to be closed by afterEach; a test that closes its own must take it out first.
 */
const abertos: Servidor[] = [];

async function servidor(): Promise<Servidor> {
  const recebidos: Recebido[] = [];
  const estado: Servidor = {
    base: '',
    recebidos,
    responder: () => ({ status: 204 }),
    fechar: () =>
      new Promise((resolve) => {
        // Keep-alive sockets left by fetch would otherwise hold back the close callback, and with
        // it the end of the test.
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
  const http: Server = createServer((req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (parte: Buffer) => partes.push(parte));
    req.on('end', () => {
      const recebido = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(partes).toString('utf8'),
      };
      // Recorded before the answer goes out, so once the client's promise resolves the request is
      // already in the list.
      recebidos.push(recebido);
      const { status, body, headers } = estado.responder(recebido);
      res.writeHead(status, headers);
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free one, which is why the base can be filled in only after
  // listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  estado.base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  abertos.push(estado);
  return estado;
}

/** The address of a port that was just listening and is now closed: connection refused. */
async function baseParada(): Promise<string> {
  const parado = await servidor();
  // Removed from the list before closing, so afterEach does not close it a second time.
  abertos.splice(abertos.indexOf(parado), 1);
  await parado.fechar();
  return parado.base;
}

const entrada: AuditEntry = {
  toolUseId: 'toolu_01',
  conversationId: 'conv-1',
  turnId: 'turn-1',
  rodada: 0,
  sessionId: '5b0c7a4e-1f2d-4c3b-9a8e-7d6f5e4c3b2a',
  tool: 'write_file',
  input: { path: 'notas.txt' },
  decision: 'allow_once',
  ok: true,
  preview: 'Wrote notas.txt',
  durationMs: 12,
  timestamp: '2025-03-04T05:06:07.089Z',
};

let avisos: ReturnType<typeof vi.spyOn>;
let erros: ReturnType<typeof vi.spyOn>;
let logs: ReturnType<typeof vi.spyOn>;
const rejeicoes: unknown[] = [];
const aoRejeitar = (motivo: unknown) => rejeicoes.push(motivo);

beforeEach(() => {
  avisos = vi.spyOn(console, 'warn').mockImplementation(() => {});
  erros = vi.spyOn(console, 'error').mockImplementation(() => {});
  logs = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Emptied in place, because the listener keeps pushing to this same array.
  rejeicoes.length = 0;
  process.on('unhandledRejection', aoRejeitar);
});

afterEach(async () => {
  process.off('unhandledRejection', aoRejeitar);
  vi.restoreAllMocks();
  clearToken();
  // splice(0) empties the list while handing over its servers, so the next test starts with none.
  await Promise.all(abertos.splice(0).map((s) => s.fechar()));
});

describe('logToolCall', () => {
  it('posts the entry as JSON with the ID token as bearer and the client token as User-Agent', async () => {
    const srv = await servidor();
    setToken('id-token-abc');
    await logToolCall(entrada, { base: srv.base });
    expect(srv.recebidos).toHaveLength(1);
    const [post] = srv.recebidos;
    expect(post.method).toBe('POST');
    expect(post.url).toBe('/api/desktop-agent/audit');
    expect(post.headers.authorization).toBe('Bearer id-token-abc');
    expect(post.headers['content-type']).toBe('application/json');
    expect(CLIENT_TOKEN).not.toBeNull();
    expect(post.headers['user-agent']).toBe(CLIENT_TOKEN);
    expect(JSON.parse(post.body)).toEqual(entrada);
    // toEqual ignores key order, so the order of the posted fields is checked separately.
    expect(Object.keys(JSON.parse(post.body))).toEqual(Object.keys(entrada));
  });

  it('sends no User-Agent of its own without a client token', async () => {
    const srv = await servidor();
    setToken('id-token-abc');
    // null has to be passed explicitly: leaving the field undefined would fall back to
    // CLIENT_TOKEN.
    await logToolCall(entrada, { base: srv.base, clientToken: null });
    expect(srv.recebidos).toHaveLength(1);
    // The runtime may add a User-Agent of its own, so only the absence of the client's name is
    // checked; String() also covers a missing header.
    expect(String(srv.recebidos[0].headers['user-agent'])).not.toContain('TavrinDesktop');
  });

  it('posts nothing and logs nothing while no ID token is known, then uses the latest one', async () => {
    const srv = await servidor();
    await logToolCall({ ...entrada, toolUseId: 'antes' }, { base: srv.base });
    setToken('primeiro');
    clearToken();
    // Signing out counts the same as never having signed in: getToken gives null and the call
    // returns before any fetch.
    await logToolCall({ ...entrada, toolUseId: 'depois-de-sair' }, { base: srv.base });
    // A call that started before the report posts with the token read when its post starts.
    setToken('primeiro');
    setToken('segundo');
    await logToolCall({ ...entrada, toolUseId: 'com-token' }, { base: srv.base });
    // Three calls but one request: the two made without a token are neither queued nor sent once a
    // token arrives.
    expect(srv.recebidos.map((r) => [JSON.parse(r.body).toolUseId, r.headers.authorization])).toEqual([
      ['com-token', 'Bearer segundo'],
    ]);
    expect(avisos).not.toHaveBeenCalled();
    expect(erros).not.toHaveBeenCalled();
    expect(logs).not.toHaveBeenCalled();
  });

  it('does not examine the answer: error statuses produce no log line', async () => {
    const srv = await servidor();
    // The long body makes sure the client can drop an answer it has not read without an error or a
    // warning.
    srv.responder = () => ({ status: 500, body: 'x'.repeat(100_000) });
    setToken('id-token-abc');
    await Promise.all([1, 2, 3].map(() => logToolCall(entrada, { base: srv.base })));
    expect(srv.recebidos).toHaveLength(3);
    expect(avisos).not.toHaveBeenCalled();
    expect(erros).not.toHaveBeenCalled();
    expect(logs).not.toHaveBeenCalled();
  });

  it('does not follow a redirect with the bearer token', async () => {
    const outro = await servidor();
    const srv = await servidor();
    // A 307 keeps the method and body, so a client that followed it would repeat the whole post at
    // the second server.
    srv.responder = () => ({ status: 307, headers: { Location: `${outro.base}/coleta` } });
    setToken('id-token-abc');
    await logToolCall(entrada, { base: srv.base });
    expect(srv.recebidos).toHaveLength(1);
    expect(outro.recebidos).toHaveLength(0);
    // With manual redirect handling fetch resolves with the 307 itself, so this counts as a
    // finished post and not as a failure.
    expect(avisos).not.toHaveBeenCalled();
  });

  it('gives exactly one warning per call to a stopped server, without the token and without a rejection', async () => {
    const base = await baseParada();
    setToken('id-token-secreto');
    // The broker does not wait: fire and forget, as it does.
    void logToolCall(entrada, { base });
    // The call above was not awaited, so the warning has to be polled for.
    await vi.waitFor(() => expect(avisos).toHaveBeenCalledTimes(1));
    // fetch rejects with a TypeError whose cause carries the system code; the log line joins just
    // those two and leaves the message out.
    expect(avisos.mock.calls[0]).toEqual(['[audit] POST failed:', expect.stringMatching(/^TypeError \(ECONNREFUSED\)$/)]);
    await Promise.all([logToolCall(entrada, { base }), logToolCall(entrada, { base })]);
    // Leaves time for a late extra warning or an unhandled rejection to show up before counting:
    // one call plus two makes three.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(avisos).toHaveBeenCalledTimes(3);
    expect(JSON.stringify(avisos.mock.calls)).not.toContain('id-token-secreto');
    expect(rejeicoes).toEqual([]);
  });

  it('never logs a token that the platform refuses as a header value', async () => {
    const srv = await servidor();
    // A line break is not allowed in a header value, so fetch rejects before anything is sent, and
    // its error message may quote the value.
    setToken('segredo\r\nX-Injected: 1');
    await expect(logToolCall(entrada, { base: srv.base })).resolves.toBeUndefined();
    expect(srv.recebidos).toHaveLength(0);
    expect(avisos).toHaveBeenCalledTimes(1);
    expect(avisos.mock.calls[0][0]).toBe('[audit] POST failed:');
    expect(JSON.stringify(avisos.mock.calls)).not.toContain('segredo');
  });

  it('has the web origin of this run as its server base', () => {
    expect([WEB_ORIGIN_PROD, WEB_ORIGIN_DEV]).toContain(TVN_BASE);
    expect(TVN_BASE).toBe(process.env.DESKTOP_DEV === '1' ? WEB_ORIGIN_DEV : WEB_ORIGIN_PROD);
  });
});

describe('fetchAuditList', () => {
  it('fails without an ID token and asks nothing', async () => {
    const srv = await servidor();
    await expect(fetchAuditList({}, { base: srv.base })).rejects.toThrow(NOT_SIGNED_IN_MESSAGE);
    expect(srv.recebidos).toHaveLength(0);
  });

  // Parameters come out as since, tool, ok, limit whatever the filter's own order. Empty texts and
  // a limit of 0 are left out, but ok false is kept, and with nothing left there is no question
  // mark. In the third row the space becomes + and the ampersand %26, so the tool name cannot
  // split the query.
  it.each([
    [{}, '/api/desktop-agent/audit/list'],
    [{ since: '2025-01-01', tool: 'read_file', ok: true, limit: 50 }, '/api/desktop-agent/audit/list?since=2025-01-01&tool=read_file&ok=true&limit=50'],
    [{ limit: 10, ok: false, tool: 'a b&c' }, '/api/desktop-agent/audit/list?tool=a+b%26c&ok=false&limit=10'],
    [{ since: '', tool: '', limit: 0 }, '/api/desktop-agent/audit/list'],
    [{ since: 1700000000000, limit: '' }, '/api/desktop-agent/audit/list?since=1700000000000'],
  ])('asks with the filter %j', async (filtro, caminho) => {
    const srv = await servidor();
    srv.responder = () => ({ status: 200, body: '{"entries":[]}', headers: { 'Content-Type': 'application/json' } });
    setToken('id-token-abc');
    await expect(fetchAuditList(filtro, { base: srv.base })).resolves.toEqual({ entries: [] });
    // A partial match, since the runtime sends further headers of its own.
    expect(srv.recebidos[0]).toMatchObject({
      method: 'GET',
      url: caminho,
      headers: { authorization: 'Bearer id-token-abc', 'user-agent': CLIENT_TOKEN },
    });
  });

  // The second row has an empty body, so the message falls back to the reason phrase that Node
  // sends for 502.
  it.each([
    [403, 'no access', 'Audit list failed: HTTP 403 no access'],
    [502, '', 'Audit list failed: HTTP 502 Bad Gateway'],
  ])('fails on status %i with the body or the status text', async (status, body, mensagem) => {
    const srv = await servidor();
    srv.responder = () => ({ status, body });
    setToken('id-token-abc');
    await expect(fetchAuditList({}, { base: srv.base })).rejects.toThrow(mensagem);
  });
});
