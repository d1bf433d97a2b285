// The search inside the files of a folder as a scan worker runs it: the name walk, then each
// file in path order looked at, read and searched with blocking calls, within the file cap and
// the time budget, stopping between files when the call is cancelled.

import { closeSync, constants, lstatSync, type Stats } from 'node:fs';
import { abrirArquivoComumSync, NaoEhArquivoComum } from '../conteudo/leitura';
import { LIMITES_DA_BUSCA, podeEstarNosBytes, procurarNosBytes, procurarNoTexto, type AchadoNoTexto } from '../conteudo/busca-no-texto';
import { classeDoArquivo, lerTextoComAscii, LEITURA_DO_SISTEMA, type LidoParaABusca, type MotivoDoNaoLido } from '../conteudo/textoDoArquivo';
import { varrerGlob, type InterrupcaoDoGlob, type ResultadoDaVarreduraDoGlob, type SistemaDoGlob } from '../globNaPasta';
import { getPlatform } from '../platform/adapters';
import { ehProtegido } from '../protegidos';
import type { Cancelado } from './protocolo';

export const IGNORAR: readonly string[] = Object.freeze([
  '**/node_modules/**',
  '**/.git/**',
  '**/__pycache__/**',
  '**/.venv/**',
  '**/dist/**',
  '**/build/**',
]);

export type MotivoDaBusca = Exclude<MotivoDoNaoLido, 'sem_texto'> | 'protegido' | 'atalho';

export interface ArquivoAchado extends AchadoNoTexto {
  rel: string;
  parcial: boolean;
}

export interface ArquivoNaoLido {
  rel: string;
  motivo: MotivoDaBusca;
}

export interface Busca {
  examinados: number;
  achados: ArquivoAchado[];
  naoLidos: ArquivoNaoLido[];
  semTexto: number;
  deixados: number;
  deixadosPor: 'limite' | 'tempo' | null;
  foraDaPasta: number;
  interrompido?: InterrupcaoDoGlob;
}

export interface LimitesDoExame {
  tempoMs: number;
  arquivosExaminados: number;
  /** When the clock started, on `agora`. */
  comecou: number;
  agora: () => number;
}

/** Where the open that never follows a link lets a file be opened, on every system but Windows. */
const ABRE_SEM_SEGUIR = constants.O_NOFOLLOW !== undefined;
/** The classes whose files are opened; the others are answered by name, after an lstat. */
const CLASSES_ABERTAS: ReadonlySet<string> = new Set(['texto', 'desconhecido', 'office']);

/**
 * What a failed open says of the entry, as an lstat would have: a link, gone, not a regular
 * file (skipped without a word), or there but unreadable.
 */
function motivoDaAbertura(erro: unknown): 'atalho' | 'sumiu' | 'outro' | 'falhou' {
  if (erro instanceof NaoEhArquivoComum) return 'outro';
  const codigo = (erro as NodeJS.ErrnoException | null)?.code;
  if (codigo === 'ELOOP' || codigo === 'EMLINK') return 'atalho';
  if (codigo === 'ENOENT' || codigo === 'ENOTDIR') return 'sumiu';
  // a folder, or a socket, which cannot be opened
  if (codigo === 'EISDIR' || codigo === 'ENXIO') return 'outro';
  return 'falhou';
}

/**
 * One file's reading counted and searched; true when its text was read. `nosBytes` is the
 * answer already found on the bytes of a text the filter kept from being decoded.
 */
function contarOLido(
  { lido, ascii, filtrado, semSurrogateSolto }: LidoParaABusca,
  rel: string,
  termos: readonly string[],
  busca: Busca,
  nosBytes: AchadoNoTexto | null | undefined,
): boolean {
  if (!lido.ok) {
    if (lido.motivo === 'sem_texto') busca.semTexto += 1;
    else busca.naoLidos.push({ rel, motivo: lido.motivo });
    return false;
  }
  const noTexto = filtrado ? (nosBytes ?? null) : procurarNoTexto(lido.texto, termos, ascii, semSurrogateSolto);
  if (noTexto !== null) busca.achados.push({ rel, parcial: lido.parcial, ...noTexto });
  return true;
}

