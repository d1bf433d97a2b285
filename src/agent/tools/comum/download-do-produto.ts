// Downloads of files the product generated in a conversation: only its own file route or its
// own storage buckets, with every redirect followed by hand and judged by the same rule, so a
// redirect can never take the download anywhere else. The app attaches no credential of its
// own: the capability id in the route and the signature of a storage address are the only one.
// Nothing is written and nothing is thrown: every failure is a code with its motive text.

import { LIMITES_DOS_ARQUIVOS_DO_COMPUTADOR, formatarMegabytes } from './transfer-limits';

/** Where the product's files may come from; injectable so tests can stand in for them. */
export interface DestinosDaCasa {
  hostsDoSite: readonly string[];
  hostDoStorage: string;
  buckets: readonly string[];
}

/** The web host and the bare domain; the production web origin's host is one of them. */
export const HOSTS_DO_SITE: readonly string[] = Object.freeze(['tavrin.app', 'www.tavrin.app']);
export const ROTAS_DO_SITE = '/api/sandbox-file/';
export const HOST_DO_STORAGE = 'storage.googleapis.com';
export const BUCKETS_DA_CASA: readonly string[] = Object.freeze(['tavrin-sandbox-files', 'tavrin-public-files']);
export const MAX_REDIRECIONAMENTOS = 3;

export const DESTINOS_DA_CASA: DestinosDaCasa = Object.freeze({
  hostsDoSite: HOSTS_DO_SITE,
  hostDoStorage: HOST_DO_STORAGE,
  buckets: BUCKETS_DA_CASA,
});

export type CodigoDoDownload =
  | 'endereco_vazio'
  | 'endereco_invalido'
  | 'credencial_no_endereco'
  | 'so_https'
  | 'porta_fora_do_padrao'
  | 'rota_nao_e_de_arquivo'
  | 'bucket_fora_da_casa'
  | 'host_fora_da_casa'
  | 'redirecionou_para_fora'
  | 'sem_tempo'
  | 'falha_de_rede'
  | 'redirecionamento_sem_destino'
  | 'redirecionamentos_demais'
  | 'expirado_ou_negado'
  | 'http'
  | 'grande_demais'
  | 'sem_conteudo'
  | 'interrompido';

/** The address itself (or a hop it redirected to) is not one of the product's file addresses. */
export const RECUSAS_DE_ORIGEM: ReadonlySet<CodigoDoDownload> = new Set<CodigoDoDownload>([
  'credencial_no_endereco',
  'so_https',
  'porta_fora_do_padrao',
  'rota_nao_e_de_arquivo',
  'bucket_fora_da_casa',
  'host_fora_da_casa',
  'redirecionou_para_fora',
]);

export interface FalhaDoDownload {
  ok: false;
  motivo: string;
  codigo: CodigoDoDownload;
}

export type ResultadoDoDownload = { ok: true; bytes: Uint8Array; contentType: string | null } | FalhaDoDownload;

export type ConferenciaDoEndereco = { ok: true; url: URL } | FalhaDoDownload;

const falha = (codigo: CodigoDoDownload, motivo: string): FalhaDoDownload => ({ ok: false, motivo, codigo });

function mensagemDo(erro: unknown): string {
  return erro instanceof Error ? erro.message : String(erro);
}

/** Whether `raw` is one of the product's file addresses; pure, never throws. */
export function conferirUrlDaCasa(
  raw: unknown,
  webOrigin: string,
  destinos: DestinosDaCasa = DESTINOS_DA_CASA,
): ConferenciaDoEndereco {
  if (typeof raw !== 'string' || raw.trim() === '') return falha('endereco_vazio', 'the address is empty');
  let url: URL;
  try {
    url = new URL(raw.trim(), webOrigin);
  } catch {
    return falha('endereco_invalido', 'the address is not a valid URL');
  }
  if (url.username !== '' || url.password !== '') {
    return falha('credencial_no_endereco', 'the address carries a user name or password');
  }
  // A development run serves the site from a plain-http local server.
  let origem: URL | null = null;
  try {
    origem = new URL(webOrigin);
  } catch {
    origem = null;
  }
  const doServidorLocal = origem?.protocol === 'http:' && url.protocol === 'http:' && url.host === origem.host;
  if (!doServidorLocal && url.protocol !== 'https:') return falha('so_https', 'only https addresses of Tavrin are accepted');
  if (!doServidorLocal && url.port !== '') return falha('porta_fora_do_padrao', 'the address uses a non-standard port');
  if (doServidorLocal || destinos.hostsDoSite.includes(url.hostname)) {
    return url.pathname.startsWith(ROTAS_DO_SITE) && url.pathname.length > ROTAS_DO_SITE.length
      ? { ok: true, url }
      : falha('rota_nao_e_de_arquivo', 'this Tavrin address is not a generated-file address');
  }
  if (url.hostname === destinos.hostDoStorage) {
    const depoisDaBarra = url.pathname.slice(1);
    const fimDoBucket = depoisDaBarra.indexOf('/');
    const bucket = fimDoBucket < 0 ? depoisDaBarra : depoisDaBarra.slice(0, fimDoBucket);
    const resto = fimDoBucket < 0 ? '' : depoisDaBarra.slice(fimDoBucket + 1);
    return destinos.buckets.includes(bucket) && resto !== ''
      ? { ok: true, url }
      : falha('bucket_fora_da_casa', 'this storage address is not of a Tavrin bucket');
  }
  return falha('host_fora_da_casa', `downloads are only accepted from Tavrin, not from ${url.hostname}`);
}

