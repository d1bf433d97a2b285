// The file-name pattern search that never leaves its folder: patterns that could reach outside
// are refused before anything runs, the walk never follows a link, and every result whose real
// place is not inside the folder is dropped. Bounded in entries looked at and in time.

import { promises as fs } from 'node:fs';
import { resolve, sep } from 'node:path';
import { getPlatform } from './platform/adapters';
import type { PlatformAdapter } from './platform/types';
import { ficaDentroDaPasta } from './sandbox';

/** How the search's patterns read, as the model is told. */
export const DIALETO_DO_GLOB = 'glob (* within one name, ** across folders, ? one character, [abc] or [a-z] one of a set)';

/** Most entries looked at by one search; a walk of a whole home folder stops here. */
export const MAX_ENTRADAS_DO_GLOB = 200_000;
/** After this many ms the walk stops, well inside the broker's limit of the calls that use it. */
export const PRAZO_DO_GLOB_MS = 20_000;

export type MotivoDaRecusaDoPadrao = 'vazio' | 'absoluto' | 'sobe' | 'chaves';

export interface RecusaDoPadrao {
  motivo: MotivoDaRecusaDoPadrao;
  mensagem: string;
}

/** Why a walk ended before it had looked everywhere, and the limit it met. */
export interface InterrupcaoDoGlob {
  por: 'entradas' | 'tempo';
  limite: number;
}

export type ResultadoDoGlob =
  | { ok: true; caminhos: string[]; foraDaPasta: number; interrompido?: InterrupcaoDoGlob }
  | { ok: false; recusado: true; motivo: MotivoDaRecusaDoPadrao; mensagem: string }
  | { ok: false; recusado: false; mensagem: string };

export interface OpcoesDoGlob {
  onlyFiles: boolean;
  /** Patterns whose matches are left out; a folder they match whole is not entered. */
  ignore?: readonly string[];
  maxEntradas?: number;
  prazoMs?: number;
  /** The clock the time budget is read on, in ms. */
  agora?: () => number;
}

const RECUSAS: ReadonlyArray<readonly [MotivoDaRecusaDoPadrao, RegExp, string]> = [
  ['vazio', /^\s*$/u, 'Refused: the pattern is empty.'],
  [
    'absoluto',
    /^(?:[/\\]|[A-Za-z]:)/,
    'Refused: the pattern must be relative to the allowed folder (no absolute path). Use cwd for a sub-folder.',
  ],
  ['sobe', /(?:^|[/\\])\.\.(?:[/\\]|$)/, 'Refused: the pattern cannot go up (..); it only looks inside the allowed folder.'],
  [
    'chaves',
    /[{}]/,
    'Refused: braces { } are not accepted in the pattern. Use one pattern per extension (e.g. **/*.docx, then **/*.xlsx) or no pattern at all.',
  ],
];

export function recusaDoPadrao(padrao: unknown): RecusaDoPadrao | null {
  const texto = typeof padrao === 'string' ? padrao : '';
  for (const [motivo, regra, mensagem] of RECUSAS) {
    if (regra.test(texto)) return { motivo, mensagem };
  }
  return null;
}

/** Whether the real path `alvo` is the folder's real path or lies below it. */
export function estaDentro(pastaReal: string, alvo: string, adapter: PlatformAdapter = getPlatform()): boolean {
  return ficaDentroDaPasta(pastaReal, alvo, adapter);
}

// ---- the matcher ----------------------------------------------------------------------------

type Peca =
  | { t: 'letra'; c: string }
  | { t: 'um' }
  | { t: 'estrela' }
  | { t: 'classe'; negada: boolean; faixas: Array<readonly [string, string]> };

/** One name of the pattern: `**` alone spans folders, anything else matches one name. */
type Segmento = { globstar: true } | { globstar: false; pecas: Peca[]; nomeiaOPonto: boolean };

interface Regras {
  /** Whether a name that begins with a dot may be matched without the pattern naming the dot. */
  ponto: boolean;
  semCaixa: boolean;
  windows: boolean;
}

interface Padrao {
  segmentos: Segmento[];
  regras: Regras;
}

function dobrar(texto: string, regras: Regras): string {
  const nfc = texto.normalize('NFC');
  return regras.semCaixa ? nfc.toLowerCase() : nfc;
}

