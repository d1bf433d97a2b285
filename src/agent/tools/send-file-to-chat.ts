// `enviar_arquivo_ao_chat`: files of the allowed folder handed to the chat page, which uploads
// them as attachments of the conversation. Up to 10 per call are read whole, within the per-file
// and per-call limits; a large video goes by opaque id to a page that uploads it in parts. The
// app only reads and hands over: whether an upload arrived is the page's to tell the model.

import { promises as fs } from 'node:fs';
import { ABERTURA_DE_ARQUIVO_COMUM } from '../conteudo/leitura';
import type { FileHandle } from 'node:fs/promises';
import { preencher, registrarArquivoGrande } from '../arquivos-grandes';
import { registrarLeitura, type CoberturaDaPasta } from '../cobertura-da-pasta';
import { checkFilesystemRead } from '../denylist';
import { getPlatform } from '../platform/adapters';
import { resolveWithinSandbox } from '../sandbox';
import {
  capPreview,
  capResult,
  falhaDeEntradaInvalida,
  falhaSemPasta,
  porIdioma,
  type ArquivoParaOChat,
  type DescritorDoArquivoGrande,
  type EntradaDaAcao,
  type LocalTool,
  type ToolContext,
  type ToolResult,
} from './contract';
import { caminhoRelativoDoEnvio } from './comum/caminhos';
import { mensagemNumaLinha, nomeNumaLinha } from '../../shared/text';
import { motivoDaFalhaDoErro, type MotivoDaFalhaDaAcao } from './passo';
import {
  LIMITES_DOS_ARQUIVOS_DO_COMPUTADOR as LIMITES,
  bytesProprios,
  dicaDeReduzir,
  formatarMegabytes,
  mimePelaExtensao,
} from './comum/transfer-limits';

const MAXIMO_DE_LINHAS_NA_PERGUNTA = 20;

// A FIFO or device swapped in after the look must not hold the open until a peer shows up;
// a link swapped in after the path was confined is refused rather than followed.
const ABERTURA = ABERTURA_DE_ARQUIVO_COMUM;

const PEDACO_ALEM_DO_TAMANHO = 1_048_576;

const DESCRICAO =
  'Send one or more files from the allowed folder to the Tavrin conversation as attachments, so the assistant can read, analyse or convert them in this same turn with the chat\'s own tools (PDF and image reader, read_attachment, the code sandbox, deck/PDF/image skills). Works for ANY file type (PDF, PNG, JPG, SVG, PowerPoint, Word, Excel, CSV, video, audio, ZIP). Use this instead of read_file whenever the file is not plain text. ' +
  `Limits: up to ${LIMITES.arquivosPorEnvio} files per call, ${formatarMegabytes(LIMITES.bytesPorArquivo)} per file and ${formatarMegabytes(LIMITES.bytesPorEnvio)} in total; a video over ${formatarMegabytes(LIMITES.bytesPorArquivo)} (up to ${formatarMegabytes(LIMITES.bytesPorArquivoDeVideo)}) is uploaded in parts when this chat page supports it, otherwise it is refused, and the result says which. Folders are not sent: list the folder first and pass each file path. The person is asked before the files leave the computer, except when they chose to let you act without asking (then send them directly, no click is needed).`;

/** The paths of the input: `caminhos` when it is a list of texts, else one text in `caminho`. */
export function caminhosDaEntrada(input: EntradaDaAcao): string[] | null {
  const { caminhos, caminho } = input;
  if (Array.isArray(caminhos) && caminhos.length > 0 && caminhos.every((c) => typeof c === 'string')) {
    return caminhos as string[];
  }
  return typeof caminho === 'string' ? [caminho] : null;
}

function previaDoEnvio(input: EntradaDaAcao, root: string | null): string {
  const caminhos = caminhosDaEntrada(input) ?? [];
  const n = caminhos.length;
  const linhas = [
    porIdioma({
      pt: `Enviar ${n} arquivo(s) do seu computador para esta conversa do Tavrin (ficam só na sua conta):`,
      en: `Send ${n} file(s) from your computer to this Tavrin conversation (they stay in your account only):`,
    }),
    ...caminhos.slice(0, MAXIMO_DE_LINHAS_NA_PERGUNTA).map((c) => `• ${nomeNumaLinha(c)}`),
  ];
  if (n > MAXIMO_DE_LINHAS_NA_PERGUNTA) linhas.push(`… +${n - MAXIMO_DE_LINHAS_NA_PERGUNTA}`);
  if (typeof root === 'string' && root !== '') linhas.push(porIdioma({ pt: `(pasta: ${nomeNumaLinha(root)})`, en: `(folder: ${nomeNumaLinha(root)})` }));
  return linhas.join('\n');
}

