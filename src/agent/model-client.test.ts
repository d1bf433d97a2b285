/*
 * Checks the model client end to end through the real SDK and real HTTP: each sending test scripts
 * the answers it needs, calls sendMessages or sendMessagesStream, then inspects both the outcome
 * and what arrived on the wire. The request log and the answer queue are module variables shared
 * with the server's handler, so they are emptied before each test and the tests must not run
 * concurrently. The server starts once, and its address has to be known before a destination can
 * be built. The remaining checks need no traffic: they look at the built client's settings, the
 * fixed configuration and the conversion of tools into the model's format.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearToken, getWebOrigin, setToken } from './account';
import {
  buildClient,
  NOT_SIGNED_IN_AGENT_MESSAGE,
  PLACEHOLDER_API_KEY,
  PROXY_CONFIG,
  sendMessages,
  sendMessagesStream,
  toolsToAnthropic,
  type ModelDestination,
  type ModelRequest,
} from './model-client';
import { TOOLS } from './tools/registry';

// A real server on 127.0.0.1 that speaks the provider's messages interface: it records every
// request and answers from a script, one answer per request.

interface Recebido {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/**
 * Either a plain JSON answer with its status, or a list of event name and data pairs sent as an
 * event stream. The presence of the sse key is what tells the two apart.
 */
type Resposta = { status: number; json: unknown; headers?: Record<string, string> } | { sse: [string, unknown][] };

let servidor: Server;
let base: string;
let recebidos: Recebido[] = [];
/**
 * Answers wait here in order and are consumed from the front. A retry counts as a request of its
 * own, so a test that expects two retries has to queue three answers.
 */
let roteiro: Resposta[] = [];

const CLIENT_TOKEN = 'TavrinDesktop/0.1.0 (linux; x64)';
/**
 * Assigned before each test rather than here, because base holds no address until the server is
 * listening.
 */
let destino: ModelDestination;

function responder(res: ServerResponse, resposta: Resposta | undefined): void {
  // An empty queue still gets an answer, so an unexpected request fails with a recognisable
  // message instead of hanging. The SDK retries a 500, so one unscripted call can show up as
  // several recorded requests.
  if (resposta === undefined) {
    res.writeHead(500, { 'content-type': 'application/json' }).end('{"type":"error","error":{"type":"api_error","message":"unscripted"}}');
    return;
  }
  if ('sse' in resposta) {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    // The blank line after the data ends one server-sent event; without it the client would run
    // the events together.
    for (const [evento, dado] of resposta.sse) res.write(`event: ${evento}\ndata: ${JSON.stringify(dado)}\n\n`);
    res.end();
    return;
  }
  // A short wait before each retry, so the test does not sit through the SDK's backoff.
  res
    .writeHead(resposta.status, { 'content-type': 'application/json', 'retry-after-ms': '1', ...resposta.headers })
    .end(JSON.stringify(resposta.json));
}

beforeAll(async () => {
  servidor = createServer((req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (p: Buffer) => partes.push(p));
    req.on('end', () => {
      const texto = Buffer.concat(partes).toString('utf8');
      // The request is logged before it is answered, so once a call has settled on a reply its
      // entry is already there to assert on. An empty body becomes an empty object because
      // JSON.parse would throw on an empty string.
      recebidos.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: texto ? JSON.parse(texto) : {} });
      responder(res, roteiro.shift());
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => servidor.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => servidor.close(() => resolve())));
// The handler reads these variables at request time, so replacing the arrays is enough to reset
// it. Setting the token again also undoes a test that cleared or changed it.
beforeEach(() => {
  recebidos = [];
  roteiro = [];
  destino = { base, clientToken: CLIENT_TOKEN };
  setToken('id-token-1');
});

const PEDIDO: ModelRequest = {
  systemPrompt: 'You are a test.',
  messages: [{ role: 'user', content: 'liste docs' }],
  tools: [{ name: 'list_dir', description: 'Lists a folder.', input_schema: { type: 'object', properties: { path: { type: 'string' } } } }],
};

/**
 * The streamed events below must add up to exactly this object, since one test compares the two
 * results. The text pieces join to 'Vou listar', the JSON pieces parse to a path of 'docs', and
 * the output token count starts at 1 and ends at 20.
 */
const MENSAGEM = {
  id: 'msg_1',
  type: 'message',
  role: 'assistant',
  model: 'claude-sonnet-4-6',
  content: [
    { type: 'text', text: 'Vou listar' },
    { type: 'tool_use', id: 'toolu_1', name: 'list_dir', input: { path: 'docs' } },
  ],
  stop_reason: 'tool_use',
  stop_sequence: null,
  usage: { input_tokens: 10, output_tokens: 20 },
};

/**
 * Builds an error answer in the provider's shape: erro(529) carries overloaded_error, while
 * erro(500) carries api_error.
 */
const erro = (status: number) => ({ status, json: { type: 'error', error: { type: status === 529 ? 'overloaded_error' : 'api_error', message: `status ${status}` } } });

/** The same message as the server streams it: text in pieces (one empty), the tool input in JSON pieces. */
const STREAM: [string, unknown][] = [
  ['message_start', { type: 'message_start', message: { ...MENSAGEM, content: [], stop_reason: null, usage: { input_tokens: 10, output_tokens: 1 } } }],
  ['content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }],
  ['content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Vou ' } }],
  ['content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: '' } }],
  ['content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'listar' } }],
  ['content_block_stop', { type: 'content_block_stop', index: 0 }],
  ['content_block_start', { type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: 'toolu_1', name: 'list_dir', input: {} } }],
  ['content_block_delta', { type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: '{"path":' } }],
  ['content_block_delta', { type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: ' "docs"}' } }],
  ['content_block_stop', { type: 'content_block_stop', index: 1 }],
  ['message_delta', { type: 'message_delta', delta: { stop_reason: 'tool_use', stop_sequence: null }, usage: { output_tokens: 20 } }],
  ['message_stop', { type: 'message_stop' }],
];

