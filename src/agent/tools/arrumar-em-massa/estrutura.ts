// `criar_estrutura_de_pastas`: creates the folder tree of a project under one folder of the
// allowed folder, parents first. It only creates folders; a name taken by a file or a link is
// refused, never replaced, and a run whose plan differs from the list the person saw creates nothing.
import { promises as fs, lstatSync } from 'node:fs';
import { checkFilesystemWrite } from '../../denylist';
import { getPlatform } from '../../platform/adapters';
import type { PlatformAdapter } from '../../platform/types';
import { arquivoCriadoDentroDaPasta, ficaDentroDaPasta } from '../../sandbox';
import { capPreview, capResult, porIdioma, type EntradaDaAcao, type LocalTool, type ToolContext, type ToolResult } from '../contract';
import { motivoDoNomeInseguro } from '../../file-names';
import {
  caminhoParaMostrar,
  chaveDoNome,
  codigoDoErro,
  deveParar,
  falha,
  LIMITES_DO_ARRUMAR,
  listaComTeto,
  motivoDoErro,
  pastaDentroSync,
  raizDaPrevia,
  recusadoParaMostrar,
  type ItemRecusado,
} from './comum';
import { registrarPrevia } from './previa';
import { preambuloDoArrumar } from './preambulo';
import { nomeNumaLinha } from '../../../shared/text';

/**
 * The recorded preview, the preamble of the run and the tool definition all use this constant, so
 * the three stay under one name.
 */
export const NOME_DA_ACAO_ESTRUTURA = 'criar_estrutura_de_pastas';

/**
 * Counted on the cleaned path, after empty and "." parts are dropped: ten levels pass, an eleventh
 * refuses the whole entry.
 */
export const MAX_NIVEIS = 10;

const MAX_RECUSADAS_NA_PREVIA = 10;
/**
 * The Portuguese summary goes only to the person's preview, so it is kept shorter; the English one
 * also becomes the result text.
 */
const MAX_FALHAS = { pt: 10, en: 50 };

export interface EntradaDaEstrutura {
  base?: string;
  pastas: string[];
}

/**
 * In a good plan, `criar` holds paths relative to the base, joined with "/", with each parent
 * ahead of its children. `linhas` is the same list in its displayed form, index for index.
 * `jaExistem` also counts parents that were met on the way, not just the paths that were asked
 * for.
 */
export type PlanoDaEstrutura =
  | {
      ok: true;
      raizReal: string;
      baseRel: string;
      criar: string[];
      jaExistem: string[];
      recusadas: ItemRecusado[];
      linhas: string[];
    }
  | { ok: false; motivo: string; blocked: boolean };

const SEPARADORES = /[/\\]+/;
const SEPARADORES_NAS_PONTAS = /^[/\\]+|[/\\]+$/g;

/**
 * Only reads the disk, so it can serve both the preview and the run. A bad `pastas` value or base
 * refuses the whole call, while a bad entry goes to `recusadas` and the remaining entries are
 * still planned.
 */