function lerClasse(c: string[], i: number, regras: Regras): { peca: Peca; fim: number } | null {
  let j = i + 1;
  const negada = c[j] === '!' || c[j] === '^';
  if (negada) j += 1;
  const faixas: Array<readonly [string, string]> = [];
  let primeiro = true;
  while (j < c.length && (c[j] !== ']' || primeiro)) {
    primeiro = false;
    let lo = c[j];
    if (lo === '\\' && !regras.windows && j + 1 < c.length) lo = c[++j];
    let hi = lo;
    if (c[j + 1] === '-' && j + 2 < c.length && c[j + 2] !== ']') {
      hi = c[j + 2];
      if (hi === '\\' && !regras.windows && j + 3 < c.length) hi = c[++j + 2];
      j += 2;
    }
    faixas.push([lo, hi]);
    j += 1;
  }
  if (j >= c.length) return null; // never closed: the "[" stands for itself
  return { peca: { t: 'classe', negada, faixas }, fim: j };
}

function compilarSegmento(texto: string, regras: Regras): Segmento {
  if (texto === '**') return { globstar: true };
  const c = Array.from(texto.normalize('NFC'));
  const pecas: Peca[] = [];
  for (let i = 0; i < c.length; i += 1) {
    const ch = c[i];
    if (ch === '*') {
      if (pecas.at(-1)?.t !== 'estrela') pecas.push({ t: 'estrela' });
    } else if (ch === '?') {
      pecas.push({ t: 'um' });
    } else if (ch === '[') {
      const classe = lerClasse(c, i, regras);
      if (classe === null) pecas.push({ t: 'letra', c: '[' });
      else {
        pecas.push(classe.peca);
        i = classe.fim;
      }
    } else {
      const literal = ch === '\\' && !regras.windows && i + 1 < c.length ? c[++i] : ch;
      // a letter may fold into more than one (İ), each compared on its own like the name's
      for (const l of dobrar(literal, regras)) pecas.push({ t: 'letra', c: l });
    }
  }
  const primeira = pecas[0];
  return { globstar: false, pecas, nomeiaOPonto: primeira?.t === 'letra' && primeira.c === '.' };
}

function compilar(padrao: string, regras: Regras): Padrao {
  const separador = regras.windows ? /[/\\]/ : /\//;
  const segmentos = padrao
    .split(separador)
    .filter((s) => s !== '' && s !== '.')
    .map((s) => compilarSegmento(s, regras));
  return { segmentos, regras };
}

function naFaixa(c: string, faixas: ReadonlyArray<readonly [string, string]>): boolean {
  const ponto = c.codePointAt(0) ?? 0;
  return faixas.some(([lo, hi]) => ponto >= (lo.codePointAt(0) ?? 0) && ponto <= (hi.codePointAt(0) ?? 0));
}

function casaPeca(peca: Peca, c: string, regras: Regras): boolean {
  if (peca.t === 'um') return true;
  if (peca.t === 'letra') return peca.c === c;
  if (peca.t !== 'classe') return false;
  // the name is already folded; a class like [A-Z] also takes the other case of the letter
  const dentro = regras.semCaixa
    ? naFaixa(c, peca.faixas) || naFaixa(c.toUpperCase(), peca.faixas)
    : naFaixa(c, peca.faixas);
  return dentro !== peca.negada;
}

/**
 * Whether one folded name matches one segment. On a mismatch only the last star takes one more
 * character: exact when every other piece is one character wide, and at most name × pattern steps.
 */
function casaNome(pecas: readonly Peca[], nome: readonly string[], regras: Regras): boolean {
  let p = 0;
  let n = 0;
  let estrela = -1;
  let depoisDaEstrela = 0;
  while (n < nome.length) {
    const peca = pecas[p];
    if (peca !== undefined && peca.t === 'estrela') {
      estrela = p++;
      depoisDaEstrela = n;
    } else if (peca !== undefined && casaPeca(peca, nome[n], regras)) {
      p += 1;
      n += 1;
    } else if (estrela >= 0) {
      p = estrela + 1;
      n = ++depoisDaEstrela;
    } else {
      return false;
    }
  }
  while (pecas[p]?.t === 'estrela') p += 1;
  return p === pecas.length;
}

