// The folder question of `pedir_acesso_a_pasta`: the two hooks that the main side wires at
// start (the question in the app's own layer, and the writer of the default folder on disk)
// and the way a folder is written for the person who answers it.
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { getPlatform } from './platform/adapters';
import type { PlatformAdapter, SistemaSuportado } from './platform/types';
import { displaySandboxPath, validateSandboxRoot } from './sandbox';
import type { SituacaoDaPasta } from '../shared/overlay-view';
import type { IdiomaDasAcoes } from './tools/contract';
import { nomeNumaLinha } from '../shared/text';

export type { SituacaoDaPasta };

export interface PastaProposta {
  root: string;
  situacao: SituacaoDaPasta;
}

/** The folder the question offers: the real path when it is a folder on disk, and whether it may be allowed. */
export async function pastaProposta(alvo: string, adapter: PlatformAdapter = getPlatform()): Promise<PastaProposta> {
  let root = alvo;
  let existe = false;
  try {
    const real = await fs.realpath(alvo);
    if ((await fs.stat(real)).isDirectory()) {
      root = real;
      existe = true;
    }
  } catch {
    // missing or unreadable: proposed as worked out, and not offered as ready
  }
  if (!validateSandboxRoot(root, adapter).valid) return { root, situacao: 'naoPode' };
  return { root, situacao: existe ? 'pronta' : 'naoExiste' };
}

export interface PedidoDaPasta {
  /** The real path when it exists as a folder, else the target as worked out. */
  root: string;
  situacao: SituacaoDaPasta;
  /** The call's reason, already cleaned. */
  paraQue?: string;
  /** As the page sent it; the layer cleans it before showing it. */
  conversationTitle?: unknown;
}

export const RESPOSTAS_DO_PEDIDO_DE_PASTA = Object.freeze(['conversa', 'sempre', 'outra', 'nao', 'fechou'] as const);

/** `fechou`: nobody answered (the question went away, no window, or the call was cancelled). */
export type RespostaDoPedidoDePasta = (typeof RESPOSTAS_DO_PEDIDO_DE_PASTA)[number];

export function ehRespostaDoPedidoDePasta(valor: unknown): valor is RespostaDoPedidoDePasta {
  return (RESPOSTAS_DO_PEDIDO_DE_PASTA as readonly unknown[]).includes(valor);
}

export type PerguntaDaPasta = (pedido: PedidoDaPasta, signal: AbortSignal) => Promise<RespostaDoPedidoDePasta>;

/** Settles once the folder is the default folder on disk, or rejects. */
export type GravadorDaPastaPadrao = (root: string) => Promise<void>;

let perguntaDaPasta: PerguntaDaPasta | null = null;
let gravadorDaPastaPadrao: GravadorDaPastaPadrao | null = null;

export function setPerguntaDaPasta(pergunta: PerguntaDaPasta | null): void {
  perguntaDaPasta = pergunta;
}

export function getPerguntaDaPasta(): PerguntaDaPasta | null {
  return perguntaDaPasta;
}

export function setGravadorDaPastaPadrao(gravador: GravadorDaPastaPadrao | null): void {
  gravadorDaPastaPadrao = gravador;
}

export function getGravadorDaPastaPadrao(): GravadorDaPastaPadrao | null {
  return gravadorDaPastaPadrao;
}

// ---- the folder as the person reads it ---------------------------------------------------

// Controls, zero-width marks, direction overrides and isolates, and the byte-order mark:
// a folder name must not reorder or hide what the person reads.
const INVISIVEIS_NO_CAMINHO = /[\u0000-\u001F\u007F\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/gu;

const MAX_CHARS_DO_SEGMENTO = 80;

export function segmentoLimpo(segmento: string): string {
  const limpo = segmento.replace(INVISIVEIS_NO_CAMINHO, '').replace(/\s+/gu, ' ').trim();
  return limpo.length > MAX_CHARS_DO_SEGMENTO ? `${limpo.slice(0, MAX_CHARS_DO_SEGMENTO)}…` : limpo;
}

/** The file manager's label of a standard home folder, by its on-disk name; undefined for any other. */
export function rotuloDaPastaDoSistema(
  nomeNoDisco: string,
  idioma: IdiomaDasAcoes,
  plataforma: SistemaSuportado = getPlatform().id,
): string | undefined {
  const pt = idioma === 'pt';
  switch (nomeNoDisco) {
    case 'Documents':
      return pt ? 'Documentos' : 'Documents';
    case 'Downloads':
      return 'Downloads';
    case 'Desktop':
      return pt ? (plataforma === 'darwin' ? 'Mesa' : 'Área de Trabalho') : 'Desktop';
    case 'Pictures':
      return pt ? 'Imagens' : 'Pictures';
    case 'Movies':
      return plataforma === 'darwin' ? (pt ? 'Filmes' : 'Movies') : undefined;
    case 'Videos':
      return pt ? 'Vídeos' : 'Videos';
    case 'Music':
      return pt ? 'Música' : 'Music';
    default:
      return undefined;
  }
}

function semSeparadorNoFim(caminho: string, p: path.PlatformPath): string {
  let atual = caminho;
  while (atual.length > 1 && atual.endsWith(p.sep) && p.dirname(atual) !== atual) atual = atual.slice(0, -1);
  return atual;
}

function juntarSegmentos(segmentos: readonly string[]): string {
  return segmentos
    .map(segmentoLimpo)
    .filter((s) => s !== '')
    .join(' › ');
}

/** The folder in the words of the person's file manager: "Documentos › Projetos", "Your home folder". */
export function caminhoLegivel(
  pasta: string,
  idioma: IdiomaDasAcoes,
  home: string = homedir(),
  plataforma: SistemaSuportado = getPlatform().id,
): string {
  const p = plataforma === 'win32' ? path.win32 : path.posix;
  const alvo = semSeparadorNoFim(p.normalize(pasta), p);
  const pessoal = semSeparadorNoFim(p.normalize(home), p);
  const prefixo = pessoal.endsWith(p.sep) ? pessoal : pessoal + p.sep;
  if (alvo === pessoal || alvo.startsWith(prefixo)) {
    const segmentos = alvo === pessoal ? [] : alvo.slice(prefixo.length).split(p.sep);
    if (segmentos.length === 0) return idioma === 'pt' ? 'Sua pasta pessoal' : 'Your home folder';
    const [primeiro, ...resto] = segmentos;
    return juntarSegmentos([rotuloDaPastaDoSistema(primeiro, idioma, plataforma) ?? primeiro, ...resto]);
  }
  return juntarSegmentos(alvo.split(/[/\\]+/u));
}

/**
 * The folder exactly, the home written "~", with only the invisible characters taken out; a line
 * or paragraph separator is shown by its number, so the path is not read as two lines.
 */
export function caminhoExato(pasta: string): string {
  return nomeNumaLinha(displaySandboxPath(pasta) ?? pasta).replace(INVISIVEIS_NO_CAMINHO, '');
}

/** What a failed write of the folder is logged with: the error's class, never its message or path. */