export function planejarEstrutura(
  input: EntradaDaAcao,
  raiz: string | null | undefined,
  adapter: PlatformAdapter = getPlatform(),
): PlanoDaEstrutura {
  const { base, pastas } = input as { base?: unknown; pastas?: unknown };
  if (!Array.isArray(pastas) || pastas.length === 0) {
    return { ok: false, blocked: false, motivo: '`pastas` must be a non-empty list of folder paths' };
  }
  const teto = LIMITES_DO_ARRUMAR.pastasPorEstrutura;
  if (pastas.length > teto) {
    return { ok: false, blocked: false, motivo: `\`pastas\` has more than ${teto} entries; split it into more calls` };
  }
  const pasta = pastaDentroSync(base, raiz, adapter);
  if (!pasta.ok) return pasta;
  const p = adapter.caminhos();
  // With the base at "." the path is shown alone; otherwise the base goes in front, so "Feed"
  // under "Natal" is shown as "Natal/Feed" (with the platform's separator).
  const mostrar = (relDaBase: string): string =>
    caminhoParaMostrar(pasta.relativo === '.' ? p.normalize(relDaBase) : p.join(pasta.relativo, relDaBase), adapter);

  const criar: string[] = [];
  const jaExistem: string[] = [];
  const recusadas: ItemRecusado[] = [];
  // Both sets hold keys from `chaveDoNome` rather than raw text, so two spellings that the adapter
  // gives one key are planned once.
  const vistas = new Set<string>();
  const bloqueadas = new Set<string>();
  for (const entrada of pastas) {
    if (typeof entrada !== 'string') {
      recusadas.push({ nome: String(entrada), motivo: 'not a text' });
      continue;
    }
    // Outer separators go before the name check: "/a/b/" becomes "a/b" and is taken as relative to
    // the base.
    const limpa = entrada.replace(SEPARADORES_NAS_PONTAS, '');
    const inseguro = motivoDoNomeInseguro(limpa);
    if (inseguro !== null) {
      recusadas.push({ nome: entrada, motivo: inseguro });
      continue;
    }
    // Either slash separates levels. An entry left with no parts skips the loop below and adds
    // nothing to the plan.
    const niveis = limpa.split(SEPARADORES).filter((n) => n !== '' && n !== '.');
    if (niveis.length > MAX_NIVEIS) {
      recusadas.push({ nome: entrada, motivo: `more than ${MAX_NIVEIS} levels` });
      continue;
    }
    // Since ".." starts with a dot too, it can't get past this test as a level.
    if (niveis.some((n) => n.startsWith('.'))) {
      recusadas.push({ nome: entrada, motivo: 'a part of the path starts with a dot (it would be hidden)' });
      continue;
    }
    // Walks the path from the top, which is what puts parents first. "Natal/01" then "Natal/02" on
    // an empty base gives `criar` = "Natal", "Natal/01", "Natal/02"; the second visit to "Natal"
    // is skipped as already seen.
    for (let i = 1; i <= niveis.length; i += 1) {
      const prefixo = niveis.slice(0, i).join('/');
      const chave = chaveDoNome(prefixo, adapter);
      // Must come before the `vistas` test, because a blocked key is in both sets. In the other
      // order a second entry would step over the file and plan folders beneath it.
      if (bloqueadas.has(chave)) {
        recusadas.push({ nome: mostrar(niveis.join('/')), motivo: `"${prefixo}" is a file or a link (never replaced)` });
        break;
      }
      if (vistas.has(chave)) continue;
      vistas.add(chave);
      let tipo: 'nada' | 'pasta' | 'outro';
      try {
        // `lstatSync` does not follow a link in the last part, so a link to a folder counts as
        // "outro" and is refused instead of being used as a level.
        const info = lstatSync(p.join(pasta.abs, ...niveis.slice(0, i)));
        tipo = info.isDirectory() && !info.isSymbolicLink() ? 'pasta' : 'outro';
      } catch {
        // Any lstat error counts as absent, not just a missing name. The run's own mkdir then
        // decides, and its failure is reported for that folder.
        tipo = 'nada';
      }
      if (tipo === 'nada') criar.push(prefixo);
      else if (tipo === 'pasta') jaExistem.push(prefixo);
      else {
        // Remembered so that later entries through this name are refused as well. The break drops
        // the deeper levels of the current entry, which would have no folder to sit in.
        bloqueadas.add(chave);
        recusadas.push({ nome: mostrar(prefixo), motivo: 'a file or a link with this name already exists (never replaced)' });
        break;
      }
    }
  }
  return {
    ok: true,
    raizReal: pasta.raizReal,
    baseRel: pasta.relativo,
    criar,
    jaExistem,
    recusadas,
    linhas: criar.map(mostrar),
  };
}

/**
 * Entries past `teto` are left out without a mark; the run's summary prints the full count beside
 * this list.
 */
function itens(lista: readonly ItemRecusado[], teto: number): string {
  return lista.slice(0, teto).map(recusadoParaMostrar).join('; ');
}

/**
 * Builds the question for the person from a fresh plan. A refused plan returns early and records
 * nothing.
 */
