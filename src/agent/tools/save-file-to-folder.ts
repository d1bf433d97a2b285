// `salvar_arquivo_na_pasta`: a file the product generated in this conversation, downloaded from
// its own address and saved into the allowed folder. A new file is created exclusively, never
// through a link, and where it really landed is checked after the create; a taken name becomes
// "name (2).ext" and so on. Only `substituir` replaces, through the atomic writer, and that call
// is always asked. Either way the save can be undone.

import { promises as fs } from 'node:fs';
import { CRIACAO_EXCLUSIVA } from '../conteudo/leitura';
import { getWebOrigin } from '../account';
import { guardarAntesDeMudar, linhaDoDesfazer, quemMudaDoContexto, registrarArquivoCriado } from '../desfazer/guarda';
import {
  HOST_DO_STORAGE,
  RECUSAS_DE_ORIGEM,
  baixarDaCasa,
  conferirUrlDaCasa,
  type DestinosDaCasa,
  type FetchDoDownload,
} from './comum/download-do-produto';
import { checkFilesystemWrite } from '../denylist';
import { gravarPorCima } from '../escrita-atomica';
import { getPlatform } from '../platform/adapters';
import type { PlatformAdapter } from '../platform/types';
import {
  arquivoCriadoDentroDaPasta,
  criarPastasDentro,
  ficaEstritamenteDentro,
  ForaDaPastaError,
  resolveWithinSandbox,
  type MudancaDoLugar,
} from '../sandbox';
import { umaMudancaPorVez } from '../uma-mudanca-por-vez';
import { capPreview, falhaSemPasta, porIdioma, type EntradaDaAcao, type LocalTool, type ToolContext, type ToolResult } from './contract';
import { motivoDoNomeInseguro, nomeAlternativo } from '../file-names';
import { motivoDaFalhaDoErro, type MotivoDaFalhaDaAcao } from './passo';
import { falhaRecusada } from '../protegidos';
import { caminhoRelativoDoEnvio } from './comum/caminhos';
import { nomeNumaLinha } from '../../shared/text';
import { LIMITES_DOS_ARQUIVOS_DO_COMPUTADOR, formatarMegabytes } from './comum/transfer-limits';
import { temPastaNoContexto } from './comum/escrita';
import { codigoDo } from '../../shared/valores';

export const MAX_TENTATIVAS_DE_NOME = 50;
export const PRAZO_DO_DOWNLOAD_MS = 300_000;
/** The download's deadline plus the time to create folders and write. */
const LIMITE_DA_ACAO_MS = PRAZO_DO_DOWNLOAD_MS + 10_000;

const CODIGO_FORA_DA_PASTA = 'EFORA_DA_PASTA';

// ---- exclusive create ----------------------------------------------------------------------


function erroComCodigo(mensagem: string, codigo: string): Error {
  return Object.assign(new Error(mensagem), { code: codigo });
}

/**
 * Creates `destino` with `bytes`, failing as a taken name when anything is there, a link
 * included (a Windows exclusive create would follow one), and undoing the create when the
 * file turns out to lie outside the folder.
 */
export async function gravarExclusivo(destino: string, bytes: Uint8Array, raizDaPasta: string): Promise<void> {
  try {
    await fs.lstat(destino);
    throw erroComCodigo(`EEXIST: file already exists, open '${destino}'`, 'EEXIST');
  } catch (erro) {
    if (codigoDo(erro) !== 'ENOENT') throw erro;
  }
  const arquivo = await fs.open(destino, CRIACAO_EXCLUSIVA, 0o666);
  try {
    const lugar = await arquivoCriadoDentroDaPasta(destino, raizDaPasta);
    if (!lugar.dentro) {
      await arquivo.close().catch(() => undefined);
      if (lugar.caminhoReal !== null) await fs.unlink(lugar.caminhoReal).catch(() => undefined);
      throw erroComCodigo('the destination resolved outside the allowed folder', CODIGO_FORA_DA_PASTA);
    }
    try {
      await arquivo.writeFile(bytes);
    } finally {
      await arquivo.close();
    }
  } catch (erro) {
    if (codigoDo(erro) !== CODIGO_FORA_DA_PASTA) await fs.unlink(destino).catch(() => undefined);
    throw erro;
  }
}

