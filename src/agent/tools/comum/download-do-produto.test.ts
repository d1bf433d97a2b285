/*
 * Exercises the address check and the download that relies on it. The first suite is a pure table
 * over conferirUrlDaCasa. The second runs baixarDaCasa against a local HTTP server whose routes
 * each produce one outcome: a body, a redirect, an error status, a stall or a cut connection. The
 * server pushes each request into a shared list, so a test can prove which addresses were
 * contacted, and must empty that list before it counts. The server's address is known only after
 * beforeAll has run, so the helpers read it at call time.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_ORIGIN_PROD } from '../../account';
import {
  BUCKETS_DA_CASA,
  HOST_DO_STORAGE,
  RECUSAS_DE_ORIGEM,
  baixarDaCasa,
  conferirUrlDaCasa,
  type DestinosDaCasa,
  type FetchDoDownload,
  type OpcoesDoDownload,
} from './download-do-produto';
import { MIB } from './transfer-limits';

describe('conferirUrlDaCasa', () => {
  const storage = `https://${HOST_DO_STORAGE}`;
  const [bucket] = BUCKETS_DA_CASA;
  const DEV = 'http://localhost:3000';

  // A null code means accepted; otherwise the row names the first check that fails, so order
  // matters. The user name on evil.example yields credencial_no_endereco because credentials are
  // judged before the host. The parser normalises before the rules run: port 443 on https becomes
  // an empty port and passes, while /api/sandbox-file/../x becomes /api/x and fails the route
  // prefix. Port 3001 differs from the development origin's 3000, so that address loses the
  // plain-http exception and gets so_https.
  it.each([
    ['/api/sandbox-file/abc', WEB_ORIGIN_PROD, null],
    [`  ${WEB_ORIGIN_PROD}/api/sandbox-file/abc?x=1#f  `, WEB_ORIGIN_PROD, null],
    ['https://www.tavrin.app:443/api/sandbox-file/abc', WEB_ORIGIN_PROD, null],
    [`${storage}/${bucket}/a/b.png?X-Signature=s`, WEB_ORIGIN_PROD, null],
    ['http://localhost:3000/api/sandbox-file/abc', DEV, null],
    ['/api/sandbox-file/abc', DEV, null],
    [42, WEB_ORIGIN_PROD, 'endereco_vazio'],
    ['   ', WEB_ORIGIN_PROD, 'endereco_vazio'],
    ['https://exa mple.com/', WEB_ORIGIN_PROD, 'endereco_invalido'],
    ['https://ana:pw@tavrin.app/api/sandbox-file/abc', WEB_ORIGIN_PROD, 'credencial_no_endereco'],
    ['https://ana@evil.example/x', WEB_ORIGIN_PROD, 'credencial_no_endereco'],
    ['http://tavrin.app/api/sandbox-file/abc', WEB_ORIGIN_PROD, 'so_https'],
    ['file:///etc/passwd', WEB_ORIGIN_PROD, 'so_https'],
    ['ftp://tavrin.app/api/sandbox-file/abc', WEB_ORIGIN_PROD, 'so_https'],
    ['http://localhost:3001/api/sandbox-file/abc', DEV, 'so_https'],
    ['https://tavrin.app:8443/api/sandbox-file/abc', WEB_ORIGIN_PROD, 'porta_fora_do_padrao'],
    ['/api/sandbox-file/', WEB_ORIGIN_PROD, 'rota_nao_e_de_arquivo'],
    ['/api/sandbox-file/../x', WEB_ORIGIN_PROD, 'rota_nao_e_de_arquivo'],
    ['http://localhost:3000/api/other', DEV, 'rota_nao_e_de_arquivo'],
    [`${storage}/${bucket}-x/a.png`, WEB_ORIGIN_PROD, 'bucket_fora_da_casa'],
    [`${storage}/${bucket}`, WEB_ORIGIN_PROD, 'bucket_fora_da_casa'],
    [`${storage}/${bucket}/`, WEB_ORIGIN_PROD, 'bucket_fora_da_casa'],
    ['https://evil.example/api/sandbox-file/abc', WEB_ORIGIN_PROD, 'host_fora_da_casa'],
  ])('%s on %s: %s', (raw, origem, codigo) => {
    const resposta = conferirUrlDaCasa(raw, origem);
    if (codigo === null) expect(resposta.ok).toBe(true);
    else expect(resposta).toMatchObject({ ok: false, codigo });
  });

  it('names the host it refuses, and the seven origin refusals are the blocking ones', () => {
    // The URL parser lowercases the host, so the motive says evil.example although the input has
    // capitals.
    expect(conferirUrlDaCasa('https://Evil.Example/x', WEB_ORIGIN_PROD)).toEqual({
      ok: false,
      codigo: 'host_fora_da_casa',
      motivo: 'downloads are only accepted from Tavrin, not from evil.example',
    });
    // Sorting a copy makes the comparison independent of the set's insertion order; a code added
    // to or dropped from the set fails here.
    expect([...RECUSAS_DE_ORIGEM].sort()).toEqual(
      ['bucket_fora_da_casa', 'credencial_no_endereco', 'host_fora_da_casa', 'porta_fora_do_padrao', 'redirecionou_para_fora', 'rota_nao_e_de_arquivo', 'so_https'],
    );
  });
});

// A local server stands in for the site's file route and for the storage service; storage
// addresses are https on their own host, so the request function carries them to it.
describe('baixarDaCasa against a real server', () => {
  const STORAGE = 'storage.test';
  // bucket-c is deliberately absent: the salto-2 route redirects to it to get a refusal on a
  // storage host that is otherwise accepted.
  const destinos: DestinosDaCasa = { hostsDoSite: ['tavrin.app'], hostDoStorage: STORAGE, buckets: ['bucket-a', 'bucket-b'] };
  let server: Server;
  let origem: string;
  // Shared by the whole suite and filled by the server on arrival. Setting its length to 0 empties
  // it in place, so the server keeps pushing to the same array.
  const pedidos: IncomingMessage[] = [];
  // Responses that a route leaves unfinished on purpose; afterAll destroys them.
  const abertas = new Set<ServerResponse>();

  // Keys are matched against the path without its query, so the signed address ending in
  // obj.png?sig=abc still finds its entry.
  const rotas: Record<string, (res: ServerResponse, req: IncomingMessage) => void> = {
    '/api/sandbox-file/ok': (res) => res.writeHead(200, { 'content-type': 'image/png' }).end('conteudo'),
    '/api/sandbox-file/sem-tipo': (res) => res.writeHead(200).end('x'),
    '/api/sandbox-file/para-storage': (res) =>
      res.writeHead(302, { location: `https://${STORAGE}/bucket-a/obj.png?sig=abc` }).end(),
    '/__storage/bucket-a/obj.png': (res) => res.writeHead(200, { 'content-type': 'image/png' }).end('do storage'),
    '/api/sandbox-file/para-fora': (res) => res.writeHead(302, { location: 'https://evil.example/roubo' }).end(),
    '/api/sandbox-file/salto-1': (res) => res.writeHead(301, { location: '/api/sandbox-file/salto-2' }).end(),
    '/api/sandbox-file/salto-2': (res) => res.writeHead(307, { location: `https://${STORAGE}/bucket-c/obj.png` }).end(),
    '/api/sandbox-file/location-ruim': (res) => res.writeHead(302, { location: 'http://[::1' }).end(),
    '/api/sandbox-file/sem-destino': (res) => res.writeHead(302).end(),
    '/api/sandbox-file/404': (res) => res.writeHead(404).end('nada'),
    '/api/sandbox-file/403': (res) => res.writeHead(403).end(),
    '/api/sandbox-file/410': (res) => res.writeHead(410).end(),
    '/api/sandbox-file/500': (res) => res.writeHead(500).end(),
    '/api/sandbox-file/vazio': (res) => res.writeHead(200, { 'content-length': '0' }).end(),
    '/api/sandbox-file/declara-demais': (res) => {
      // Declares one byte over the default ceiling but sends a single byte and stays open, so the
      // refusal has to come from the header and not from counting the body.
      res.writeHead(200, { 'content-length': String(200 * MIB + 1) });
      res.write('x');
      abertas.add(res);
    },
    '/api/sandbox-file/exato': (res) => res.writeHead(200).end(Buffer.alloc(MIB, 7)),
    '/api/sandbox-file/um-a-mais': (res) => {
      // No content-length is sent, so the header check has nothing to compare and the running
      // total has to catch the excess: MIB bytes pass, then one more makes MIB + 1.
      res.writeHead(200);
      res.write(Buffer.alloc(MIB, 7));
      res.end(Buffer.alloc(1, 7));
    },
    '/api/sandbox-file/lento-no-corpo': (res) => {
      // The first bytes push the headers out, so the request resolves and the wait happens while
      // reading the body.
      res.writeHead(200);
      res.write('comeco');
      abertas.add(res);
    },
    '/api/sandbox-file/lento-no-cabecalho': (res) => abertas.add(res),
    '/api/sandbox-file/corta': (res, req) => {
      // Promises 100 bytes, delivers 6, then drops the socket. The 20 ms delay lets the headers
      // arrive first; a cut before them would surface as falha_de_rede instead of interrompido.
      res.writeHead(200, { 'content-length': '100' });
      res.write('metade');
      setTimeout(() => req.socket.destroy(), 20);
    },
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      pedidos.push(req);
      // A request line carries only path and query, so a throwaway base is needed to parse it.
      const caminho = new URL(req.url ?? '/', 'http://x').pathname;
      // cadeia-N redirects to cadeia-(N-1) until 0 answers 200, so N is exactly the number of
      // redirects before the content.
      const cadeia = /^\/api\/sandbox-file\/cadeia-(\d+)$/.exec(caminho);
      if (cadeia) {
        const n = Number(cadeia[1]);
        if (n === 0) res.writeHead(200).end('fim da cadeia');
        else res.writeHead(302, { location: `/api/sandbox-file/cadeia-${n - 1}` }).end();
        return;
      }
      const rota = rotas[caminho];
      if (rota) rota(res, req);
      else res.writeHead(599).end();
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    origem = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The close callback waits for open connections, so held responses and idle keep-alive sockets
    // are ended first; otherwise this hook could hang.
    for (const res of abertas) res.destroy();
    server.closeAllConnections();
    await new Promise((ok) => server.close(ok));
  });

  const paraOServidor: FetchDoDownload = (url, init) =>
    fetch(url.startsWith(`https://${STORAGE}/`) ? `${origem}/__storage/${url.slice(`https://${STORAGE}/`.length)}` : url, init);

  // Overrides are spread last, so a test can replace the signal, the limit or the request
  // function. Each call gets its own ten-second deadline.
  const baixar = (caminho: string, opcoes: Partial<OpcoesDoDownload> = {}) =>
    baixarDaCasa(caminho, {
      webOrigin: origem,
      signal: AbortSignal.timeout(10_000),
      fetchFn: paraOServidor,
      destinos,
      ...opcoes,
    });

  const texto = (bytes: Uint8Array): string => Buffer.from(bytes).toString();

  it('downloads a generated file with its type, sending no credential of the app', async () => {
    pedidos.length = 0;
    const resposta = await baixar('/api/sandbox-file/ok');
    // The ok guard narrows the union for the compiler, and on a failed download the expression is
    // false, which does not match the expected text.
    expect(resposta.ok && texto(resposta.bytes)).toBe('conteudo');
    expect(resposta.ok && resposta.contentType).toBe('image/png');
    expect(pedidos).toHaveLength(1);
    expect(pedidos[0].headers.cookie).toBeUndefined();
    expect(pedidos[0].headers.authorization).toBeUndefined();
    const semTipo = await baixar('/api/sandbox-file/sem-tipo');
    expect(semTipo.ok && semTipo.contentType).toBeNull();
  });

  it('follows the route to a signed address of a product bucket', async () => {
    const resposta = await baixar(`${origem}/api/sandbox-file/para-storage`);
    expect(resposta.ok && texto(resposta.bytes)).toBe('do storage');
  });

  it('refuses a redirect out of the product without ever asking the other host', async () => {
    let pediuFora = false;
    const vigiado: FetchDoDownload = (url, init) => {
      // The flag is set before delegating, so even an attempt that then failed would be noticed.
      if (url.startsWith('https://evil.example')) pediuFora = true;
      return paraOServidor(url, init);
    };
    expect(await baixar('/api/sandbox-file/para-fora', { fetchFn: vigiado })).toEqual({
      ok: false,
      codigo: 'redirecionou_para_fora',
      motivo: 'the address redirected out of Tavrin (downloads are only accepted from Tavrin, not from evil.example)',
    });
    expect(pediuFora).toBe(false);
  });

  it('judges each hop of a chain: an accepted first hop, a refused second one', async () => {
    pedidos.length = 0;
    expect(await baixar('/api/sandbox-file/salto-1')).toEqual({
      ok: false,
      codigo: 'redirecionou_para_fora',
      motivo: 'the address redirected out of Tavrin (this storage address is not of a Tavrin bucket)',
    });
    // Two entries show that the relative first hop was followed and that the bucket-c address was
    // refused before being requested.
    expect(pedidos.map((p) => p.url)).toEqual(['/api/sandbox-file/salto-1', '/api/sandbox-file/salto-2']);
    // The unclosed IPv6 bracket makes URL resolution throw; that failure is reported as a redirect
    // refusal wrapping the parser's motive.
    expect(await baixar('/api/sandbox-file/location-ruim')).toMatchObject({
      codigo: 'redirecionou_para_fora',
      motivo: 'the address redirected out of Tavrin (the address is not a valid URL)',
    });
  });

  it('follows three redirects and refuses a fourth', async () => {
    // With cadeia-3 the hop counter reaches 3 and the fourth response is the content. With
    // cadeia-4 that fourth response is another redirect, refused with the counter already at 3.
    const tres = await baixar('/api/sandbox-file/cadeia-3');
    expect(tres.ok && texto(tres.bytes)).toBe('fim da cadeia');
    expect(await baixar('/api/sandbox-file/cadeia-4')).toEqual({ ok: false, codigo: 'redirecionamentos_demais', motivo: 'too many redirects' });
  });

  it.each([
    ['sem-destino', 'redirecionamento_sem_destino', 'the server answered 302 without a destination'],
    ['404', 'http', 'the server answered HTTP 404'],
    ['500', 'http', 'the server answered HTTP 500'],
    ['403', 'expirado_ou_negado', 'the address expired or is not allowed (HTTP 403); ask the chat for a fresh one'],
    ['410', 'expirado_ou_negado', 'the address expired or is not allowed (HTTP 410); ask the chat for a fresh one'],
    ['vazio', 'sem_conteudo', 'the server sent an empty file'],
    ['declara-demais', 'grande_demais', 'the file has 200 MB; the limit is 200 MB'],
  ])('%s answers %s', async (rota, codigo, motivo) => {
    expect(await baixar(`/api/sandbox-file/${rota}`)).toEqual({ ok: false, codigo, motivo });
  });

  it('accepts a body of exactly the ceiling and stops one byte past it', async () => {
    // The comparison is strictly greater than the limit, so a total equal to MIB passes.
    const exato = await baixar('/api/sandbox-file/exato', { limiteBytes: MIB });
    expect(exato.ok && exato.bytes.byteLength).toBe(MIB);
    expect(await baixar('/api/sandbox-file/um-a-mais', { limiteBytes: MIB })).toEqual({
      ok: false,
      codigo: 'grande_demais',
      motivo: 'the file passed the limit of 1 MB',
    });
  });

  it('answers out of time when the deadline passes before the headers or inside the body', async () => {
    for (const rota of ['lento-no-cabecalho', 'lento-no-corpo']) {
      // The first route makes the request itself reject, the second the body read; both handlers
      // check the aborted signal to give the same code. The second argument to expect names the
      // route when an assertion fails.
      expect(await baixar(`/api/sandbox-file/${rota}`, { signal: AbortSignal.timeout(150) }), rota).toEqual({
        ok: false,
        codigo: 'sem_tempo',
        motivo: 'the download ran out of time',
      });
    }
  });

  it('tells a dropped connection and an unreachable server apart from the deadline', async () => {
    expect(await baixar('/api/sandbox-file/corta')).toMatchObject({ ok: false, codigo: 'interrompido' });
    // Opening and closing a server yields a port that was just free, so the connection should be
    // refused. This call passes no request function or destinations, so it also runs the defaults;
    // the matching plain-http webOrigin gets the address accepted.
    const fechado = createServer();
    await new Promise<void>((ok) => fechado.listen(0, '127.0.0.1', ok));
    const porta = (fechado.address() as AddressInfo).port;
    await new Promise((ok) => fechado.close(ok));
    const semServidor = `http://127.0.0.1:${porta}`;
    const resposta = await baixarDaCasa(`${semServidor}/api/sandbox-file/ok`, { webOrigin: semServidor, signal: AbortSignal.timeout(5000) });
    expect(resposta).toMatchObject({ ok: false, codigo: 'falha_de_rede' });
    // Only the wrapper text is fixed, since the part in parentheses is the runtime's own error
    // message.
    expect(!resposta.ok && resposta.motivo).toMatch(/^the download failed \(.+\)$/);
  });

  it('refuses a bad first address without any request', async () => {
    pedidos.length = 0;
    expect(await baixar('https://ana:pw@tavrin.app/api/sandbox-file/ok')).toMatchObject({ codigo: 'credencial_no_endereco' });
    expect(await baixar('ftp://tavrin.app/api/sandbox-file/ok')).toMatchObject({ codigo: 'so_https' });
    expect(pedidos).toHaveLength(0);
  });
});