describe('the model client', () => {
  it('posts one request to the product server with the bearer ID token, the client token and the fixed model', async () => {
    roteiro.push({ status: 200, json: MENSAGEM });
    expect(await sendMessages(PEDIDO, destino)).toEqual(MENSAGEM);
    expect(recebidos).toHaveLength(1);
    const [r] = recebidos;
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/api/desktop-agent/v1/messages');
    expect(r.headers.authorization).toBe('Bearer id-token-1');
    expect(r.headers['user-agent']).toBe(CLIENT_TOKEN);
    // The placeholder key is no credential: it reaches the server in no header at all.
    expect(Object.values(r.headers).join('\n')).not.toContain(PLACEHOLDER_API_KEY);
    // The body went through JSON, so this is an exact match: an extra field, such as a stream
    // flag, would fail it.
    expect(r.body).toEqual({
      model: 'claude-sonnet-4-6',
      max_tokens: 4096,
      system: PEDIDO.systemPrompt,
      messages: PEDIDO.messages,
      tools: PEDIDO.tools,
    });
  });

  it('the placeholder key is a fixed 31-letter text, and without a client token the app sets no User-Agent of its own', async () => {
    expect(PLACEHOLDER_API_KEY).toMatch(/^[a-z-]{31}$/);
    expect(buildClient('t', destino).apiKey).toBe(PLACEHOLDER_API_KEY);
    expect(buildClient('t', destino).maxRetries).toBe(2);
    roteiro.push({ status: 200, json: MENSAGEM });
    await sendMessages(PEDIDO, { base, clientToken: null });
    // The header is still present, because the SDK supplies its own value when the app gives none.
    expect(recebidos[0].headers['user-agent']).not.toContain('TavrinDesktop');
    expect(recebidos[0].headers.authorization).toBe('Bearer id-token-1');
  });

  it("the provider's own environment settings change neither the address nor the credential", async () => {
    // If this address were picked up, the call would go elsewhere and nothing would be recorded
    // here, so the assertions on the first request cover the address as well as the credential.
    vi.stubEnv('ANTHROPIC_BASE_URL', 'http://127.0.0.1:9');
    vi.stubEnv('ANTHROPIC_API_KEY', 'sk-da-pessoa');
    vi.stubEnv('ANTHROPIC_AUTH_TOKEN', 'token-da-pessoa');
    roteiro.push({ status: 200, json: MENSAGEM });
    await sendMessages(PEDIDO, destino);
    vi.unstubAllEnvs();
    expect(recebidos[0].headers.authorization).toBe('Bearer id-token-1');
    expect(Object.values(recebidos[0].headers).join('\n')).not.toMatch(/da-pessoa/);
  });

  it('is pointed at the server base chosen at load, with the fixed model and output limit', () => {
    expect(PROXY_CONFIG).toEqual({ TVN_BASE: getWebOrigin(), MODEL: 'claude-sonnet-4-6', MAX_TOKENS: 4096 });
    // The base stops before the version segment because the SDK itself appends /v1/messages, which
    // gives the full path seen in the first test.
    expect(buildClient('t').baseURL).toBe(`${getWebOrigin()}/api/desktop-agent`);
  });

  it.each<[string, number[], boolean]>([
    ['three overloads: two retries, then the error', [529, 529, 529], false],
    ['three server errors: two retries, then the error', [500, 500, 500], false],
    ['two server errors, then the reply', [500, 529], true],
  ])('%s', async (_nome, falhas, responde) => {
    roteiro.push(...falhas.map(erro));
    if (responde) roteiro.push({ status: 200, json: MENSAGEM });
    const resultado = sendMessages(PEDIDO, destino);
    if (responde) await expect(resultado).resolves.toEqual(MENSAGEM);
    else await expect(resultado).rejects.toMatchObject({ status: falhas[2] });
    expect(recebidos).toHaveLength(3);
    // The SDK numbers its attempts in this header, starting from 0, which shows that the three
    // requests are one call and its two retries.
    expect(recebidos.map((r) => r.headers['x-stainless-retry-count'])).toEqual(['0', '1', '2']);
  });

  it('a refusal of the request itself is not retried', async () => {
    roteiro.push({ status: 400, json: { type: 'error', error: { type: 'invalid_request_error', message: 'bad tools' } } });
    await expect(sendMessages(PEDIDO, destino)).rejects.toMatchObject({ status: 400 });
    expect(recebidos).toHaveLength(1);
  });

  it('never follows a redirect with the bearer ID token', async () => {
    // The queued 200 is bait: had the redirect been followed, the call would have resolved with it
    // and a second URL would have been logged.
    roteiro.push({ status: 307, json: {}, headers: { location: `${base}/outro-lugar` } }, { status: 200, json: MENSAGEM });
    await expect(sendMessages(PEDIDO, destino)).rejects.toMatchObject({ status: 307 });
    expect(recebidos.map((r) => r.url)).toEqual(['/api/desktop-agent/v1/messages']);
  });

  it('makes a new client for every request, so a refreshed ID token is the one sent', async () => {
    roteiro.push({ status: 200, json: MENSAGEM }, { status: 200, json: MENSAGEM });
    await sendMessages(PEDIDO, destino);
    setToken('id-token-2');
    // The queued answer is plain JSON, not an event stream, so how this call ends is ignored; only
    // the header it sent matters.
    await sendMessagesStream({ ...PEDIDO }, () => undefined, destino).catch(() => undefined);
    expect(recebidos.map((r) => r.headers.authorization)).toEqual(['Bearer id-token-1', 'Bearer id-token-2']);
  });

  // The calls are wrapped in functions because this table is built before beforeEach has set
  // destino.
  it.each([
    ['sendMessages', () => sendMessages(PEDIDO, destino)],
    ['sendMessagesStream', () => sendMessagesStream(PEDIDO, () => undefined, destino)],
  ])('%s without an ID token makes no request at all', async (_nome, enviar) => {
    clearToken();
    await expect(enviar()).rejects.toThrow(NOT_SIGNED_IN_AGENT_MESSAGE);
    expect(NOT_SIGNED_IN_AGENT_MESSAGE).toBe('Not signed in to Tavrin — agent cannot run until you sign in on the left pane.');
    expect(recebidos).toEqual([]);
  });

  it('streams each non-empty text piece as it comes and gives the whole final message, as sendMessages would', async () => {
    roteiro.push({ sse: STREAM }, { status: 200, json: MENSAGEM });
    const pecas: string[] = [];
    const final = await sendMessagesStream(PEDIDO, (texto) => pecas.push(texto), destino);
    // The script holds three text pieces, and the empty middle one must not reach the callback.
    expect(pecas).toEqual(['Vou ', 'listar']);
    expect(final).toEqual(await sendMessages(PEDIDO, destino));
    expect(recebidos[0]).toMatchObject({ url: '/api/desktop-agent/v1/messages', body: { stream: true, model: 'claude-sonnet-4-6', max_tokens: 4096 } });
    expect(recebidos[0].headers.authorization).toBe('Bearer id-token-1');
  });

  it('a cancel signal ends the request', async () => {
    const controlador = new AbortController();
    // Aborted before the call starts, so no answer is queued; a request that went out anyway would
    // fail with the unscripted error, which does not match the pattern below.
    controlador.abort();
    await expect(sendMessages({ ...PEDIDO, signal: controlador.signal }, destino)).rejects.toThrow(/abort/i);
  });

  it('turns every action into the model interface\'s tool record, in order', () => {
    const registros = toolsToAnthropic(TOOLS);
    expect(registros.map((r) => r.name)).toEqual(TOOLS.map((t) => t.name));
    registros.forEach((registro, i) => {
      expect(Object.keys(registro)).toEqual(['name', 'description', 'input_schema']);
      expect(registro.description).toBe(TOOLS[i].description);
      // toBe compares identity here: the schema object is passed through as it is, not copied or
      // rewritten.
      expect(registro.input_schema).toBe(TOOLS[i].inputSchema);
    });
  });
});