/** Whether a regular file (not followed through a link) holds exactly these bytes; any error is no. */
export async function mesmoConteudo(alvo: string, bytes: Uint8Array): Promise<boolean> {
  try {
    const info = await fs.lstat(alvo);
    if (!info.isFile() || info.size !== bytes.byteLength) return false;
    return Buffer.from(await fs.readFile(alvo)).equals(bytes);
  } catch {
    return false;
  }
}

/**
 * Whether a name about to be looked at or created lies strictly inside the folder: its parent's
 * real path joined with its own name, so a link at the name itself is judged by the create.
 */
async function nomeDentroDaPasta(nome: string, pastaReal: string, adapter: PlatformAdapter): Promise<boolean> {
  const p = adapter.caminhos();
  try {
    return ficaEstritamenteDentro(pastaReal, p.join(await fs.realpath(p.dirname(nome)), p.basename(nome)), adapter);
  } catch {
    return false;
  }
}

async function exigirDentro(nome: string, pastaReal: string, adapter: PlatformAdapter): Promise<void> {
  if (!(await nomeDentroDaPasta(nome, pastaReal, adapter))) {
    throw erroComCodigo('the destination resolved outside the allowed folder', CODIGO_FORA_DA_PASTA);
  }
}

/**
 * A destination that is a folder is no file name: the folder itself would put its numbered
 * names beside it, outside; an existing folder inside is refused too, unless replacing, which
 * has its own answer for what is not a regular file.
 */
async function recusaDoDestino(destino: string, pastaReal: string, substituir: boolean, adapter: PlatformAdapter): Promise<ToolResult | null> {
  if (adapter.caminhos().relative(pastaReal, destino) === '') {
    return falhaDoSalvar('Refused: `caminho` leads to the allowed folder itself; give a file name inside it.', 'outro', true);
  }
  if (substituir) return null;
  const info = await fs.lstat(destino).catch(() => null);
  if (info?.isDirectory() === true) {
    return falhaDoSalvar('Refused: `caminho` leads to an existing folder; give a file name inside it.', 'outro', true);
  }
  return null;
}

// ---- texts ---------------------------------------------------------------------------------

/** The address as people and the audit see it: origin and path, never the query's signature. */
export function urlSemSegredo(raw: unknown, webOrigin: string = getWebOrigin()): string {
  if (typeof raw !== 'string') return '';
  try {
    const url = new URL(raw, webOrigin);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '[invalid url]';
  }
}

function previaDoSalvar(input: EntradaDaAcao, root: string | null, webOrigin: string): string {
  const substituir = input.substituir === true;
  const caminho = typeof input.caminho === 'string' ? nomeNumaLinha(input.caminho) : '?';
  const pasta = typeof root === 'string' && root !== '' ? ` (${nomeNumaLinha(root)})` : '';
  const origem = urlSemSegredo(input.url, webOrigin);
  const linhas = porIdioma({
    pt: [
      `${substituir ? 'Substituir' : 'Criar'} o arquivo ${caminho} na sua pasta${pasta}, com um arquivo gerado pelo Tavrin.`,
      `Origem: ${origem}`,
      substituir ? 'Atenção: o arquivo que já existe com esse nome será substituído.' : 'Nenhum arquivo seu será substituído.',
    ],
    en: [
      `${substituir ? 'Replace' : 'Create'} the file ${caminho} in your folder${pasta}, with a file Tavrin generated.`,
      `Source: ${origem}`,
      substituir ? 'Warning: the existing file with this name will be replaced.' : 'None of your files will be replaced.',
    ],
  });
  return capPreview(linhas.join('\n'));
}

/** `mensagem` is one line, which may quote a path. */
function falhaDoSalvar(linha: string, motivo: MotivoDaFalhaDaAcao, blocked = false): ToolResult {
  const mensagem = nomeNumaLinha(linha);
  return { ok: false, preview: capPreview(mensagem), text: '', errorMessage: mensagem, motivo, ...(blocked ? { blocked: true } : {}) };
}