interface Recusa {
  caminho: string;
  texto: string;
  causa?: MotivoDaFalhaDaAcao;
}

/** A refusal of one path that the loop gives and moves on from. */
class RecusaDoCaminho extends Error {
  constructor(
    readonly texto: string,
    readonly causa?: MotivoDaFalhaDaAcao,
    readonly pedeDica = false,
  ) {
    super(texto);
  }
}

/**
 * The whole file, or null when it holds more than `teto` bytes. The size taken before is only
 * where reading starts: a file that grew is read on, but never far past the ceiling.
 */
async function lerInteiro(arquivo: FileHandle, tamanho: number, teto: number): Promise<Uint8Array | null> {
  const inicio = new Uint8Array(Math.min(tamanho, teto));
  const lidos = await preencher(arquivo, inicio, 0);
  if (lidos < inicio.length) return inicio.subarray(0, lidos);
  const partes: Uint8Array[] = [inicio];
  let total = lidos;
  for (;;) {
    const mais = new Uint8Array(Math.min(PEDACO_ALEM_DO_TAMANHO, teto + 1 - total));
    const n = await preencher(arquivo, mais, total);
    if (n === 0) break;
    total += n;
    if (total > teto) return null;
    partes.push(mais.subarray(0, n));
    if (n < mais.length) break;
  }
  if (partes.length === 1) return inicio;
  const junto = new Uint8Array(total);
  let posicao = 0;
  for (const parte of partes) {
    junto.set(parte, posicao);
    posicao += parte.length;
  }
  return junto;
}

function textoDoErro(erro: unknown): string {
  const mensagem = mensagemNumaLinha(erro);
  return mensagem.includes('ENOENT') ? 'the file does not exist' : mensagem;
}

/** The refusals' one cause when they share it (none counts as `outro`), else nothing. */
function causaComum(recusas: readonly Recusa[]): MotivoDaFalhaDaAcao | undefined {
  const causas = new Set(recusas.map((r) => r.causa ?? 'outro'));
  return causas.size === 1 ? [...causas][0] : undefined;
}

function parte(cabecalho: string, linhas: readonly string[]): string {
  return linhas.length === 0 ? '' : `${cabecalho}\n${linhas.join('\n')}`;
}

const juntarPartes = (partes: readonly string[]): string => partes.filter((p) => p !== '').join('\n');

/** The refusal of a list longer than one call takes, before any path is looked at; else null. */
function recusaDoTamanhoDaLista(caminhos: readonly string[]): ToolResult | null {
  if (caminhos.length > LIMITES.arquivosPorEnvio) {
    const texto = `Refused: ${caminhos.length} files in one call; the limit is ${LIMITES.arquivosPorEnvio}. Send them in smaller groups.`;
    return { ok: false, preview: capPreview(texto), text: '', errorMessage: texto, motivo: 'limite' };
  }
  return null;
}

/** What the paths of one call have taken so far. */
interface Leitura {
  tomados: Set<string>;
  /** Bytes read whole so far, against the per-call limit. */
  total: number;
  pastaReal: string | undefined;
}

/** What the loop gathered from every path. */
interface Colheita {
  arquivos: ArquivoParaOChat[];
  videos: DescritorDoArquivoGrande[];
  recusas: Recusa[];
  dicaDevida: boolean;
}

type Preparado = { arquivo: ArquivoParaOChat } | { video: DescritorDoArquivoGrande } | null;

/** The bytes of a regular file opened anew, within what is left of the call's total. */
async function lerParaOChat(abs: string, tamanho: number, total: number): Promise<Uint8Array> {
  const arquivo = await fs.open(abs, ABERTURA);
  let bytes: Uint8Array | null;
  try {
    if (!(await arquivo.stat()).isFile()) throw new RecusaDoCaminho('it is not a regular file');
    bytes = await lerInteiro(arquivo, tamanho, Math.min(LIMITES.bytesPorArquivo, LIMITES.bytesPorEnvio - total));
  } finally {
    // Nothing was written, so a failed close loses nothing.
    await arquivo.close().catch(() => undefined);
  }
  if (bytes === null) throw new RecusaDoCaminho('the file grew while it was being read and passed the limit', 'limite');
  return bytes;
}