/** The states that can be reached at no cost: a `**` may stand for no folder at all. */
function fechar(padrao: Padrao, estados: Set<number>): Set<number> {
  for (const i of estados) {
    if (padrao.segmentos[i]?.globstar) estados.add(i + 1);
  }
  return estados;
}

function inicio(padrao: Padrao): Set<number> {
  return fechar(padrao, new Set([0]));
}

function avancar(padrao: Padrao, estados: ReadonlySet<number>, nomeCru: string): Set<number> {
  const nome = Array.from(dobrar(nomeCru, padrao.regras));
  const comPonto = nomeCru.startsWith('.') && !padrao.regras.ponto;
  const proximos = new Set<number>();
  for (const i of estados) {
    const segmento = padrao.segmentos[i];
    if (segmento === undefined) continue;
    if (segmento.globstar) {
      if (!comPonto) proximos.add(i);
    } else if ((!comPonto || segmento.nomeiaOPonto) && casaNome(segmento.pecas, nome, padrao.regras)) {
      proximos.add(i + 1);
    }
  }
  return fechar(padrao, proximos);
}

const aceita = (padrao: Padrao, estados: ReadonlySet<number>): boolean => estados.has(padrao.segmentos.length);

const podeSeguir = (padrao: Padrao, estados: ReadonlySet<number>): boolean =>
  [...estados].some((i) => i < padrao.segmentos.length);

/** A trailing `**` is reached: everything below matches too. */
const tomaTudoAbaixo = (padrao: Padrao, estados: ReadonlySet<number>): boolean =>
  estados.has(padrao.segmentos.length - 1) && padrao.segmentos.at(-1)?.globstar === true;

// ---- the walk -------------------------------------------------------------------------------

/** A result as the walk found it: the text form, and the bytes that reach a name that is not UTF-8. */
interface Achado {
  caminho: string;
  bytes: Buffer;
}

const SEPARADOR = Buffer.from(sep);

function juntarBytes(pasta: Buffer, nome: Buffer): Buffer {
  return pasta.subarray(-SEPARADOR.length).equals(SEPARADOR)
    ? Buffer.concat([pasta, nome])
    : Buffer.concat([pasta, SEPARADOR, nome]);
}

async function lerPasta(pasta: Buffer) {
  try {
    const entradas = await fs.readdir(pasta, { withFileTypes: true, encoding: 'buffer' });
    return entradas.sort((a, b) => Buffer.compare(a.name, b.name));
  } catch {
    return []; // a folder that cannot be read is skipped
  }
}

/** Stops the walk where it stands; caught by `percorrer` only. */
class Parada {
  constructor(readonly interrupcao: InterrupcaoDoGlob) {}
}

/**
 * Depth first, names in byte order, each entry before what it holds. Links are never followed:
 * only an entry that is itself a folder is entered, and only while the pattern can go on.
 */
async function percorrer(
  padrao: Padrao,
  ignorar: readonly Padrao[],
  pastaReal: string,
  opcoes: OpcoesDoGlob,
): Promise<{ achados: Achado[]; interrompido?: InterrupcaoDoGlob }> {
  const maxEntradas = opcoes.maxEntradas ?? MAX_ENTRADAS_DO_GLOB;
  const prazoMs = opcoes.prazoMs ?? PRAZO_DO_GLOB_MS;
  const agora = opcoes.agora ?? Date.now;
  const comecou = agora();
  const achados: Achado[] = [];
  let vistas = 0;

  const descer = async (pasta: Buffer, estados: Set<number>, ignorados: Set<number>[]): Promise<void> => {
    if (agora() - comecou > prazoMs) throw new Parada({ por: 'tempo', limite: prazoMs });
    for (const entrada of await lerPasta(pasta)) {
      if (vistas >= maxEntradas) throw new Parada({ por: 'entradas', limite: maxEntradas });
      vistas += 1;
      const nome = entrada.name.toString('utf8');
      const seus = avancar(padrao, estados, nome);
      const seusIgnorados = ignorar.map((p, k) => avancar(p, ignorados[k], nome));
      const ignorado = seusIgnorados.some((e, k) => aceita(ignorar[k], e));
      const caminho = juntarBytes(pasta, entrada.name);
      if (aceita(padrao, seus) && !ignorado && (!opcoes.onlyFiles || entrada.isFile())) {
        achados.push({ caminho: caminho.toString('utf8'), bytes: caminho });
      }
      const entrar =
        entrada.isDirectory() &&
        podeSeguir(padrao, seus) &&
        !seusIgnorados.some((e, k) => tomaTudoAbaixo(ignorar[k], e));
      if (entrar) await descer(caminho, seus, seusIgnorados);
    }
  };

  try {
    await descer(Buffer.from(pastaReal), inicio(padrao), ignorar.map(inicio));
    return { achados };
  } catch (erro) {
    if (erro instanceof Parada) return { achados, interrompido: erro.interrupcao };
    throw erro;
  }
}