/** A failure while creating folders or writing: blocked when the file or the destination lay outside. */
function falhaDaGravacao(erro: unknown): ToolResult {
  const mensagem = `Not saved: ${erro instanceof Error ? erro.message : String(erro)}`;
  const fora = erro instanceof ForaDaPastaError || codigoDo(erro) === CODIGO_FORA_DA_PASTA;
  return fora ? falhaDoSalvar(mensagem, 'foraDaPasta', true) : falhaDoSalvar(mensagem, motivoDaFalhaDoErro(erro));
}

const DESCRICAO =
  'Save into the allowed folder a file that Tavrin produced in this conversation (a file from the code sandbox, an image, a generated document), as a NEW file. ' +
  `\`url\` must be the Tavrin address of that file: the \`/api/sandbox-file/...\` link of a generated file, or a ${HOST_DO_STORAGE} address of a Tavrin bucket; any other site is refused. ` +
  '`caminho` is the file name (or sub-path) relative to the allowed folder, e.g. "Brandbook/logo.svg"; missing sub-folders are created. ' +
  `An existing file is NEVER replaced unless substituir is true and the person asked to replace it; otherwise the file is saved as "name (2).ext". Limit: ${formatarMegabytes(LIMITES_DOS_ARQUIVOS_DO_COMPUTADOR.bytesPorDownload)} per file. The person is asked before the file is written, except when they chose to let you act without asking; replacing an existing file (substituir) is ALWAYS asked.`;

// ---- the action ----------------------------------------------------------------------------

/** What tests stand in for: the product's origin and storage, the request function, the deadline. */
export interface OpcoesDoSalvar {
  webOrigin?: () => string;
  destinos?: DestinosDaCasa;
  fetchFn?: FetchDoDownload;
  prazoDoDownloadMs?: number;
  limiteBytes?: number;
  /** Called once the destination is resolved again after its folders exist, before any name is tried; tests swap links there. */
  depoisDoDestino?: () => void | Promise<void>;
}

/** The download under the save's own deadline, also ended by the call's cancel signal. */
async function baixarComPrazo(url: string, ctx: ToolContext, opcoes: OpcoesDoSalvar, webOrigin: string) {
  const controle = new AbortController();
  const parar = (): void => controle.abort();
  const prazo = setTimeout(parar, opcoes.prazoDoDownloadMs ?? PRAZO_DO_DOWNLOAD_MS);
  if (ctx.signal.aborted) parar();
  else ctx.signal.addEventListener('abort', parar, { once: true });
  try {
    return await baixarDaCasa(url, {
      webOrigin,
      signal: controle.signal,
      limiteBytes: opcoes.limiteBytes,
      fetchFn: opcoes.fetchFn,
      destinos: opcoes.destinos,
    });
  } finally {
    clearTimeout(prazo);
    ctx.signal.removeEventListener('abort', parar);
  }
}

interface Gravado {
  final: string;
  numerado: boolean;
  linha: { pt: string; en: string } | null;
}

