// `achar_arquivos_repetidos`: finds files of one folder with the same content, by size first and
// then by SHA-256. It only reads. Whatever it did not compare is counted and said, so that an
// incomplete search is never read as "no duplicates".
import { createHash } from 'node:crypto';
import { promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';
import { checkFilesystemRead } from '../../denylist';
import {
  capPreview,
  capResult,
  porIdioma,
  type EntradaDaAcao,
  type LocalTool,
  type ToolContext,
  type ToolResult,
} from '../contract';
import { abrirArquivoComum } from '../../conteudo/leitura';
import { codigoDoErro, falha, falhaSemPastaDoArrumar, formatarTamanho, LIMITES_DO_ARRUMAR, pastaDentroSync } from './comum';

export const NOME_DA_ACAO_REPETIDOS = 'achar_arquivos_repetidos';

export const LIMITES_DOS_REPETIDOS = Object.freeze({
  arquivos: LIMITES_DO_ARRUMAR.entradasLidas,
  niveis: 20,
  bytesLidos: 4 * 1024 * 1024 * 1024,
  tempoMs: 90_000,
  gruposNoResultado: 100,
});

export type LimitesDosRepetidos = { [chave in keyof typeof LIMITES_DOS_REPETIDOS]: number };

const CAMINHOS_POR_GRUPO = 20;
const TAMANHO_DO_PEDACO = 64 * 1024;

export interface GrupoDeRepetidos {
  sha256: string;
  tamanho: number;
  arquivos: string[];
}

export interface ResultadoDosRepetidos {
  grupos: GrupoDeRepetidos[];
  arquivosVistos: number;
  vazios: number;
  naoLidos: { rel: string; motivo: string }[];
  alemDoTeto: number;
  /** `mesmoArquivo`: further names (hard links) of a file already kept; they hold no extra copy. */
  ignorados: { links: number; ocultos: number; protegidos: number; mesmoArquivo: number };
  naoComparados: number;
  parou?: 'cancelado' | 'tempo' | 'bytes';
}

export interface OpcoesDosRepetidos {
  recursivo?: boolean;
  signal?: AbortSignal;
  /** Smaller limits for tests. */
  limites?: Partial<LimitesDosRepetidos>;
}

interface ArquivoGuardado {
  abs: string;
  rel: string;
  tamanho: number;
}

class Cancelado extends Error {}

function juntar(rel: string, nome: string): string {
  return rel === '.' ? nome : `${rel}/${nome}`;
}

/** Streams the file into SHA-256; a cancel between pieces stops the reading. */
async function digestoDoArquivo(abs: string, signal: AbortSignal | undefined): Promise<string> {
  if (signal?.aborted) throw new Cancelado();
  const { arquivo } = await abrirArquivoComum(abs);
  try {
    const hash = createHash('sha256');
    const pedaco = Buffer.alloc(TAMANHO_DO_PEDACO);
    for (;;) {
      if (signal?.aborted) throw new Cancelado();
      const { bytesRead } = await arquivo.read(pedaco, 0, pedaco.length, null);
      if (bytesRead === 0) break;
      hash.update(pedaco.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    // Nothing was written, so a failed close loses nothing.
    await arquivo.close().catch(() => undefined);
  }
}

export function resultadoVazio(): ResultadoDosRepetidos {
  return {
    grupos: [],
    arquivosVistos: 0,
    vazios: 0,
    naoLidos: [],
    alemDoTeto: 0,
    ignorados: { links: 0, ocultos: 0, protegidos: 0, mesmoArquivo: 0 },
    naoComparados: 0,
  };
}

export async function acharRepetidos(pastaReal: string, opcoes: OpcoesDosRepetidos = {}): Promise<ResultadoDosRepetidos> {
  const limites = { ...LIMITES_DOS_REPETIDOS, ...opcoes.limites };
  const recursivo = opcoes.recursivo !== false;
  const signal = opcoes.signal;
  const inicio = Date.now();
  const r = resultadoVazio();
  const guardados: ArquivoGuardado[] = [];
  const identidades = new Set<string>();

  const fila: { abs: string; rel: string; nivel: number }[] = [{ abs: pastaReal, rel: '.', nivel: 0 }];
  while (fila.length > 0) {
    if (signal?.aborted) {
      r.parou = 'cancelado';
      break;
    }
    const pasta = fila.shift()!;
    let entradas: Dirent[];
    try {
      entradas = await fs.readdir(pasta.abs, { withFileTypes: true });
    } catch (erro) {
      r.naoLidos.push({ rel: pasta.rel, motivo: codigoDoErro(erro) });
      continue;
    }
    entradas.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entrada of entradas) {
      const abs = path.join(pasta.abs, entrada.name);
      const rel = juntar(pasta.rel, entrada.name);
      if (entrada.isSymbolicLink()) {
        r.ignorados.links += 1;
      } else if (entrada.name.startsWith('.')) {
        r.ignorados.ocultos += 1;
      } else if (checkFilesystemRead(abs) !== null) {
        r.ignorados.protegidos += 1;
      } else if (entrada.isDirectory()) {
        if (!recursivo) continue;
        const nivel = pasta.nivel + 1;
        if (nivel <= limites.niveis) fila.push({ abs, rel, nivel });
        else r.naoLidos.push({ rel, motivo: `deeper than ${limites.niveis} levels` });
      } else if (!entrada.isFile()) {
        continue;
      } else if (guardados.length >= limites.arquivos) {
        r.alemDoTeto += 1;
      } else {
        try {
          const info = await fs.lstat(abs, { bigint: false });
          if (!info.isFile()) continue;
          if (info.size === 0) {
            r.vazios += 1;
            continue;
          }
          // Two names of one file are not two copies: trashing one frees nothing.
          const identidade = `${info.dev}:${info.ino}`;
          if (info.nlink > 1 && identidades.has(identidade)) {
            r.ignorados.mesmoArquivo += 1;
            continue;
          }
          identidades.add(identidade);
          guardados.push({ abs, rel, tamanho: info.size });
        } catch (erro) {
          r.naoLidos.push({ rel, motivo: codigoDoErro(erro) });
        }
      }
    }
  }
  r.arquivosVistos = guardados.length;

  const porTamanho = new Map<number, ArquivoGuardado[]>();
  for (const arquivo of guardados) {
    const lista = porTamanho.get(arquivo.tamanho);
    if (lista === undefined) porTamanho.set(arquivo.tamanho, [arquivo]);
    else lista.push(arquivo);
  }
  const candidatos = [...porTamanho.entries()].filter(([, lista]) => lista.length >= 2).sort(([a], [b]) => a - b);

  let bytesLidos = 0;
  for (const [tamanho, lista] of candidatos) {
    if (r.parou === undefined) {
      if (signal?.aborted) r.parou = 'cancelado';
      else if (Date.now() - inicio > limites.tempoMs) r.parou = 'tempo';
      else if (bytesLidos + tamanho * lista.length > limites.bytesLidos) r.parou = 'bytes';
    }
    if (r.parou !== undefined) {
      r.naoComparados += lista.length;
      continue;
    }
    const porDigesto = new Map<string, string[]>();
    for (let i = 0; i < lista.length; i += 1) {
      const arquivo = lista[i]!;
      try {
        const digesto = await digestoDoArquivo(arquivo.abs, signal);
        const iguais = porDigesto.get(digesto);
        if (iguais === undefined) porDigesto.set(digesto, [arquivo.rel]);
        else iguais.push(arquivo.rel);
      } catch (erro) {
        if (erro instanceof Cancelado) {
          r.parou = 'cancelado';
          r.naoComparados += lista.length - i;
          break;
        }
        r.naoLidos.push({ rel: arquivo.rel, motivo: codigoDoErro(erro) });
      } finally {
        bytesLidos += arquivo.tamanho;
      }
    }
    for (const [sha256, arquivos] of porDigesto) {
      if (arquivos.length >= 2) r.grupos.push({ sha256, tamanho, arquivos });
    }
  }
  // Stable: equal groups keep the order in which they were found.
  const liberado = (g: GrupoDeRepetidos): number => g.tamanho * (g.arquivos.length - 1);
  r.grupos.sort((a, b) => liberado(b) - liberado(a));
  return r;
}

const RAZAO_DA_PARADA = {
  tempo: 'time ran out',
  bytes: 'the reading budget ran out',
  cancelado: 'it was cancelled',
} as const;

export function textoDosRepetidos(r: ResultadoDosRepetidos, relativo: string): { text: string; preview: string } {
  const raiz = relativo === '' || relativo === '.';
  const ondeEn = raiz ? 'your folder' : relativo;
  const ondePt = raiz ? 'sua pasta' : relativo;
  const copias = r.grupos.reduce((soma, g) => soma + g.arquivos.length - 1, 0);
  const espaco = formatarTamanho(r.grupos.reduce((soma, g) => soma + g.tamanho * (g.arquivos.length - 1), 0));
  const teto = LIMITES_DOS_REPETIDOS.arquivos;
  const en = [
    `Compared ${r.arquivosVistos} file(s) in ${ondeEn} by content: ${r.grupos.length} group(s) of identical files, ${copias} extra cop(ies), ${espaco} that removing the copies would free. Nothing was changed.`,
  ];
  const pt = [
    `Comparei ${r.arquivosVistos} arquivo(s) em ${ondePt} pelo conteúdo: ${r.grupos.length} grupo(s) de arquivos iguais, ${copias} cópia(s) a mais, ${espaco} que sairiam se as cópias fossem apagadas. Nada foi mudado.`,
  ];
  if (r.naoComparados + r.naoLidos.length + r.alemDoTeto > 0 || r.parou !== undefined) {
    const razao = r.parou === undefined ? 'some could not be read' : RAZAO_DA_PARADA[r.parou];
    en.push(
      `NOT checked: ${r.naoComparados} file(s) with a size twin not compared (${razao}), ${r.naoLidos.length} not read, ${r.alemDoTeto} beyond the ceiling of ${teto} files. Do not tell the person there are no other duplicates.`,
    );
    pt.push(
      `NÃO conferi: ${r.naoComparados} arquivo(s) sem comparar, ${r.naoLidos.length} que não consegui ler, ${r.alemDoTeto} além do teto de ${teto} arquivos.`,
    );
  }
  if (r.vazios > 0) {
    en.push(`${r.vazios} empty file(s) left out.`);
    pt.push(`${r.vazios} arquivo(s) vazio(s) ficaram de fora.`);
  }
  const { links, ocultos, protegidos, mesmoArquivo } = r.ignorados;
  if (links + ocultos + protegidos > 0) {
    en.push(`Left alone: ${links} link(s) (never followed), ${ocultos} hidden, ${protegidos} protected path(s).`);
    pt.push(`Não olhei: ${links} link(s), ${ocultos} oculto(s), ${protegidos} caminho(s) protegido(s).`);
  }
  if (mesmoArquivo > 0) {
    en.push(`${mesmoArquivo} further name(s) of a file already counted (hard links, no extra copy) left out.`);
    pt.push(`${mesmoArquivo} outro(s) nome(s) de um arquivo já contado (links físicos, sem cópia a mais) ficaram de fora.`);
  }
  const preview = porIdioma({ pt, en }).join('\n');
  if (r.grupos.length > 0) {
    en.push(
      'To remove copies, ask the person which to keep, then call mover_para_a_lixeira with the paths (she confirms the list).',
    );
    r.grupos.slice(0, LIMITES_DOS_REPETIDOS.gruposNoResultado).forEach((g, i) => {
      const mais = g.arquivos.length - CAMINHOS_POR_GRUPO;
      const caminhos = g.arquivos.slice(0, CAMINHOS_POR_GRUPO).join(' | ');
      en.push(`Group ${i + 1} (${formatarTamanho(g.tamanho)} each): ${caminhos}${mais > 0 ? ` | … ${mais} more` : ''}`);
    });
    const gruposAMais = r.grupos.length - LIMITES_DOS_REPETIDOS.gruposNoResultado;
    if (gruposAMais > 0) en.push(`… ${gruposAMais} more group(s).`);
  }
  return { text: capResult(en.join('\n')), preview: capPreview(preview) };
}

function buildPreviewDosRepetidos(input: EntradaDaAcao): string {
  const pasta = typeof input.pasta === 'string' && input.pasta.trim() !== '' ? input.pasta : null;
  return porIdioma({
    pt: `Procurar arquivos repetidos em ${pasta ?? 'sua pasta'} (só leitura).`,
    en: `Find duplicate files in ${pasta ?? 'your folder'} (read only).`,
  });
}

export async function executarRepetidos(input: EntradaDaAcao, ctx: ToolContext): Promise<ToolResult> {
  if (typeof ctx.sandboxRoot !== 'string' || ctx.sandboxRoot === '') return falhaSemPastaDoArrumar();
  if (input.recursivo !== undefined && typeof input.recursivo !== 'boolean') {
    return falha('`recursivo` must be true or false.');
  }
  const pasta = pastaDentroSync(input.pasta, ctx.sandboxRoot);
  if (!pasta.ok) return falha(`Not checked: ${pasta.motivo}.`, pasta.blocked);
  try {
    const r = await acharRepetidos(pasta.abs, { recursivo: input.recursivo !== false, signal: ctx.signal });
    const { text, preview } = textoDosRepetidos(r, pasta.relativo);
    return { ok: true, preview, text, medida: { n: r.grupos.length, lidos: r.arquivosVistos } };
  } catch (erro) {
    // The search records its own failures; this is only the promise that it never throws.
    return falha(`Could not search for duplicates (${codigoDoErro(erro)}).`);
  }
}

const DESCRICAO =
  'Find files with exactly the same CONTENT (compared by SHA-256, whatever their names) in a folder of the allowed folder, and in its sub-folders unless `recursivo` is false. Read only: nothing is changed. Links are never followed, hidden files are skipped, empty files are left out. Up to 10000 files; what was not compared (time, ceiling, unreadable) is reported, so never say "no other duplicates" when the result lists files NOT checked.';

export const acharRepetidosTool: LocalTool = {
  name: NOME_DA_ACAO_REPETIDOS,
  displayName: 'Find duplicate files',
  localizedDisplayName: { pt: 'Achar arquivos repetidos', en: 'Find duplicate files' },
  rotulo: { pt: 'Procurei arquivos repetidos', en: 'Looked for duplicate files', classe: 'leitura' },
  description: DESCRICAO,
  sensitivity: 'safe',
  requiresFolder: true,
  timeoutMs: LIMITES_DOS_REPETIDOS.tempoMs + 30_000,
  inputSchema: {
    type: 'object',
    properties: {
      pasta: { type: 'string', description: 'Folder relative to the allowed folder; "." or empty = the allowed folder itself.' },
      recursivo: { type: 'boolean', description: 'Also look in sub-folders (default true).' },
    },
  },
  buildPreview: (input) => buildPreviewDosRepetidos(input),
  execute: (input, ctx) => executarRepetidos(input, ctx),
};