/** The files, in the order given, each looked at, read and searched; false when cancelled first. */
export function examinarCaminhos(
  caminhos: readonly string[],
  pasta: string,
  termos: readonly string[],
  limites: LimitesDoExame,
  cancelado: Cancelado,
  busca: Busca,
  lstat: (caminho: string) => Stats = lstatSync,
): { concluida: boolean; lidos: number } {
  const p = getPlatform().caminhos();
  const prefixo = pasta.endsWith(p.sep) ? pasta : pasta + p.sep;
  // a UTF-8 text that may hold a term is searched on its bytes when it can be: never decoded whole
  let nosBytes: AchadoNoTexto | null | undefined;
  const filtro = (utf8: Uint8Array): boolean => {
    if (!podeEstarNosBytes(utf8, termos)) return false;
    nosBytes = procurarNosBytes(utf8, termos);
    return nosBytes === undefined;
  };
  let lidos = 0;
  for (let i = 0; i < caminhos.length; i += 1) {
    if (cancelado()) return { concluida: false, lidos };
    if (busca.examinados >= limites.arquivosExaminados || limites.agora() - limites.comecou > limites.tempoMs) {
      busca.deixados = caminhos.length - i;
      busca.deixadosPor = busca.examinados >= limites.arquivosExaminados ? 'limite' : 'tempo';
      break;
    }
    const caminho = caminhos[i];
    // the walk gives paths below the folder: the relative path is their tail
    const rel =
      caminho.length > prefixo.length && caminho.startsWith(prefixo) ? caminho.slice(prefixo.length) : p.relative(pasta, caminho) || p.basename(caminho);
    if (ehProtegido(caminho)) {
      busca.naoLidos.push({ rel, motivo: 'protegido' });
      continue;
    }
    const classe = classeDoArquivo(caminho);
    if (classe === 'sem_texto') {
      busca.semTexto += 1;
      continue;
    }
    if (ABRE_SEM_SEGUIR && CLASSES_ABERTAS.has(classe)) {
      // the open that never follows a link tells the kinds apart and gives the size: no lstat
      let aberto: { fd: number; info: Stats };
      try {
        aberto = abrirArquivoComumSync(caminho);
      } catch (erro) {
        const motivo = motivoDaAbertura(erro);
        if (motivo === 'atalho' || motivo === 'sumiu') busca.naoLidos.push({ rel, motivo: motivo === 'atalho' ? 'atalho' : 'falhou' });
        else if (motivo === 'falhou') {
          // it is there, so it was examined, and its read failed
          busca.examinados += 1;
          busca.naoLidos.push({ rel, motivo: 'falhou' });
        }
        continue;
      }
      busca.examinados += 1;
      let feito: LidoParaABusca;
      nosBytes = undefined;
      try {
        feito = lerTextoComAscii(caminho, aberto.info.size, LEITURA_DO_SISTEMA, filtro, aberto.fd);
      } finally {
        try {
          closeSync(aberto.fd);
        } catch {
          // only read from
        }
      }
      if (contarOLido(feito, rel, termos, busca, nosBytes)) lidos += 1;
      continue;
    }
    let info: Stats;
    try {
      info = lstat(caminho);
    } catch {
      busca.naoLidos.push({ rel, motivo: 'falhou' });
      continue;
    }
    if (info.isSymbolicLink()) {
      busca.naoLidos.push({ rel, motivo: 'atalho' });
      continue;
    }
    if (!info.isFile()) continue;

    busca.examinados += 1;
    nosBytes = undefined;
    const feito = lerTextoComAscii(caminho, info.size, LEITURA_DO_SISTEMA, filtro);
    if (contarOLido(feito, rel, termos, busca, nosBytes)) lidos += 1;
  }
  return { concluida: true, lidos };
}

/** The counts of the stretches, in their order, added to the search's own. */
export function juntarPartes(busca: Busca, partes: ReadonlyArray<{ busca: Busca }>): Busca {
  for (const { busca: parte } of partes) {
    busca.examinados += parte.examinados;
    busca.achados.push(...parte.achados);
    busca.naoLidos.push(...parte.naoLidos);
    busca.semTexto += parte.semTexto;
    busca.deixados += parte.deixados;
    busca.deixadosPor ??= parte.deixadosPor;
  }
  return busca;
}

export function buscaVazia(foraDaPasta: number, interrompido?: InterrupcaoDoGlob): Busca {
  return {
    examinados: 0,
    achados: [],
    naoLidos: [],
    semTexto: 0,
    deixados: 0,
    deixadosPor: null,
    foraDaPasta,
    ...(interrompido ? { interrompido } : {}),
  };
}

/** The search's start from its walk: a name that is not UTF-8 is not read, since its text would open another file or none. */
export function buscaDoGlob(achado: ResultadoDaVarreduraDoGlob, pasta: string): Busca {
  const busca = buscaVazia(achado.foraDaPasta, achado.interrompido);
  const p = getPlatform().caminhos();
  for (const caminho of [...(achado.naoUtf8 ?? [])].sort()) busca.naoLidos.push({ rel: p.relative(pasta, caminho), motivo: 'falhou' });
  return busca;
}

export interface PedidoDaBusca {
  /** Already passed the pattern refusals. */
  padrao: string;
  pastaReal: string;
  termos: string[];
  tempoMs?: number;
  arquivosExaminados?: number;
  /** When the call's clock started, in ms since the epoch: the budget counts the walk too. */
  comecouEm: number;
  sistema: SistemaDoGlob;
  /**
   * When the files that could be read are no more than the file cap, so that the cap cannot be
   * met, they are handed back to be shared among this many workers; otherwise they are searched here.
   */
  partes?: number;
}

export type RespostaDaBusca =
  | { tipo: 'feita'; busca: Busca; lidos: number }
  | { tipo: 'cancelada' }
  | { tipo: 'falhaDoGlob'; mensagem: string }
  | { tipo: 'caminhos'; caminhos: string[]; busca: Busca; protegidos: ArquivoNaoLido[] };