async function salvar(input: EntradaDaAcao, ctx: ToolContext, opcoes: OpcoesDoSalvar): Promise<ToolResult> {
  if (!temPastaNoContexto(ctx)) return falhaSemPasta();
  const { url, caminho } = input;
  if (typeof url !== 'string' || typeof caminho !== 'string') {
    return falhaDoSalvar('Missing or invalid `url`/`caminho` parameter.', 'outro');
  }
  if (input.substituir !== undefined && typeof input.substituir !== 'boolean') {
    return falhaDoSalvar('`substituir` must be true or false.', 'outro');
  }
  const substituir = input.substituir === true;
  const inseguro = motivoDoNomeInseguro(caminho);
  if (inseguro !== null) return falhaDoSalvar(`Refused: ${inseguro}.`, 'outro', true);
  const adapter = getPlatform();
  if (adapter.caminhos().isAbsolute(caminho)) {
    return falhaDoSalvar('Refused: `caminho` must be relative to the allowed folder.', 'outro', true);
  }
  const root = ctx.sandboxRoot;
  let destino: string;
  try {
    destino = await resolveWithinSandbox(caminho, root);
  } catch (erro) {
    return falhaDoSalvar(erro instanceof Error ? erro.message : String(erro), motivoDaFalhaDoErro(erro), true);
  }
  const recusa = checkFilesystemWrite(destino);
  if (recusa !== null) return falhaRecusada(recusa);
  const pastaReal = await fs.realpath(root).catch(() => root);
  const comoPasta = await recusaDoDestino(destino, pastaReal, substituir, adapter);
  if (comoPasta !== null) return comoPasta;

  const baixado = await baixarComPrazo(url, ctx, opcoes, (opcoes.webOrigin ?? getWebOrigin)());
  if (!baixado.ok) {
    const motivo: MotivoDaFalhaDaAcao =
      baixado.codigo === 'grande_demais' ? 'limite' : baixado.codigo === 'sem_tempo' ? 'tempo' : 'outro';
    return falhaDoSalvar(`Not saved: ${baixado.motivo}.`, motivo, RECUSAS_DE_ORIGEM.has(baixado.codigo));
  }
  const { bytes } = baixado;

  let gravado: Gravado | ToolResult;
  try {
    // A folder on the way swapped for another one inside is followed: the destination is resolved again below.
    const recusa = (mudanca: MudancaDoLugar): Error | null =>
      mudanca.tipo === 'trocada' ? null : erroComCodigo('the destination resolved outside the allowed folder', CODIGO_FORA_DA_PASTA);
    await criarPastasDentro(adapter.caminhos().dirname(destino), pastaReal, recusa, adapter);
    destino = await resolveWithinSandbox(destino, root);
    const deNovo = await recusaDoDestino(destino, pastaReal, substituir, adapter);
    if (deNovo !== null) return deNovo;
    await opcoes.depoisDoDestino?.();
    const quem = quemMudaDoContexto(ctx, 'salvar_arquivo_na_pasta');
    gravado = substituir
      ? await substituirArquivo(destino, bytes, root, pastaReal, quem, adapter)
      : await criarComNomeLivre(destino, bytes, root, pastaReal, quem, adapter);
  } catch (erro) {
    return falhaDaGravacao(erro);
  }
  if (!('final' in gravado)) return gravado;

  const relativo = nomeNumaLinha(caminhoRelativoDoEnvio(gravado.final, pastaReal, adapter));
  if (gravado.linha === null) {
    const texto = `Nothing new was written: ${relativo} already exists in the allowed folder with exactly this content.`;
    return {
      ok: true,
      text: texto,
      preview: capPreview(porIdioma({ pt: `Nada novo foi gravado: ${relativo} já está na sua pasta com exatamente este conteúdo.`, en: texto })),
    };
  }
  const tamanho = formatarMegabytes(bytes.byteLength);
  const base = nomeNumaLinha(adapter.caminhos().basename(destino));
  const en =
    `Saved ${relativo} (${tamanho}) in the allowed folder` +
    (gravado.numerado ? ` — a file named ${base} already existed, so it was saved with a new name and nothing was replaced` : '') +
    (substituir ? ' (the previous file was replaced, as asked)' : '') +
    '.';
  const pt =
    `Salvei ${relativo} (${tamanho}) na sua pasta` +
    (gravado.numerado ? `; já existia um arquivo ${base}, então salvei com outro nome e nada foi substituído` : '') +
    (substituir ? ' (o arquivo anterior foi substituído, como pedido)' : '') +
    '.';
  return {
    ok: true,
    text: `${en}\n${gravado.linha.en}`,
    preview: capPreview(`${porIdioma({ pt, en })}\n${porIdioma(gravado.linha)}`),
  };
}

/** The replacement, its guard and its checks as one change of the destination. */
function substituirArquivo(...args: Parameters<typeof substituirNaVez>): Promise<Gravado | ToolResult> {
  return umaMudancaPorVez([args[0]], () => substituirNaVez(...args));
}

