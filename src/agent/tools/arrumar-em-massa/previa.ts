// The plans the person saw in the question, remembered by their hash until the call runs,
// so that a run whose folder changed meanwhile changes nothing. Memory only, event loop only.
import { createHash } from 'node:crypto';

export const MAX_ENTRADAS = 200;
export const VALIDADE_MS = 900_000;

export type ResultadoDaPrevia = 'sem-previa' | 'igual' | 'mudou';

interface EntradaDaPrevia {
  hash: string;
  em: number;
  /** Breaks ties of `em`: the one stored first leaves first. */
  ordem: number;
}

const entradas = new Map<string, EntradaDaPrevia>();
let proximaOrdem = 0;

function sha256(texto: string): string {
  return createHash('sha256').update(texto, 'utf8').digest('hex');
}

/** JSON with object keys sorted by code units and no whitespace. */
export function jsonCanonico(valor: unknown): string {
  if (Array.isArray(valor)) return `[${valor.map((v) => jsonCanonico(v === undefined ? null : v)).join(',')}]`;
  if (valor !== null && typeof valor === 'object') {
    const objeto = valor as Record<string, unknown>;
    const chaves = Object.keys(objeto)
      .filter((k) => objeto[k] !== undefined && typeof objeto[k] !== 'function')
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${chaves.map((k) => `${JSON.stringify(k)}:${jsonCanonico(objeto[k])}`).join(',')}}`;
  }
  return JSON.stringify(valor) ?? 'null';
}

function chaveDaPrevia(acao: string, raiz: string | null | undefined, input: unknown): string {
  return sha256(`${acao}\u0000${typeof raiz === 'string' ? raiz : ''}\u0000${jsonCanonico(input)}`);
}

export function hashDoPlano(linhasDoPlano: readonly string[]): string {
  return sha256(linhasDoPlano.join('\n'));
}

function vencida(entrada: EntradaDaPrevia, agora: number): boolean {
  return agora - entrada.em > VALIDADE_MS;
}

/** Called by a changing bulk action's preview once its plan is built. */
export function registrarPrevia(
  acao: string,
  raiz: string | null | undefined,
  input: unknown,
  linhasDoPlano: readonly string[],
  agora: number = Date.now(),
): void {
  for (const [chave, entrada] of entradas) if (vencida(entrada, agora)) entradas.delete(chave);
  if (entradas.size >= MAX_ENTRADAS) {
    const [maisAntiga] = [...entradas].sort(([, a], [, b]) => a.em - b.em || a.ordem - b.ordem)[0];
    entradas.delete(maisAntiga);
  }
  entradas.set(chaveDaPrevia(acao, raiz, input), { hash: hashDoPlano(linhasDoPlano), em: agora, ordem: proximaOrdem++ });
}

/** Called by the run with its own plan; the entry is consumed whatever the outcome. */
export function conferirPrevia(
  acao: string,
  raiz: string | null | undefined,
  input: unknown,
  linhasDoPlano: readonly string[],
  agora: number = Date.now(),
): ResultadoDaPrevia {
  const chave = chaveDaPrevia(acao, raiz, input);
  const entrada = entradas.get(chave);
  entradas.delete(chave);
  if (entrada === undefined || vencida(entrada, agora)) return 'sem-previa';
  return entrada.hash === hashDoPlano(linhasDoPlano) ? 'igual' : 'mudou';
}

/** Forgets every entry; for tests. */
export function esquecerPrevias(): void {
  entradas.clear();
}