// ---- confinement ----------------------------------------------------------------------------

function paiEmBytes(caminho: Buffer): { pai: Buffer; nome: string } {
  const corte = caminho.lastIndexOf(SEPARADOR);
  if (corte < 0) return { pai: Buffer.from('.'), nome: caminho.toString('utf8') };
  const pai = corte === 0 ? caminho.subarray(0, SEPARADOR.length) : caminho.subarray(0, corte);
  return { pai, nome: caminho.subarray(corte + SEPARADOR.length).toString('utf8') };
}

/** Each result's parent folder resolved once; the last name is kept as found, links included. */
async function confinarAchados(
  achados: readonly Achado[],
  pastaReal: string,
  adapter: PlatformAdapter,
): Promise<{ dentro: Achado[]; fora: number }> {
  const p = adapter.caminhos();
  const reaisDosPais = new Map<string, Promise<string | null>>();
  const dentro: Achado[] = [];
  let fora = 0;
  for (const achado of achados) {
    const { pai, nome } = paiEmBytes(achado.bytes);
    const chave = pai.toString('latin1');
    let real = reaisDosPais.get(chave);
    if (real === undefined) {
      real = fs.realpath(pai, { encoding: 'buffer' }).then(
        (b) => b.toString('utf8'),
        () => null,
      );
      reaisDosPais.set(chave, real);
    }
    const paiReal = await real;
    if (paiReal !== null && estaDentro(pastaReal, p.join(paiReal, nome), adapter)) dentro.push(achado);
    else fora += 1;
  }
  return { dentro, fora };
}

/** Splits result paths into those whose real place is inside the folder and a count of the rest. */
export async function confinarNaPasta(
  caminhos: readonly string[],
  pastaReal: string,
  adapter: PlatformAdapter = getPlatform(),
): Promise<{ dentro: string[]; fora: number }> {
  const achados = caminhos.map((c) => {
    const absoluto = resolve(c);
    return { caminho: c, bytes: Buffer.from(absoluto) };
  });
  const { dentro, fora } = await confinarAchados(achados, pastaReal, adapter);
  return { dentro: dentro.map((a) => a.caminho), fora };
}

/**
 * The entries below `pastaReal` (a real path already confined to the allowed folder) whose
 * path matches `padrao`. Letter case matters where the system's disks tell it apart.
 * Never throws.
 */
export async function globNaPasta(
  padrao: string,
  pastaReal: string,
  opcoes: OpcoesDoGlob,
  adapter: PlatformAdapter = getPlatform(),
): Promise<ResultadoDoGlob> {
  const recusa = recusaDoPadrao(padrao);
  if (recusa !== null) return { ok: false, recusado: true, ...recusa };
  try {
    const regras: Regras = { ponto: false, semCaixa: !adapter.caseSensitiveFs(), windows: adapter.id === 'win32' };
    // What is left out is left out whole, dot names included.
    const ignorar = (opcoes.ignore ?? []).map((i) => compilar(i, { ...regras, ponto: true }));
    const { achados, interrompido } = await percorrer(compilar(padrao, regras), ignorar, pastaReal, opcoes);
    const { dentro, fora } = await confinarAchados(achados, pastaReal, adapter);
    if (fora > 0) console.warn(`[glob] dropped ${fora} result(s) outside the allowed folder`);
    return {
      ok: true,
      caminhos: dentro.map((a) => a.caminho),
      foraDaPasta: fora,
      ...(interrompido ? { interrompido } : {}),
    };
  } catch (erro) {
    return { ok: false, recusado: false, mensagem: erro instanceof Error ? erro.message : String(erro) };
  }
}