async function substituirNaVez(
  destino: string,
  bytes: Uint8Array,
  root: string,
  pastaReal: string,
  quem: ReturnType<typeof quemMudaDoContexto>,
  adapter: PlatformAdapter,
): Promise<Gravado | ToolResult> {
  await exigirDentro(destino, pastaReal, adapter);
  const existente = await fs.lstat(destino).catch(() => null);
  if (existente !== null && !existente.isFile()) {
    return falhaDoSalvar('Not saved: the destination exists and is not a regular file.', 'outro', true);
  }
  const guarda = await guardarAntesDeMudar({ quem, operacao: 'sobrescrever', raiz: root, caminho: destino });
  try {
    // asked again: keeping the previous version takes time
    await exigirDentro(destino, pastaReal, adapter);
    await gravarPorCima(destino, bytes);
  } catch (erro) {
    await guarda.descartar();
    throw erro;
  }
  await guarda.concluir();
  return { final: destino, numerado: false, linha: linhaDoDesfazer(guarda) };
}

async function criarComNomeLivre(
  destino: string,
  bytes: Uint8Array,
  root: string,
  pastaReal: string,
  quem: ReturnType<typeof quemMudaDoContexto>,
  adapter: PlatformAdapter,
): Promise<Gravado | ToolResult> {
  for (let tentativa = 1; tentativa <= MAX_TENTATIVAS_DE_NOME; tentativa += 1) {
    const nome = tentativa === 1 ? destino : nomeAlternativo(destino, tentativa, adapter);
    // Nothing is read or created at a name that does not lie in the folder.
    await exigirDentro(nome, pastaReal, adapter);
    const gravado = await umaMudancaPorVez([nome], async (): Promise<Gravado | null> => {
      try {
        await gravarExclusivo(nome, bytes, root);
      } catch (erro) {
        if (codigoDo(erro) !== 'EEXIST') throw erro;
        if (!(await mesmoConteudo(nome, bytes))) return null;
        // Where the compared file lay is asked again, so that a swap during the read tells nothing.
        await exigirDentro(nome, pastaReal, adapter);
        return { final: nome, numerado: tentativa > 1, linha: null };
      }
      const guarda = await registrarArquivoCriado(quem, root, nome);
      return { final: nome, numerado: tentativa > 1, linha: linhaDoDesfazer(guarda) };
    });
    if (gravado !== null) return gravado;
  }
  return falhaDoSalvar(`Not saved: ${MAX_TENTATIVAS_DE_NOME} files with this name already exist.`, 'outro');
}

export function criarSaveFileToFolderTool(opcoes: OpcoesDoSalvar = {}): LocalTool {
  const origem = (): string => (opcoes.webOrigin ?? getWebOrigin)();
  return {
    name: 'salvar_arquivo_na_pasta',
    displayName: 'Save a file in the folder',
    localizedDisplayName: { pt: 'Salvar arquivo na pasta', en: 'Save a file in the folder' },
    rotulo: { pt: 'Salvei o arquivo na pasta', en: 'Saved the file in the folder', classe: 'escrita' },
    description: DESCRICAO,
    sensitivity: 'sensitive',
    confirmaQuando: (input) => input.substituir === true,
    requiresFolder: true,
    timeoutMs: LIMITE_DA_ACAO_MS,
    inputSchema: {
      type: 'object',
      properties: {
        url: { type: 'string', description: 'Tavrin address of the generated file.' },
        caminho: { type: 'string', description: 'Destination path relative to the allowed folder, ending in the file name.' },
        substituir: {
          type: 'boolean',
          description: 'Replace a file that already exists at `caminho`. Only when the person explicitly asked to replace it.',
        },
      },
      required: ['url', 'caminho'],
    },
    auditInput: (input) => ({ ...input, url: urlSemSegredo(input.url, origem()) }),
    buildPreview: (input, root) => previaDoSalvar(input, root, origem()),
    precheckRefusal: (input) => {
      if (typeof input.url !== 'string' || typeof input.caminho !== 'string') return null;
      const endereco = conferirUrlDaCasa(input.url, origem(), opcoes.destinos);
      if (!endereco.ok) return `Refused: ${endereco.motivo}.`;
      const inseguro = motivoDoNomeInseguro(input.caminho);
      return inseguro === null ? null : `Refused: ${inseguro}.`;
    },
    execute: (input, ctx) => salvar(input, ctx, opcoes).catch(falhaDaGravacao),
  };
}

export const saveFileToFolderTool: LocalTool = criarSaveFileToFolderTool();
