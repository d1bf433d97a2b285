// The persisted allowlist: pre-approvals that the person writes by hand in the user-data
// folder, one per action, each optionally narrowed by a path pattern or an address prefix.
// The app reads it once at start and never adds an entry; it can only remove one.
import { caminhoGuardado, gravarArquivoDeEstado, lerArquivoDeEstado } from './state-file';
import { errorKind } from '../shared/error-kind';

export const NOME_DO_ARQUIVO_DA_ALLOWLIST = 'persisted-allowlist.json';

export interface PersistedAllowlistEntry {
  /** The action's wire name, compared exactly. */
  tool: string;
  /** A path pattern that the input's `path` must match. */
  pathGlob?: string;
  /** A prefix with which the input's `url` must begin. */
  urlPrefix?: string;
  /** When the entry was written; never consulted. */
  createdAt: string;
  /** Other members stay with the entry and are written back. */
  [membro: string]: unknown;
}

let entradas: PersistedAllowlistEntry[] = [];
let lido = false;
const arquivoDaAllowlist = caminhoGuardado(NOME_DO_ARQUIVO_DA_ALLOWLIST);

function opcionalDeTexto(valor: Record<string, unknown>, membro: string): boolean {
  return !Object.hasOwn(valor, membro) || typeof valor[membro] === 'string';
}

export function isValidEntry(valor: unknown): valor is PersistedAllowlistEntry {
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) return false;
  const v = valor as Record<string, unknown>;
  return (
    typeof v.tool === 'string' &&
    v.tool !== '' &&
    opcionalDeTexto(v, 'pathGlob') &&
    opcionalDeTexto(v, 'urlPrefix') &&
    typeof v.createdAt === 'string'
  );
}

/** Reads the file again and replaces the list; always resolves. */
export async function loadPersistedAllowlist(): Promise<void> {
  let lista: PersistedAllowlistEntry[] = [];
  try {
    const texto = await lerArquivoDeEstado(arquivoDaAllowlist());
    if (texto !== null) {
      // A file saved by an editor that writes a byte-order mark is still the person's JSON.
      const dado: unknown = JSON.parse(texto.replace(/^\uFEFF/, ''));
      if (Array.isArray(dado)) lista = dado.filter(isValidEntry);
    }
  } catch (erro) {
    console.warn('[persisted-allowlist] failed to load, starting empty:', errorKind(erro));
  }
  entradas = lista;
  lido = true;
}

/** The entries held in memory: those loaded at start, less any removed since. */
export function getPersistedAllowlist(): PersistedAllowlistEntry[] {
  return entradas.slice();
}

/** Removes the entry at `index` and rewrites the file; a rewrite failure rejects. */
export async function removePersistedAllowlistEntry(index: unknown): Promise<{ ok: boolean }> {
  if (!lido) await loadPersistedAllowlist();
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= entradas.length) {
    return { ok: false };
  }
  entradas = entradas.filter((_, i) => i !== index);
  // The text is taken now, so overlapping removals reach the file in the order they were made.
  await gravarArquivoDeEstado(arquivoDaAllowlist(), JSON.stringify(entradas, null, 2));
  return { ok: true };
}

// A "." or ".." segment: the model's raw path may climb out of what the pattern names.
const SEGMENTO_DE_PONTOS = /(^|[/\\])\.\.?([/\\]|$)/;

function textoDoCampo(input: unknown, campo: string): string {
  if (typeof input !== 'object' || input === null) return '';
  const valor = (input as Record<string, unknown>)[campo];
  return typeof valor === 'string' ? valor : '';
}

/** True when an entry lets this call of `toolName` run without a question. */
export function matchesPersistedAllowlist(toolName: string, input: unknown): boolean {
  if (!lido) return false;
  return entradas.some((entrada) => {
    if (entrada.tool !== toolName) return false;
    if (entrada.pathGlob) {
      const caminho = textoDoCampo(input, 'path');
      if (SEGMENTO_DE_PONTOS.test(caminho) || !matchesGlob(caminho, entrada.pathGlob)) return false;
    }
    if (entrada.urlPrefix && !textoDoCampo(input, 'url').startsWith(entrada.urlPrefix)) return false;
    return true;
  });
}

type Peca =
  | { tipo: 'qualquerCoisa' } // **
  | { tipo: 'noSegmento' } // *
  | { tipo: 'umCaractere' } // ?
  | { tipo: 'inicioOpcional' } // a leading **/, which may also stand for nothing
  | { tipo: 'literal'; caractere: string };

function pecasDoPadrao(padrao: string): Peca[] {
  const caracteres = Array.from(padrao);
  const pecas: Peca[] = [];
  let i = 0;
  if (padrao.startsWith('**/')) {
    pecas.push({ tipo: 'inicioOpcional' });
    i = 3;
  }
  while (i < caracteres.length) {
    const c = caracteres[i];
    if (c === '*' && caracteres[i + 1] === '*') {
      pecas.push({ tipo: 'qualquerCoisa' });
      i += 2;
    } else {
      pecas.push(
        c === '*' ? { tipo: 'noSegmento' } : c === '?' ? { tipo: 'umCaractere' } : { tipo: 'literal', caractere: c },
      );
      i += 1;
    }
  }
  return pecas;
}

/**
 * Whether the whole path matches the whole pattern. Worked position by position rather than
 * through a regular expression, so a pattern full of "**" costs no more than a plain one.
 */
export function matchesGlob(caminho: string, padrao: string): boolean {
  const s = Array.from(caminho);
  const n = s.length;
  // possivel[j]: the pieces so far can match the first j characters of the path.
  let possivel: boolean[] = Array.from({ length: n + 1 }, (_, j) => j === 0);
  for (const peca of pecasDoPadrao(padrao)) {
    const proximo: boolean[] = new Array(n + 1).fill(false);
    let algumAntes = false; // some possivel[k] with k < j
    for (let j = 0; j <= n; j += 1) {
      const anterior = j > 0 ? s[j - 1] : undefined;
      switch (peca.tipo) {
        case 'qualquerCoisa':
          proximo[j] = algumAntes || possivel[j];
          break;
        case 'inicioOpcional':
          proximo[j] = possivel[j] || (anterior === '/' && algumAntes);
          break;
        case 'noSegmento':
          proximo[j] = possivel[j] || (j > 0 && proximo[j - 1] && anterior !== '/');
          break;
        case 'umCaractere':
          proximo[j] = j > 0 && possivel[j - 1];
          break;
        case 'literal':
          proximo[j] = j > 0 && possivel[j - 1] && anterior === peca.caractere;
          break;
      }
      algumAntes ||= possivel[j];
    }
    possivel = proximo;
  }
  return possivel[n];
}
