// The app's own reader of the ZIP form of Office and OpenDocument files: the directory, the
// local headers and stored or deflated parts, nothing more. A hostile package can make a part
// inflate to far more than it claims, so the inflater is told where to stop, and every part
// read counts against one budget for the whole package.

import { inflateRawSync } from 'node:zlib';
import { LIMITES_DA_LEITURA, type MotivoDoNaoLido } from './leitura';

export type MotivoDaFalhaDoPacote = Extract<MotivoDoNaoLido, 'arquivo_corrompido' | 'grande_demais' | 'protegido_por_senha'>;

/** The one failure of the package reader; its message is an English detail. */
export class FalhaDoPacote extends Error {
  override name = 'FalhaDoPacote';
  constructor(
    readonly motivo: MotivoDaFalhaDoPacote,
    detalhe: string,
  ) {
    super(detalhe);
  }
}

export interface EntradaDoPacote {
  nome: string;
  metodo: number;
  comprimido: number;
  /** The uncompressed size as the directory claims it. */
  tamanho: number;
  /** Where the entry's local header starts. */
  deslocamento: number;
  cifrado: boolean;
}

/** What is left to inflate for one package; lowered by every part read. */
export interface OrcamentoDoPacote {
  restante: number;
}

export function novoOrcamento(): OrcamentoDoPacote {
  return { restante: LIMITES_DA_LEITURA.bytesInflados };
}

const FIM_DO_DIRETORIO = 0x06054b50;
const CABECALHO_DO_DIRETORIO = 0x02014b50;
const CABECALHO_LOCAL = 0x04034b50;
const TAMANHO_DO_FIM = 22;
const MAIOR_COMENTARIO = 0xffff;
const TAMANHO_DO_CABECALHO = 46;
const TAMANHO_DO_CABECALHO_LOCAL = 30;

