// The undo store on disk: one JSON record per kept change under `registros`, the kept copy
// of that change under `conteudo/<id>/item`, and the sweep that holds both within limits.
// Everything in it is for the person's eyes only: folders 0700, files 0600.
import { readdirSync } from 'node:fs';
import { lstat, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { lerTextoDeArquivoComum, lerTextoDeArquivoComumSync } from '../conteudo/leitura';
import { IDADE_DAS_SOBRAS_MS, removerSobras } from '../escrita-atomica';
import { ehObjeto, jsonDoTexto } from '../../shared/valores';
import { apagarArquivoDeEstado, gravarArquivoDeEstado, lerArquivoDeEstado } from '../state-file';

/** The fingerprint of what stands at a path, as a record keeps it. */
export interface ImpressaoDoItem {
  tipo: 'arquivo' | 'pasta';
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  /** A file's size, or the sum of the sizes of the files inside a folder. */
  bytes: number;
}

export const LIMITES_DO_GUARDADO = Object.freeze({
  /** 100 MiB: a file's size, or the sum of the file sizes of a folder. */
  bytesPorItem: 104_857_600,
  /** 1 GiB: all kept copies together, all conversations. */
  bytesNoTotal: 1_073_741_824,
  /** Files and sub-folders, at any depth, of a folder that can be kept whole. */
  entradasPorPasta: 5_000,
  /** Records on disk, all conversations together. */
  registros: 5_000,
});

export const VALIDADE_DO_GUARDADO_DIAS = 7;
export const VALIDADE_DO_GUARDADO_MS = VALIDADE_DO_GUARDADO_DIAS * 24 * 60 * 60 * 1000;
/** The least time between two routine sweeps. */
export const INTERVALO_DA_LIMPEZA_MS = 60_000;

export type OperacaoDoDesfazer = 'escrever' | 'sobrescrever' | 'editar' | 'apagar' | 'renomear' | 'mover';

export const OPERACOES_DO_DESFAZER: readonly OperacaoDoDesfazer[] = Object.freeze([
  'escrever',
  'sobrescrever',
  'editar',
  'apagar',
  'renomear',
  'mover',
]);

/** "descartado" is never written here; a record found in it counts as discarded. */
export type EstadoDoRegistro = 'guardando' | 'feito' | 'desfeito' | 'descartado';

export interface RegistroDoDesfazer {
  versao: 1;
  id: string;
  /** Creation ms × 1000 + the sequence number: sorts records oldest first. */
  ordem: number;
  criadoEm: string;
  validoAte: string;
  conversationId: string | null;
  turnId: string | null;
  toolUseId: string | null;
  acao: string;
  operacao: OperacaoDoDesfazer;
  raiz: string;
  caminho: string;
  destino: string | null;
  antes: ImpressaoDoItem | null;
  copiaGuardada: boolean;
  bytesGuardados: number;
  estado: EstadoDoRegistro;
  /** Absent while `estado` is "guardando". */
  depois?: ImpressaoDoItem | null;
  desfeitoEm?: string;
}

// ---- module state -------------------------------------------------------------------------

let pastaDoDesfazer: string | null = null;
let ultimaLimpeza = 0;
let sequencia = 0;

// The records of the store folder, by id, as the store last wrote them: read from disk once,
// by the first sweep or write after the folder is set (the sweep at start), then kept up by
// the store's own writes and deletes. The app is a single instance, so nothing else writes
// them; a guard or a sweep then never reads another record.
let indice: Map<string, RegistroDoDesfazer> | null = null;
let carregandoIndice: Promise<Map<string, RegistroDoDesfazer>> | null = null;
// The record files that the load found unreadable, for the sweep at start.
let ilegiveisDaCarga: string[] = [];
// Bumped with each new folder, so that a load begun for an earlier folder is not kept.
let geracao = 0;

/** Set once at start by the shell; creates nothing on disk. The next guard sweeps first. */
export function definirPastaDoDesfazer(pasta: string): void {
  pastaDoDesfazer = pasta;
  ultimaLimpeza = 0;
  indice = null;
  carregandoIndice = null;
  ilegiveisDaCarga = [];
  geracao += 1;
}

export function pastaAtualDoDesfazer(): string | null {
  return pastaDoDesfazer;
}

/** True when the last completed sweep is more than the routine interval before `agora`. */
export function limpezaRotineiraDevida(agora: number): boolean {
  return agora - ultimaLimpeza > INTERVALO_DA_LIMPEZA_MS;
}

/** The `ordem` of a record made at `agora`; records of the same millisecond keep their order. */
export function proximaOrdem(agora: number): number {
  sequencia = (sequencia + 1) % 1000;
  return agora * 1000 + sequencia;
}

export function pastaDosRegistros(pasta: string): string {
  return join(pasta, 'registros');
}

export function pastaDoConteudo(pasta: string, id: string): string {
  return join(pasta, 'conteudo', idConferido(id));
}

/** Where the kept copy of a change lies. */
export function caminhoDaCopia(pasta: string, id: string): string {
  return join(pastaDoConteudo(pasta, id), 'item');
}

function caminhoDoRegistro(pasta: string, id: string): string {
  return join(pastaDosRegistros(pasta), `${idConferido(id)}.json`);
}

const FORMA_DO_ID = /^[0-9a-f-]{36}$/;

// An id is joined into paths of the store: nothing else may reach outside it.
function idConferido(id: string): string {
  if (typeof id !== 'string' || !FORMA_DO_ID.test(id)) throw new Error(`Invalid undo record id: ${String(id)}`);
  return id;
}

/** Creates a folder (and its missing parents) that only the person can enter. */
export async function criarPastaPrivada(caminho: string): Promise<void> {
  await mkdir(caminho, { recursive: true, mode: 0o700 });
}

// ---- reading ------------------------------------------------------------------------------

/** The id a record file's name carries, or null for any other name. */
function idDoNome(nome: string): string | null {
  if (!nome.endsWith('.json')) return null;
  const id = nome.slice(0, -'.json'.length);
  return FORMA_DO_ID.test(id) ? id : null;
}

function registroDoTexto(id: string, texto: string): RegistroDoDesfazer | null {
  return registroDoValor(id, jsonDoTexto(texto));
}

function registroDoValor(id: string, valor: unknown): RegistroDoDesfazer | null {
  if (!ehObjeto(valor)) return null;
  const registro = valor as Partial<RegistroDoDesfazer>;
  return registro.versao === 1 && registro.id === id ? (registro as RegistroDoDesfazer) : null;
}

function chaveDeOrdem(registro: RegistroDoDesfazer): number {
  return Number.isFinite(registro.ordem) ? registro.ordem : 0;
}

function emOrdem(registros: (RegistroDoDesfazer | null)[]): RegistroDoDesfazer[] {
  return registros
    .filter((r): r is RegistroDoDesfazer => r !== null)
    .sort((a, b) => chaveDeOrdem(a) - chaveDeOrdem(b));
}

function ehAusente(erro: unknown): boolean {
  return (erro as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

const LEITURAS_DE_UMA_VEZ = 32;

interface LeituraDosRegistros {
  registros: RegistroDoDesfazer[];
  /** Files named like a record whose text could not be read or is not JSON: cut short by a crash. */
  ilegiveis: string[];
}

async function lerPastaDosRegistros(pasta: string): Promise<LeituraDosRegistros> {
  const registros = pastaDosRegistros(pasta);
  let nomes: string[];
  try {
    nomes = await readdir(registros);
  } catch (erro) {
    if (ehAusente(erro)) return { registros: [], ilegiveis: [] };
    throw erro;
  }
  const lidos: (RegistroDoDesfazer | null)[] = [];
  const ilegiveis: string[] = [];
  // A few reads at a time: thousands of files opened at once would run out of handles.
  for (let i = 0; i < nomes.length; i += LEITURAS_DE_UMA_VEZ) {
    const lote = nomes.slice(i, i + LEITURAS_DE_UMA_VEZ).map(async (nome) => {
      const id = idDoNome(nome);
      if (id === null) return null;
      // a file gone or unreadable is no record, and neither is a FIFO or a link in its place
      const texto = await lerTextoDeArquivoComum(join(registros, nome)).catch(() => null);
      const valor = texto === null ? undefined : jsonDoTexto(texto);
      if (valor !== undefined) return registroDoValor(id, valor);
      ilegiveis.push(nome);
      return null;
    });
    lidos.push(...(await Promise.all(lote)));
  }
  return { registros: emOrdem(lidos), ilegiveis };
}

/** Every well-formed record, oldest first; a records folder that cannot be listed rejects. */
export async function lerRegistros(pasta: string): Promise<RegistroDoDesfazer[]> {
  return (await lerPastaDosRegistros(pasta)).registros;
}

/** The same, blocking: for the undo question only. Any failure to list gives no records. */
export function lerRegistrosSync(pasta: string): RegistroDoDesfazer[] {
  const registros = pastaDosRegistros(pasta);
  let nomes: string[];
  try {
    nomes = readdirSync(registros);
  } catch {
    return [];
  }
  return emOrdem(
    nomes.map((nome) => {
      const id = idDoNome(nome);
      if (id === null) return null;
      let texto: string;
      try {
        texto = lerTextoDeArquivoComumSync(join(registros, nome));
      } catch {
        return null;
      }
      return registroDoTexto(id, texto);
    }),
  );
}

// ---- the index ----------------------------------------------------------------------------

/**
 * The index of the store folder, loaded on first use; null for any other folder. A load that
 * fails (the records folder cannot be listed) rejects, and the next use tries again.
 */
async function indiceDe(pasta: string): Promise<Map<string, RegistroDoDesfazer> | null> {
  if (pasta !== pastaDoDesfazer) return null;
  if (indice !== null) return indice;
  if (carregandoIndice === null) {
    const desta = geracao;
    const carga = lerPastaDosRegistros(pasta).then(({ registros, ilegiveis }) => {
      if (geracao === desta) ilegiveisDaCarga = ilegiveis;
      return new Map(registros.map((r) => [r.id, r] as const));
    });
    carregandoIndice = carga;
    carga.then(
      (mapa) => {
        if (geracao === desta) indice = mapa;
      },
      () => {
        if (carregandoIndice === carga) carregandoIndice = null;
      },
    );
  }
  const mapa = await carregandoIndice;
  return pasta === pastaDoDesfazer ? (indice ?? mapa) : null;
}

function registrosDoIndice(mapa: Map<string, RegistroDoDesfazer>): RegistroDoDesfazer[] {
  return emOrdem([...mapa.values()]);
}

// ---- writing and deleting -----------------------------------------------------------------

/**
 * Writes the record whole under a temporary name and renames it over its file. The index
 * takes the record at the moment the write is queued, in the same order as the file, and
 * gives it back when the write fails. With `soSeExiste`, a record that is no longer there
 * (a sweep or a discard deleted it) is not written, and the answer is false.
 */
async function escreverRegistro(pasta: string, registro: RegistroDoDesfazer, soSeExiste: boolean): Promise<boolean> {
  const alvo = caminhoDoRegistro(pasta, registro.id);
  // Without an index (its folder could not be listed) the record still goes to disk, where the
  // next load finds it.
  const mapa = await indiceDe(pasta).catch(() => null);
  await criarPastaPrivada(pastaDosRegistros(pasta));
  if (soSeExiste) {
    const existe = mapa !== null ? mapa.has(registro.id) : (await lerArquivoDeEstado(alvo)) !== null;
    if (!existe) return false;
  }
  const texto = JSON.stringify(registro);
  const copia = JSON.parse(texto) as RegistroDoDesfazer;
  const anterior = mapa?.get(registro.id);
  mapa?.set(registro.id, copia);
  try {
    // Their folder's leftovers are the sweep at start's: listing it at every write would cost
    // every change as much as the records are many.
    await gravarArquivoDeEstado(alvo, texto, { modo: 0o600, limparSobras: false });
  } catch (erro) {
    if (mapa?.get(registro.id) === copia) {
      if (anterior === undefined) mapa.delete(registro.id);
      else mapa.set(registro.id, anterior);
    }
    throw erro;
  }
  return true;
}

/** Writes a record whole under a temporary name and renames it over the target; failures raise. */
export async function gravarRegistro(pasta: string, registro: RegistroDoDesfazer): Promise<void> {
  await escreverRegistro(pasta, registro, false);
}

/**
 * Rewrites a record that is still on disk; false, writing nothing, when it is gone, so that
 * a record a sweep or a discard deleted never comes back without its copy.
 */
export function atualizarRegistro(pasta: string, registro: RegistroDoDesfazer): Promise<boolean> {
  return escreverRegistro(pasta, registro, true);
}

/** Removes `conteudo/<id>` with everything inside; fails when the removal fails. */
export async function apagarCopiaGuardada(pasta: string, id: string): Promise<void> {
  await rm(pastaDoConteudo(pasta, id), { recursive: true, force: true });
}

/** The copy, then the record; a failure of either is ignored. */
export async function apagarRegistro(pasta: string, id: string): Promise<void> {
  // Out of the index at once: a rewrite queued from now on finds it gone.
  if (pasta === pastaDoDesfazer) indice?.delete(id);
  await apagarCopiaGuardada(pasta, id).catch(() => undefined);
  await apagarArquivoDeEstado(caminhoDoRegistro(pasta, id)).catch(() => undefined);
}

// ---- sweeping -----------------------------------------------------------------------------

/** Valid until its `validoAte` and not discarded; an unreadable expiry counts as run out. */
export function registroVivo(registro: RegistroDoDesfazer, agora: number): boolean {
  const ate = typeof registro.validoAte === 'string' ? Date.parse(registro.validoAte) : Number.NaN;
  return ate > agora && registro.estado !== 'descartado';
}

function bytesDoRegistro(registro: RegistroDoDesfazer): number {
  const bytes = registro.bytesGuardados;
  return Number.isSafeInteger(bytes) && bytes > 0 ? bytes : 0;
}

/**
 * The room one guard holds from its sweep until its record is written: one record and the
 * bytes of its copy. Sweeps count the room other guards hold, so that guards running together
 * never pass the limits between a sweep and their writes.
 */
export interface LugarReservado {
  quantos: number;
  bytes: number;
}

const reservados = new Set<LugarReservado>();

export function novoLugar(): LugarReservado {
  return { quantos: 0, bytes: 0 };
}

/** The guard's record is written, or will not be: its room is free again. */
export function liberarLugar(lugar: LugarReservado): void {
  reservados.delete(lugar);
}

export interface OpcoesDaLimpeza {
  /** The present in ms; the current time when absent. */
  agora?: number;
  /** A turn whose records never give way for room. */
  turnoProtegido?: string | null;
  /** Bytes about to be added by a new copy. */
  bytesAMais?: number;
  /** The caller's room: after the sweep it holds one record and `bytesAMais`. */
  lugar?: LugarReservado;
  /** Sweep only when the room is missing; otherwise only hold the room. */
  soSeFaltar?: boolean;
  /**
   * The sweep at start: first removes what writes and guards killed with the app left, once it
   * is more than an hour old: record temporaries, unreadable records, copies that no record
   * names, and records left "guardando".
   */
  sobrasDaPartida?: boolean;
}

// Sweeps run one at a time: two at once would each count the same records and both let a
// record in past the limits.
let filaDasLimpezas: Promise<unknown> = Promise.resolve();

function naVezDasLimpezas<T>(limpeza: () => Promise<T>): Promise<T> {
  const esta = filaDasLimpezas.then(limpeza);
  filaDasLimpezas = esta.catch(() => undefined);
  return esta;
}

/**
 * Deletes expired and discarded records, then the oldest others while the copies (plus
 * `bytesAMais`) pass 1 GiB or one more record would pass 5,000. Resolves the bytes still
 * kept, the copies other guards are making included; 0 without a store folder. Rejects only
 * when the records folder cannot be listed.
 */
export function limparGuardados(opcoes: OpcoesDaLimpeza = {}): Promise<number> {
  return naVezDasLimpezas(() => limparNaVez(opcoes));
}

// `<id>.json.tmp-…`: a record's temporary, whoever wrote it.
const TEMPORARIO_DE_REGISTRO = /^[0-9a-f-]{36}\.json\.tmp-/;

function velho(desde: number, agora: number): boolean {
  return Number.isFinite(desde) && agora - desde > IDADE_DAS_SOBRAS_MS;
}

async function removerSobrasDaPartida(pasta: string, mapa: Map<string, RegistroDoDesfazer>, agora: number): Promise<void> {
  // A record cut short is no record; one that parses but is not of this app's form stays.
  const ilegiveis = new Set(ilegiveisDaCarga);
  await removerSobras(
    pastaDosRegistros(pasta),
    (nome) => TEMPORARIO_DE_REGISTRO.test(nome) || (ilegiveis.has(nome) && !mapa.has(idDoNome(nome) ?? '')),
    agora,
  );
  const conteudo = join(pasta, 'conteudo');
  for (const nome of await readdir(conteudo).catch(() => [] as string[])) {
    if (!FORMA_DO_ID.test(nome) || mapa.has(nome)) continue;
    const info = await lstat(join(conteudo, nome)).catch(() => null);
    // A guard at work has its copy's folder before its record: an hour covers it.
    if (info?.isDirectory() && velho(info.mtimeMs, agora)) await apagarCopiaGuardada(pasta, nome).catch(() => undefined);
  }
  for (const registro of registrosDoIndice(mapa)) {
    if (registro.estado === 'guardando' && velho(Date.parse(registro.criadoEm), agora)) {
      await apagarRegistro(pasta, registro.id);
    }
  }
}

async function limparNaVez(opcoes: OpcoesDaLimpeza): Promise<number> {
  const pasta = pastaDoDesfazer;
  if (pasta === null) return 0;
  const mapa = (await indiceDe(pasta)) as Map<string, RegistroDoDesfazer>;
  const agora = opcoes.agora ?? Date.now();
  if (opcoes.sobrasDaPartida === true) await removerSobrasDaPartida(pasta, mapa, agora);
  const extra = opcoes.bytesAMais ?? 0;
  const protegido = opcoes.turnoProtegido ?? null;
  const { lugar } = opcoes;
  const reservar = (total: number): number => {
    if (lugar !== undefined) {
      Object.assign(lugar, { quantos: 1, bytes: extra });
      reservados.add(lugar);
    }
    return total;
  };

  let reservadoBytes = 0;
  let reservadoQuantos = 0;
  for (const outro of reservados) {
    if (outro === lugar) continue;
    reservadoBytes += outro.bytes;
    reservadoQuantos += outro.quantos;
  }
  const registros = registrosDoIndice(mapa);
  const vivos = registros.filter((r) => registroVivo(r, agora));
  const somaDosBytes = (lista: RegistroDoDesfazer[]): number => lista.reduce((soma, r) => soma + bytesDoRegistro(r), 0);
  let total = reservadoBytes + somaDosBytes(vivos);
  let quantos = reservadoQuantos + vivos.length;
  const cabe = (bytes: number, registrosNoDisco: number): boolean =>
    bytes + extra <= LIMITES_DO_GUARDADO.bytesNoTotal && registrosNoDisco + 1 <= LIMITES_DO_GUARDADO.registros;
  // Expired records still on disk count here too: the limits are of what the disk holds.
  if (opcoes.soSeFaltar === true && cabe(reservadoBytes + somaDosBytes(registros), reservadoQuantos + registros.length)) {
    return reservar(total);
  }

  for (const registro of registros) {
    if (!registroVivo(registro, agora)) await apagarRegistro(pasta, registro.id);
  }
  for (const registro of vivos) {
    if (cabe(total, quantos)) break;
    if (protegido !== null && registro.turnId === protegido) continue;
    await apagarRegistro(pasta, registro.id);
    total -= bytesDoRegistro(registro);
    quantos -= 1;
  }
  ultimaLimpeza = agora;
  return reservar(total);
}

/**
 * At sign-out: deletes every record made without a conversation id, expired or not, with
 * its copy, and resolves how many. 0 without a store folder.
 */
export async function esquecerGuardadosDoRascunho(): Promise<number> {
  const pasta = pastaDoDesfazer;
  if (pasta === null) return 0;
  const mapa = (await indiceDe(pasta)) as Map<string, RegistroDoDesfazer>;
  let apagados = 0;
  for (const registro of registrosDoIndice(mapa)) {
    if (registro.conversationId !== null && registro.conversationId !== undefined) continue;
    await apagarRegistro(pasta, registro.id);
    apagados += 1;
  }
  return apagados;
}