/** One path: a file read whole, a large video registered by id, null for a repeat; throws its refusal. */
async function prepararCaminho(caminho: string, root: string, ctx: ToolContext, leitura: Leitura): Promise<Preparado> {
  const abs = await resolveWithinSandbox(caminho, root);
  const recusa = checkFilesystemRead(abs);
  if (recusa !== null) throw new RecusaDoCaminho(recusa);
  if (leitura.tomados.has(abs)) return null;
  leitura.tomados.add(abs);

  const info = await fs.stat(abs);
  if (info.isDirectory()) throw new RecusaDoCaminho('it is a folder; list it and send each file');
  if (!info.isFile()) throw new RecusaDoCaminho('it is not a regular file');
  if (info.size === 0) throw new RecusaDoCaminho('the file is empty');
  const mime = mimePelaExtensao(abs);
  leitura.pastaReal ??= await fs.realpath(root);
  const caminhoRelativo = caminhoRelativoDoEnvio(abs, leitura.pastaReal);
  const nome = getPlatform().caminhos().basename(abs);

  if (info.size > LIMITES.bytesPorArquivo && ctx.arquivosGrandes && mime.startsWith('video/')) {
    if (info.size > LIMITES.bytesPorArquivoDeVideo) {
      throw new RecusaDoCaminho(
        `the video has ${formatarMegabytes(info.size)}; the limit for a video uploaded in parts is ${formatarMegabytes(LIMITES.bytesPorArquivoDeVideo)}`,
        'limite',
        true,
      );
    }
    const idDoArquivo = registrarArquivoGrande(abs, root, info, ctx.arquivosGrandes);
    return { video: { idDoArquivo, nome, caminhoRelativo, mime, tamanhoBytes: info.size, lastModified: Math.floor(info.mtimeMs) } };
  }
  if (info.size > LIMITES.bytesPorArquivo) {
    throw new RecusaDoCaminho(
      `the file has ${formatarMegabytes(info.size)}; the limit per file is ${formatarMegabytes(LIMITES.bytesPorArquivo)}`,
      'limite',
      true,
    );
  }
  if (leitura.total + info.size > LIMITES.bytesPorEnvio) {
    throw new RecusaDoCaminho(
      `it would pass the ${formatarMegabytes(LIMITES.bytesPorEnvio)} total of one call; send it in another call`,
      'limite',
    );
  }

  const bytes = await lerParaOChat(abs, info.size, leitura.total);
  leitura.total += bytes.length;
  return { arquivo: { nome, caminhoRelativo, mime, tamanhoBytes: bytes.length, bytes: bytesProprios(bytes) } };
}

/** Every path in its order until the call is cancelled; a path's refusal never stops the others. */
async function colherOsCaminhos(caminhos: readonly string[], root: string, ctx: ToolContext): Promise<Colheita> {
  const colheita: Colheita = { arquivos: [], videos: [], recusas: [], dicaDevida: false };
  const leitura: Leitura = { tomados: new Set<string>(), total: 0, pastaReal: undefined };
  for (const caminho of caminhos) {
    if (ctx.signal.aborted) break;
    try {
      const preparado = await prepararCaminho(caminho, root, ctx, leitura);
      if (preparado === null) continue;
      if ('video' in preparado) colheita.videos.push(preparado.video);
      else colheita.arquivos.push(preparado.arquivo);
    } catch (erro) {
      if (erro instanceof RecusaDoCaminho) {
        colheita.recusas.push({ caminho, texto: erro.texto, ...(erro.causa ? { causa: erro.causa } : {}) });
        colheita.dicaDevida ||= erro.pedeDica;
      } else {
        colheita.recusas.push({ caminho, texto: textoDoErro(erro), causa: motivoDaFalhaDoErro(erro) });
      }
    }
  }
  return colheita;
}

const linhaDoEntregue = (e: ArquivoParaOChat | DescritorDoArquivoGrande): string =>
  `• ${nomeNumaLinha(e.caminhoRelativo)} (${e.mime}, ${formatarMegabytes(e.tamanhoBytes)})`;

const linhasDasRecusas = (recusas: readonly Recusa[]): string[] => recusas.map((r) => `• ${nomeNumaLinha(r.caminho)}: ${nomeNumaLinha(r.texto)}`);