function visao(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Where a package's bytes come from: the whole package in memory, or its file, of which only
 * the directory and the parts read are ever loaded. `ler` gives the bytes from `inicio` up to
 * `fim`, fewer when the file ends before.
 */
export interface FonteDoPacote {
  tamanho: number;
  ler(inicio: number, fim: number): Uint8Array;
}

export function fonteDosBytes(bytes: Uint8Array): FonteDoPacote {
  return { tamanho: bytes.byteLength, ler: (inicio, fim) => bytes.subarray(inicio, fim) };
}

const comoFonte = (pacote: Uint8Array | FonteDoPacote): FonteDoPacote => (pacote instanceof Uint8Array ? fonteDosBytes(pacote) : pacote);

/** A little-endian field of the package, read where it stands. */
function campo(fonte: FonteDoPacote, posicao: number, largura: 2 | 4): number {
  const dados = visao(fonte.ler(posicao, posicao + largura));
  return largura === 2 ? dados.getUint16(0, true) : dados.getUint32(0, true);
}

function corrompido(detalhe: string): FalhaDoPacote {
  return new FalhaDoPacote('arquivo_corrompido', detalhe);
}

function grandeDemais(detalhe: string): FalhaDoPacote {
  return new FalhaDoPacote('grande_demais', detalhe);
}

/** The end record nearest the end of the file, within the reach of the longest comment. */
function acharFimDoDiretorio(fonte: FonteDoPacote): number {
  const ultimo = fonte.tamanho - TAMANHO_DO_FIM;
  const primeiro = Math.max(0, ultimo - MAIOR_COMENTARIO);
  // the whole reach of the end record, read once
  const dados = visao(fonte.ler(primeiro, fonte.tamanho));
  for (let p = Math.min(ultimo, dados.byteLength - 4 + primeiro); p >= primeiro; p--) {
    if (dados.getUint32(p - primeiro, true) === FIM_DO_DIRETORIO) return p;
  }
  return -1;
}

/** The package's directory, in directory order. */
export function lerDiretorioZip(pacote: Uint8Array | FonteDoPacote): EntradaDoPacote[] {
  const fonte = comoFonte(pacote);
  if (fonte.tamanho < TAMANHO_DO_FIM) throw corrompido('too small to be a package');
  const fim = acharFimDoDiretorio(fonte);
  if (fim < 0) throw corrompido('no package directory');

  const registro = visao(fonte.ler(fim, fim + TAMANHO_DO_FIM));
  const total = registro.getUint16(10, true);
  const tamanhoDoDiretorio = registro.getUint32(12, true);
  const inicioDoDiretorio = registro.getUint32(16, true);
  if (total === 0xffff || inicioDoDiretorio === 0xffffffff) throw grandeDemais('ZIP64 package');
  if (total > LIMITES_DA_LEITURA.entradasDoPacote) throw grandeDemais(`${total} entries`);
  if (inicioDoDiretorio + tamanhoDoDiretorio > fonte.tamanho) throw corrompido('directory out of bounds');

  // the headers, read from the directory's start to the end of the file
  const bytes = fonte.ler(inicioDoDiretorio, fonte.tamanho);
  const dados = visao(bytes);
  const entradas: EntradaDoPacote[] = [];
  let p = 0;
  for (let i = 0; i < total; i++) {
    if (p + TAMANHO_DO_CABECALHO > bytes.byteLength || dados.getUint32(p, true) !== CABECALHO_DO_DIRETORIO) {
      throw corrompido('broken directory entry');
    }
    const tamanhoDoNome = dados.getUint16(p + 28, true);
    const nome = Buffer.from(bytes.subarray(p + TAMANHO_DO_CABECALHO, p + TAMANHO_DO_CABECALHO + tamanhoDoNome));
    entradas.push({
      nome: nome.toString('utf8'),
      metodo: dados.getUint16(p + 10, true),
      comprimido: dados.getUint32(p + 20, true),
      tamanho: dados.getUint32(p + 24, true),
      deslocamento: dados.getUint32(p + 42, true),
      cifrado: (dados.getUint16(p + 8, true) & 1) === 1,
    });
    p += TAMANHO_DO_CABECALHO + tamanhoDoNome + dados.getUint16(p + 30, true) + dados.getUint16(p + 32, true);
  }
  conferirSobreposicao(entradas, fonte);
  return entradas;
}

/**
 * Each byte of the package belongs to at most one entry, so no part is ever inflated twice:
 * entries whose local headers or data overlap make it a broken package. Disjoint stretches of
 * the file also keep the compressed sizes within the package's own. An entry whose header or
 * data does not fit in the file is refused with its own reason if it is read, and claims
 * nothing here.
 */
function conferirSobreposicao(entradas: readonly EntradaDoPacote[], fonte: FonteDoPacote): void {
  const faixas: number[] = [];
  for (const e of entradas) {
    const local = e.deslocamento;
    if (local + TAMANHO_DO_CABECALHO_LOCAL > fonte.tamanho) continue;
    const cabecalho = visao(fonte.ler(local, local + TAMANHO_DO_CABECALHO_LOCAL));
    if (cabecalho.getUint32(0, true) !== CABECALHO_LOCAL) continue;
    const fim = local + TAMANHO_DO_CABECALHO_LOCAL + cabecalho.getUint16(26, true) + cabecalho.getUint16(28, true) + e.comprimido;
    if (fim > fonte.tamanho) continue;
    faixas.push(local, fim);
  }
  const ordem = Array.from({ length: faixas.length / 2 }, (_, i) => i).sort((a, b) => faixas[2 * a] - faixas[2 * b]);
  let fimAnterior = -1;
  for (const i of ordem) {
    if (faixas[2 * i] < fimAnterior) throw corrompido('overlapping parts');
    fimAnterior = faixas[2 * i + 1];
  }
}

/** The inflater's own refusal once its output would pass the ceiling it was given. */
function passouDoTeto(erro: unknown): boolean {
  return erro instanceof RangeError && (erro as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE';
}

/**
 * One part's bytes, decoded as UTF-8 (a malformed sequence becomes U+FFFD, a byte-order mark
 * stays). What it really inflates to is taken from the budget.
 */
export function lerParteZip(pacote: Uint8Array | FonteDoPacote, entrada: EntradaDoPacote, orcamento: OrcamentoDoPacote): string {
  if (entrada.cifrado) throw new FalhaDoPacote('protegido_por_senha', 'encrypted part');
  const limite = Math.min(LIMITES_DA_LEITURA.bytesPorParte, orcamento.restante);
  if (entrada.tamanho > limite) throw grandeDemais(`part ${entrada.nome} has ${entrada.tamanho} bytes`);

  const fonte = comoFonte(pacote);
  const local = entrada.deslocamento;
  if (local + TAMANHO_DO_CABECALHO_LOCAL > fonte.tamanho || campo(fonte, local, 4) !== CABECALHO_LOCAL) {
    throw corrompido('broken part header');
  }
  const inicio = local + TAMANHO_DO_CABECALHO_LOCAL + campo(fonte, local + 26, 2) + campo(fonte, local + 28, 2);
  const fim = inicio + entrada.comprimido;
  if (fim > fonte.tamanho) throw corrompido('part out of bounds');
  const comprimido = fonte.ler(inicio, fim);

  const passou = (): FalhaDoPacote => grandeDemais(`part ${entrada.nome} inflates past the limit`);
  let saida: Uint8Array;
  if (entrada.metodo === 0) {
    saida = comprimido;
  } else if (entrada.metodo === 8) {
    try {
      // One byte over the limit is enough to tell a part that fits from one that does not.
      saida = inflateRawSync(comprimido, { maxOutputLength: limite + 1 });
    } catch (erro) {
      if (passouDoTeto(erro)) throw passou();
      throw corrompido('part does not inflate');
    }
  } else {
    throw corrompido(`compression method ${entrada.metodo}`);
  }
  if (saida.byteLength > limite) throw passou();

  orcamento.restante -= saida.byteLength;
  return Buffer.from(saida.buffer, saida.byteOffset, saida.byteLength).toString('utf8');
}