export function buildPreviewDaEstrutura(
  input: EntradaDaAcao,
  root: string | null,
  adapter: PlatformAdapter = getPlatform(),
): string {
  const plano = planejarEstrutura(input, root, adapter);
  if (!plano.ok) {
    return porIdioma({
      pt: `Criar pastas: não consegui montar a lista (${plano.motivo}). Nada será criado.`,
      en: `Create folders: could not build the list (${plano.motivo}). Nothing will be created.`,
    });
  }
  // The lines are recorded whole, whereas the text shown below passes through `listaComTeto` and
  // `capPreview`.
  registrarPrevia(NOME_DA_ACAO_ESTRUTURA, root, input, plano.linhas);
  const naRaiz = plano.baseRel === '.';
  const ondeRaiz = raizDaPrevia(root);
  const onde = nomeNumaLinha(plano.baseRel);
  // Counts only folders still missing, including parents nobody listed: "A/B" on an empty base
  // makes it 2.
  const n = plano.criar.length;
  const linhas = [
    porIdioma({
      pt: `Criar ${n} pasta(s) em ${naRaiz ? 'sua pasta' : onde}${ondeRaiz}:`,
      en: `Create ${n} folder(s) in ${naRaiz ? 'your folder' : onde}${ondeRaiz}:`,
    }),
    ...listaComTeto(plano.linhas),
  ];
  const j = plano.jaExistem.length;
  if (j > 0) linhas.push(porIdioma({ pt: `${j} já existem e ficam como estão.`, en: `${j} already exist and stay as they are.` }));
  if (plano.recusadas.length > 0) {
    const lista = itens(plano.recusadas, MAX_RECUSADAS_NA_PREVIA);
    linhas.push(porIdioma({ pt: `Não vou criar: ${lista}.`, en: `Will not create: ${lista}.` }));
  }
  return capPreview(linhas.join('\n'));
}

/** Whether the folder that is about to get a new level is itself a real folder of the allowed folder. */
async function paiDentro(pai: string, raizReal: string, adapter: PlatformAdapter): Promise<boolean> {
  try {
    // `realpath` resolves links in every part of the parent, so a parent that now leads elsewhere
    // is compared by its true location.
    return ficaDentroDaPasta(raizReal, await fs.realpath(pai), adapter);
  } catch (erro) {
    // a parent that could not be created: the create below fails with its own ENOENT
    return codigoDoErro(erro) === 'ENOENT';
  }
}

/** Creates one level; null when it is there as a real folder inside the allowed folder, else why not. */
async function criarUmNivel(alvo: string, raizReal: string, adapter: PlatformAdapter): Promise<string | null> {
  // Asked for each level just before it is created; the refusal text becomes the reason listed for
  // that folder.
  const recusa = checkFilesystemWrite(alvo, adapter);
  if (recusa !== null) return recusa;
  // A parent swapped for a link since the plan must not carry the new folder out.
  if (!(await paiDentro(adapter.caminhos().dirname(alvo), raizReal, adapter))) {
    return 'it is not a folder inside the allowed folder';
  }
  try {
    // Not recursive on purpose of the checks: each level passes through this function itself, and
    // a missing parent gives an error instead of being created unseen.
    await fs.mkdir(alvo);
  } catch (erro) {
    // EEXIST is not a failure yet, because the name may have been taken by a real folder since the
    // plan. The inspection below decides.
    if (codigoDoErro(erro) !== 'EEXIST') return motivoDoErro(erro);
  }
  try {
    // The parent check and the mkdir are separate steps, so the result is inspected on disk
    // afterwards, both its kind and its place.
    const info = await fs.lstat(alvo);
    const lugar = await arquivoCriadoDentroDaPasta(alvo, raizReal, adapter);
    if (info.isDirectory() && !info.isSymbolicLink() && lugar.dentro) return null;
  } catch {
    // examined below as not a folder
  }
  return 'it is not a folder inside the allowed folder';
}

/**
 * Creates the folders of the plan one at a time and goes on after a failure. Nothing is rolled
 * back: folders made before a stop or an error remain and are reported.
 */