export type FetchDoDownload = (url: string, init: RequestInit) => Promise<Response>;

export interface OpcoesDoDownload {
  webOrigin: string;
  signal: AbortSignal;
  limiteBytes?: number;
  fetchFn?: FetchDoDownload;
  destinos?: DestinosDaCasa;
}

/** Downloads a product address under a byte ceiling; resolves to the bytes or a code, never throws. */
export async function baixarDaCasa(raw: unknown, opcoes: OpcoesDoDownload): Promise<ResultadoDoDownload> {
  const limite = opcoes.limiteBytes ?? LIMITES_DOS_ARQUIVOS_DO_COMPUTADOR.bytesPorDownload;
  const buscar = opcoes.fetchFn ?? ((url: string, init: RequestInit) => fetch(url, init));
  const { signal, webOrigin, destinos } = opcoes;
  const primeiro = conferirUrlDaCasa(raw, webOrigin, destinos);
  if (!primeiro.ok) return primeiro;
  let alvo = primeiro.url;
  for (let saltos = 0; ; ) {
    let resposta: Response;
    try {
      // Redirects are the app's own to judge; no header, cookie or token is added.
      resposta = await buscar(alvo.href, { redirect: 'manual', signal, credentials: 'omit' });
    } catch (erro) {
      return signal.aborted
        ? falha('sem_tempo', 'the download ran out of time')
        : falha('falha_de_rede', `the download failed (${mensagemDo(erro)})`);
    }
    const { status } = resposta;
    if (status >= 300 && status <= 399) {
      descartarCorpo(resposta);
      const destino = resposta.headers.get('location');
      if (destino === null) {
        return falha('redirecionamento_sem_destino', `the server answered ${status} without a destination`);
      }
      if (saltos >= MAX_REDIRECIONAMENTOS) return falha('redirecionamentos_demais', 'too many redirects');
      let proximo: ConferenciaDoEndereco;
      try {
        proximo = conferirUrlDaCasa(new URL(destino, alvo).href, webOrigin, destinos);
      } catch {
        proximo = falha('endereco_invalido', 'the address is not a valid URL');
      }
      if (!proximo.ok) {
        return falha('redirecionou_para_fora', `the address redirected out of Tavrin (${proximo.motivo})`);
      }
      alvo = proximo.url;
      saltos += 1;
      continue;
    }
    if (status < 200 || status > 299) {
      descartarCorpo(resposta);
      return status === 403 || status === 410
        ? falha('expirado_ou_negado', `the address expired or is not allowed (HTTP ${status}); ask the chat for a fresh one`)
        : falha('http', `the server answered HTTP ${status}`);
    }
    const declarado = resposta.headers.get('content-length');
    const tamanho = declarado === null || declarado.trim() === '' ? Number.NaN : Number(declarado);
    if (Number.isFinite(tamanho) && tamanho > limite) {
      descartarCorpo(resposta);
      return falha('grande_demais', `the file has ${formatarMegabytes(tamanho)}; the limit is ${formatarMegabytes(limite)}`);
    }
    return lerCorpo(resposta, limite, signal);
  }
}

function descartarCorpo(resposta: Response): void {
  resposta.body?.cancel().catch(() => undefined);
}

async function lerCorpo(resposta: Response, limite: number, signal: AbortSignal): Promise<ResultadoDoDownload> {
  if (resposta.body === null) return falha('sem_conteudo', 'the server sent no content');
  const leitor = resposta.body.getReader();
  const pedacos: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await leitor.read();
      if (done) break;
      total += value.byteLength;
      if (total > limite) {
        await leitor.cancel().catch(() => undefined);
        return falha('grande_demais', `the file passed the limit of ${formatarMegabytes(limite)}`);
      }
      pedacos.push(value);
    }
  } catch (erro) {
    return signal.aborted
      ? falha('sem_tempo', 'the download ran out of time')
      : falha('interrompido', `the download was interrupted (${mensagemDo(erro)})`);
  }
  if (total === 0) return falha('sem_conteudo', 'the server sent an empty file');
  const bytes = new Uint8Array(total);
  let posicao = 0;
  for (const pedaco of pedacos) {
    bytes.set(pedaco, posicao);
    posicao += pedaco.byteLength;
  }
  return { ok: true, bytes, contentType: resposta.headers.get('content-type') };
}