/** A stretch of the sorted files of one search, for one worker. */
export interface PedidoDoExame {
  caminhos: string[];
  pastaReal: string;
  termos: string[];
  tempoMs: number;
  comecouEm: number;
}

/** Below this many files a search is not shared: a worker's round trip would cost more. */
export const ARQUIVOS_POR_PARTE = 200;

/** One stretch of the files, examined in order; its counts are added to the others' after. */
export function examinarParte(pedido: PedidoDoExame, cancelado: Cancelado): { concluida: boolean; lidos: number; busca: Busca } {
  const busca = buscaVazia(0);
  const limites: LimitesDoExame = {
    tempoMs: pedido.tempoMs,
    // no more files than the cap were found: it cannot be met
    arquivosExaminados: Number.POSITIVE_INFINITY,
    comecou: pedido.comecouEm,
    agora: Date.now,
  };
  return { ...examinarCaminhos(pedido.caminhos, pedido.pastaReal, pedido.termos, limites, cancelado, busca), busca };
}

/**
 * The files that may be handed to the reader, when they are fewer than the file cap, so that
 * the cap cannot be met: a protected file, or one without text by its name, never is. Those are
 * counted apart, the protected ones in order. Null when the cap may be met, or when the time is
 * already spent: the search then goes file by file here, and says where it stopped.
 */
function separarOsLegiveis(
  caminhos: readonly string[],
  pasta: string,
  cap: number,
  tempoAcabou: () => boolean,
): { legiveis: string[]; protegidos: ArquivoNaoLido[]; semTexto: number } | null {
  const legiveis: string[] = [];
  const protegidos: ArquivoNaoLido[] = [];
  let semTexto = 0;
  const p = getPlatform().caminhos();
  for (const caminho of caminhos) {
    if (tempoAcabou()) return null;
    if (ehProtegido(caminho)) protegidos.push({ rel: p.relative(pasta, caminho) || p.basename(caminho), motivo: 'protegido' });
    else if (classeDoArquivo(caminho) === 'sem_texto') semTexto += 1;
    // At the cap, the paths after the last file read count as left: only one worker in path
    // order can tell which those are.
    else if (legiveis.push(caminho) >= cap) return null;
  }
  return { legiveis, protegidos, semTexto };
}

/**
 * The protected files put back among the other unread ones in path order, as one worker reading
 * every path in order would have listed them; `inicio` entries (the names that are not UTF-8)
 * stay first.
 */
export function juntarOsProtegidos(naoLidos: ArquivoNaoLido[], inicio: number, protegidos: readonly ArquivoNaoLido[]): ArquivoNaoLido[] {
  if (protegidos.length === 0) return naoLidos;
  const resto = naoLidos.slice(inicio);
  const juntos = naoLidos.slice(0, inicio);
  let i = 0;
  let j = 0;
  while (i < resto.length || j < protegidos.length) {
    if (j >= protegidos.length || (i < resto.length && resto[i].rel < protegidos[j].rel)) juntos.push(resto[i++]);
    else juntos.push(protegidos[j++]);
  }
  return juntos;
}

/** The whole search of one call, in a scan worker. */
export function varrerBusca(pedido: PedidoDaBusca, cancelado: Cancelado): RespostaDaBusca {
  let achado;
  try {
    achado = varrerGlob({
      padrao: pedido.padrao,
      pastaReal: pedido.pastaReal,
      onlyFiles: true,
      ignore: IGNORAR,
      sistema: pedido.sistema,
      separarNaoUtf8: true,
    });
  } catch (erro) {
    return { tipo: 'falhaDoGlob', mensagem: erro instanceof Error ? erro.message : String(erro) };
  }
  const caminhos = achado.caminhos.sort();
  const busca = buscaDoGlob(achado, pedido.pastaReal);
  const cap = pedido.arquivosExaminados ?? LIMITES_DA_BUSCA.arquivosExaminados;
  const tempoMs = pedido.tempoMs ?? LIMITES_DA_BUSCA.tempoMs;
  const repartidos = (pedido.partes ?? 1) > 1 && caminhos.length >= 2 * ARQUIVOS_POR_PARTE ? separarOsLegiveis(caminhos, pedido.pastaReal, cap, () => Date.now() - pedido.comecouEm > tempoMs) : null;
  if (repartidos !== null && repartidos.legiveis.length >= 2 * ARQUIVOS_POR_PARTE) {
    busca.semTexto += repartidos.semTexto;
    return { tipo: 'caminhos', caminhos: repartidos.legiveis, busca, protegidos: repartidos.protegidos };
  }
  const limites: LimitesDoExame = {
    tempoMs,
    arquivosExaminados: cap,
    comecou: pedido.comecouEm,
    agora: Date.now,
  };
  const { concluida, lidos } = examinarCaminhos(caminhos, pedido.pastaReal, pedido.termos, limites, cancelado, busca);
  return concluida ? { tipo: 'feita', busca, lidos } : { tipo: 'cancelada' };
}