export async function executarEstrutura(
  input: EntradaDaAcao,
  ctx: ToolContext,
  adapter: PlatformAdapter = getPlatform(),
): Promise<ToolResult> {
  const mudou = 'Nothing created: the folder changed after the person saw the list. Call the action again so she sees the current list.';
  // The callback plans again from the current disk with the root the preamble supplies. Whatever
  // refusal comes back is returned untouched, before any folder is created.
  const preambulo = preambuloDoArrumar(NOME_DA_ACAO_ESTRUTURA, input, ctx, (raiz) => planejarEstrutura(input, raiz, adapter), {
    nada: 'Nothing created',
    mudou: { errorMessage: mudou, pt: 'Nada foi criado: a pasta mudou depois que você viu a lista.', en: mudou },
  });
  if ('recusa' in preambulo) return preambulo.recusa;
  const { plano } = preambulo;
  // The plan carries the base only as a relative path, so the absolute one needed for creation is
  // resolved here again.
  const base = pastaDentroSync((input as { base?: unknown }).base, preambulo.raiz, adapter);
  if (!base.ok) return falha(`Nothing created: ${base.motivo}.`, base.blocked);

  const p = adapter.caminhos();
  const inicio = Date.now();
  // Copied, so failures of the run can be added without changing the plan's own list.
  const falhas: ItemRecusado[] = [...plano.recusadas];
  const criadas: string[] = [];
  let naoIniciadas = 0;
  for (let i = 0; i < plano.criar.length; i += 1) {
    // Checked before each folder, never in the middle of one. With 5 planned and a stop at `i` =
    // 2, `naoIniciadas` is 3 and the first two have been attempted.
    if (deveParar(ctx.signal, inicio) !== null) {
      naoIniciadas = plano.criar.length - i;
      break;
    }
    const pasta = plano.criar[i];
    // Awaited in plan order because a child needs its parent on disk. If a parent fails, its
    // children are still tried and each one is listed with its own reason.
    const motivo = await criarUmNivel(p.join(base.abs, ...pasta.split('/')), base.raizReal, adapter);
    if (motivo === null) criadas.push(pasta);
    else falhas.push({ nome: pasta, motivo });
  }

  const n = plano.criar.length;
  const c = criadas.length;
  const j = plano.jaExistem.length;
  const en = [`Created ${c} of ${n} folder(s)${j > 0 ? `; ${j} already existed` : ''}.`];
  const pt = [`Criei ${c} de ${n} pasta(s)${j > 0 ? `; ${j} já existiam` : ''}.`];
  if (naoIniciadas > 0) {
    en.push(`Stopped before ${naoIniciadas} folder(s).`);
    pt.push(`Parei antes de ${naoIniciadas} pasta(s).`);
  }
  if (falhas.length > 0) {
    en.push(`Not created (${falhas.length}): ${itens(falhas, MAX_FALHAS.en)}.`);
    pt.push(`Não criei ${falhas.length}: ${itens(falhas, MAX_FALHAS.pt)}.`);
  }
  // Taken before the folder names are appended, so the person's preview stays a summary while the
  // result text lists what was created.
  const enSemLista = en.join('\n');
  if (c > 0) en.push('Folders:', ...criadas.map(nomeNumaLinha));
  const text = capResult(en.join('\n'));
  // Having nothing to do is a success: all folders present gives `n` = 0 and `ok` true. With none
  // created, one refused entry is enough to make it false. `semMudanca` covers failed and
  // unstarted folders alike, so 5 planned and 3 created gives 2.
  const resultado: ToolResult = {
    ok: c > 0 || falhas.length === 0,
    text,
    preview: capPreview(porIdioma({ pt: pt.join('\n'), en: enSemLista })),
    medida: { n, alterados: c, semMudanca: Math.max(0, n - c) },
  };
  if (c === 0 && falhas.length > 0) resultado.errorMessage = text;
  return resultado;
}

/**
 * The limit in the text comes from the same constant the plan enforces, so the two cannot drift
 * apart.
 */
const DESCRICAO = `Create in one go the folder tree of a campaign or project inside the allowed folder: \`base\` is where (relative; "." = the allowed folder) and \`pastas\` the folder paths to create under it, e.g. ["Campanha Natal/01 Briefing", "Campanha Natal/02 Criação/Feed", "Campanha Natal/03 Aprovados"]. Folders that already exist are kept; a name that is a file is refused, never replaced. Up to ${LIMITES_DO_ARRUMAR.pastasPorEstrutura} paths per call. The person sees the list before it runs. Only folders are created: nothing is moved or deleted.`;

export const criarEstruturaDePastasTool: LocalTool = {
  name: NOME_DA_ACAO_ESTRUTURA,
  displayName: 'Create a folder structure',
  localizedDisplayName: { pt: 'Criar estrutura de pastas', en: 'Create a folder structure' },
  rotulo: { pt: 'Criei as pastas', en: 'Created the folders', classe: 'escrita' },
  description: DESCRICAO,
  sensitivity: 'sensitive',
  requiresFolder: true,
  inputSchema: {
    type: 'object',
    properties: {
      base: {
        type: 'string',
        description: 'Folder relative to the allowed folder where the tree goes; "." or empty = the allowed folder itself.',
      },
      pastas: {
        type: 'array',
        items: { type: 'string' },
        description: 'Folder paths relative to `base` (use "/" between levels).',
      },
    },
    required: ['pastas'],
  },
  // Only two arguments are passed on, so the adapter is the default from `getPlatform()`; a direct
  // caller can supply another.
  buildPreview: (input, root) => buildPreviewDaEstrutura(input, root),
  execute: (input, ctx) => executarEstrutura(input, ctx),
};