/** The model's text of the call's outcome, hint included. */
function textoDaColheita({ arquivos, videos, recusas, dicaDevida }: Colheita): string {
  const nadaLido = arquivos.length === 0 && videos.length === 0;
  return juntarPartes([
    nadaLido
      ? 'No file was read.'
      : parte(
          `Read ${arquivos.length} file(s) for the chat to upload as attachments of this conversation. The chat confirms the upload in the result it gives you; if it does not, the files did NOT reach the conversation:`,
          arquivos.map(linhaDoEntregue),
        ),
    parte(
      `Prepared ${videos.length} large video(s) for the chat to upload in parts (not read here). The chat confirms the upload in the result it gives you; if it does not, they did NOT reach the conversation:`,
      videos.map(linhaDoEntregue),
    ),
    parte('Not sent:', linhasDasRecusas(recusas)),
    dicaDevida ? dicaDeReduzir() : '',
  ]);
}

/** The person's preview of the call's outcome, in their language. */
function previaDaColheita({ arquivos, videos, recusas }: Colheita): string {
  const nadaLido = arquivos.length === 0 && videos.length === 0;
  return capPreview(
    juntarPartes([
      nadaLido
        ? porIdioma({ pt: 'Nenhum arquivo foi lido.', en: 'No file was read.' })
        : parte(
            porIdioma({
              pt: `Li ${arquivos.length} arquivo(s) para enviar ao chat:`,
              en: `Read ${arquivos.length} file(s) to send to the chat:`,
            }),
            arquivos.map(linhaDoEntregue),
          ),
      parte(
        porIdioma({
          pt: `Preparei ${videos.length} vídeo(s) grande(s) para o chat enviar em partes:`,
          en: `Prepared ${videos.length} large video(s) for the chat to upload in parts:`,
        }),
        videos.map(linhaDoEntregue),
      ),
      parte(porIdioma({ pt: 'Não enviei:', en: 'Not sent:' }), linhasDasRecusas(recusas)),
    ]),
  );
}

async function enviar(input: EntradaDaAcao, ctx: ToolContext): Promise<ToolResult> {
  const root = ctx.sandboxRoot;
  if (typeof root !== 'string' || root === '') return falhaSemPasta();
  const caminhos = caminhosDaEntrada(input);
  if (caminhos === null) return falhaDeEntradaInvalida('caminhos', 'a list of file paths');
  const recusa = recusaDoTamanhoDaLista(caminhos);
  if (recusa !== null) return recusa;

  const colheita = await colherOsCaminhos(caminhos, root, ctx);
  const { arquivos, videos, recusas } = colheita;

  let cobertura: CoberturaDaPasta | undefined;
  for (const entregue of [...arquivos, ...videos]) {
    cobertura = registrarLeitura(ctx, entregue.caminhoRelativo, 'inteiro') ?? cobertura;
  }

  const texto = textoDaColheita(colheita);
  const preview = previaDaColheita(colheita);
  const medida = { n: caminhos.length, lidos: arquivos.length + videos.length };

  if (arquivos.length === 0 && videos.length === 0) {
    return {
      ok: false,
      preview,
      text: '',
      errorMessage: capResult(texto),
      medida,
      motivo: causaComum(recusas) ?? (ctx.signal.aborted ? 'cancelado' : 'outro'),
    };
  }
  return {
    ok: true,
    preview,
    text: capResult(texto),
    files: arquivos,
    ...(videos.length > 0 ? { arquivosGrandes: videos } : {}),
    medida,
    ...(cobertura ? { coberturaDaPasta: cobertura } : {}),
  };
}

export const sendFileToChatTool: LocalTool = {
  name: 'enviar_arquivo_ao_chat',
  displayName: 'Send files to the chat',
  localizedDisplayName: { pt: 'Enviar arquivos ao chat', en: 'Send files to the chat' },
  rotulo: {
    pt: 'Enviei arquivos do computador para a conversa',
    en: 'Sent files from the computer to the conversation',
    classe: 'escrita',
  },
  description: DESCRICAO,
  sensitivity: 'sensitive',
  requiresFolder: true,
  requiresFileTransport: true,
  inputSchema: {
    type: 'object',
    properties: {
      caminhos: {
        type: 'array',
        items: { type: 'string' },
        minItems: 1,
        maxItems: LIMITES.arquivosPorEnvio,
        description: 'File paths relative to the allowed folder (or absolute, still inside it).',
      },
    },
    required: ['caminhos'],
  },
  buildPreview: previaDoEnvio,
  execute: enviar,
};
