// `renomear_arquivos_em_massa`: renames many regular files of one folder by a rule or by a
// list of names. The plan is computed from the folder's current content both for the question
// and for the run, so a folder that changed after the person saw the list changes nothing.
import path from 'node:path';
import { getPlatform } from '../../platform/adapters';
import type { PlatformAdapter } from '../../platform/types';
import {
  porIdioma,
  type EntradaDaAcao,
  type LocalTool,
  type ParPorIdioma,
  type ToolContext,
  type ToolResult,
} from '../contract';
import {
  caminhoParaMostrar,
  chaveDoNome,
  LIMITES_DO_ARRUMAR,
  lerFiltro,
  listaComTeto,
  listarArquivosSync,
  motivoDoNomeNovo,
  naoLeuAPasta,
  nomeLivre,
  passaNoFiltro,
  pastaDentroSync,
  raizDaPrevia,
  type ItemRecusado,
  type ListagemDaPasta,
} from './comum';
import { executarMudancas, linhaDaMudanca, linhasDoFimDoPlano, resultadoDaExecucao, type MudancaDoPlano, type OpcoesDasMudancas } from './mudancas';
import { registrarPrevia } from './previa';
import { ehObjeto } from '../../../shared/valores';
import { nomeNumaLinha } from '../../../shared/text';
import { nadaAFazer, preambuloDoArrumar } from './preambulo';

export const NOME_DA_ACAO_RENOMEAR = 'renomear_arquivos_em_massa';

/**
 * Caps each text part of a rule. The message for `nomeBase`, `prefixo` and `sufixo` states 200 by
 * hand, so a new limit has to be written there too.
 */
const MAX_TEXTO = 200;
const MAX_SEPARADOR = 5;
/**
 * Bounds only `inicio`. The number given to a file is `inicio` plus its position, so later files
 * can go past it.
 */
const MAX_NUMERO = 1_000_000;

/**
 * All parts are optional and can be combined. The order of the fields means nothing:
 * `aplicarRegra` decides which part acts first.
 */
export interface RegraDoRenomear {
  trocar?: { de: string; por: string };
  nomeBase?: string;
  prefixo?: string;
  sufixo?: string;
  numerar?: { inicio: number; digitos: number; separador: string };
  caixa?: 'minusculas' | 'maiusculas';
  extensaoMinuscula?: boolean;
}

export type LeituraDaRegra = { ok: true; regra: RegraDoRenomear } | { ok: false; motivo: string };

/**
 * The empty string passes, so a caller that can't accept it has to check for it separately, as
 * `lerRegra` does for `trocar.de`.
 */
function textoAte(valor: unknown, teto: number): valor is string {
  return typeof valor === 'string' && valor.length <= teto;
}

/**
 * Both ends are included. Numeric strings such as "3", fractions and NaN are refused, since
 * nothing is converted.
 */
function inteiroEntre(valor: unknown, min: number, max: number): valor is number {
  return typeof valor === 'number' && Number.isInteger(valor) && valor >= min && valor <= max;
}

/**
 * Turns the untyped input into a checked rule and stops at the first bad part. Presence is tested
 * with `in`, so a key that is there with null or undefined is refused rather than taken as absent.
 * Unknown keys are ignored, and a rule made only of them ends in the "changes nothing" refusal.
 */
export function lerRegra(bruto: unknown): LeituraDaRegra {
  if (!ehObjeto(bruto)) return { ok: false, motivo: '`regra` must be an object' };
  const regra: RegraDoRenomear = {};
  // Counts the parts given, not their effect: an empty `prefixo` counts as one, and the files it
  // leaves unchanged are sorted out later in `planejarRenomear`.
  let partes = 0;
  if ('trocar' in bruto) {
    const trocar = bruto.trocar;
    // An empty `de` is refused because `aplicarRegra` splits the name by it, and splitting by an
    // empty text would put `por` between all the characters. An empty `por` is fine and deletes
    // the piece.
    if (!ehObjeto(trocar) || !textoAte(trocar.de, MAX_TEXTO) || trocar.de === '' || !textoAte(trocar.por, MAX_TEXTO)) {
      return { ok: false, motivo: '`regra.trocar` needs `de` (not empty) and `por`' };
    }
    regra.trocar = { de: trocar.de, por: trocar.por };
    partes += 1;
  }
  for (const parte of ['nomeBase', 'prefixo', 'sufixo'] as const) {
    if (!(parte in bruto)) continue;
    const valor = bruto[parte];
    if (!textoAte(valor, MAX_TEXTO)) return { ok: false, motivo: `\`regra.${parte}\` must be a text of up to 200 characters` };
    regra[parte] = valor;
    partes += 1;
  }
  if ('numerar' in bruto) {
    // A value that is not an object, such as `true`, becomes an empty object and so means
    // numbering with the defaults: start 1, two digits, separator "_".
    const numerar = ehObjeto(bruto.numerar) ? bruto.numerar : {};
    if ('inicio' in numerar && !inteiroEntre(numerar.inicio, 0, MAX_NUMERO)) {
      return { ok: false, motivo: '`regra.numerar.inicio` must be a whole number from 0' };
    }
    if ('digitos' in numerar && !inteiroEntre(numerar.digitos, 1, 8)) {
      return { ok: false, motivo: '`regra.numerar.digitos` must be 1 to 8' };
    }
    if ('separador' in numerar && !textoAte(numerar.separador, MAX_SEPARADOR)) {
      return { ok: false, motivo: '`regra.numerar.separador` must be up to 5 characters' };
    }
    // The casts rely on the three checks above: a key that is present already has the right type
    // and range here, and an absent one takes its default.
    regra.numerar = {
      inicio: (numerar.inicio as number | undefined) ?? 1,
      digitos: (numerar.digitos as number | undefined) ?? 2,
      separador: (numerar.separador as string | undefined) ?? '_',
    };
    partes += 1;
  }
  if ('caixa' in bruto) {
    if (bruto.caixa !== 'minusculas' && bruto.caixa !== 'maiusculas') {
      return { ok: false, motivo: '`regra.caixa` must be "minusculas" or "maiusculas"' };
    }
    regra.caixa = bruto.caixa;
    partes += 1;
  }
  if ('extensaoMinuscula' in bruto) {
    if (typeof bruto.extensaoMinuscula !== 'boolean') {
      return { ok: false, motivo: '`regra.extensaoMinuscula` must be true or false' };
    }
    regra.extensaoMinuscula = bruto.extensaoMinuscula;
    partes += 1;
  }
  if (partes === 0) return { ok: false, motivo: '`regra` changes nothing' };
  return { ok: true, regra };
}

/** The new name of the target at `posicao` (0 for the first). */
export function aplicarRegra(nome: string, regra: RegraDoRenomear, posicao: number): string {
  // Only the last dot splits the name: "a.tar.gz" gives base "a.tar" and extension ".gz". With no
  // dot the extension is empty, and for a name like ".env" the base is empty.
  const ponto = nome.lastIndexOf('.');
  let base = ponto === -1 ? nome : nome.slice(0, ponto);
  let extensao = ponto === -1 ? '' : nome.slice(ponto);
  // Split and join replace every occurrence as plain text, so characters special to regular
  // expressions, or "$" in `por`, have no special effect. Only the base is searched, never the
  // extension.
  if (regra.trocar !== undefined) base = base.split(regra.trocar.de).join(regra.trocar.por);
  // Comes after `trocar`, so when both are given the replaced text is discarded. The prefix,
  // suffix and number are still added around the new base.
  if (regra.nomeBase !== undefined) base = regra.nomeBase;
  if (regra.prefixo) base = `${regra.prefixo}${base}`;
  if (regra.sufixo) base = `${base}${regra.sufixo}`;
  // The number goes after the suffix. With `nomeBase` "viagem", `sufixo` "-sol" and the default
  // numbering, "IMG.JPG" at position 0 becomes "viagem-sol_01.JPG". Padding only sets a minimum
  // width: with two digits, 99 is followed by 100.
  if (regra.numerar !== undefined) {
    const numero = String(regra.numerar.inicio + posicao).padStart(regra.numerar.digitos, '0');
    // An empty base takes the number alone, without the separator, giving "01.jpg" rather than
    // "_01.jpg".
    base = base === '' ? numero : `${base}${regra.numerar.separador}${numero}`;
  }
  // Case is changed last, so it also covers the prefix, the suffix and the separator.
  if (regra.caixa === 'minusculas') base = base.toLowerCase();
  if (regra.caixa === 'maiusculas') base = base.toUpperCase();
  // "maiusculas" leaves the extension as it was, while "minusculas" lowers it even without
  // `extensaoMinuscula`.
  if (regra.caixa === 'minusculas' || regra.extensaoMinuscula === true) extensao = extensao.toLowerCase();
  // Trims only the outer spaces of the base, including the ones just before the extension. The
  // result may still be an unusable name; `planejarRenomear` checks it afterwards.
  return `${base.trim()}${extensao}`;
}

/**
 * A successful plan may still hold an empty `plano`. Refused entries, names already right and
 * files beyond the limit are kept beside it so they can be reported. `blocked` on a failure comes
 * from the folder check.
 */
export type PlanoDoRenomear =
  | {
      ok: true;
      raizReal: string;
      pastaRel: string;
      plano: MudancaDoPlano[];
      linhas: string[];
      listagem: ListagemDaPasta;
      recusados: ItemRecusado[];
      jaComONome: number;
      alemDoTetoDeMudancas: number;
    }
  | { ok: false; motivo: string; blocked: boolean };

/**
 * For refusals that are not a blocked folder; that case is built by hand in `planejarRenomear` to
 * keep its `blocked` value.
 */
function recusa(motivo: string): PlanoDoRenomear {
  return { ok: false, motivo, blocked: false };
}

type Pares = { ok: true; pares: [string, string][]; recusados: ItemRecusado[] } | { ok: false; motivo: string };

/**
 * Matches each entry to a file of the listing and returns pairs of current and wanted name. A
 * malformed list fails the whole call, but a bad entry only goes to `recusados` and the others
 * continue. The wanted names are not checked here.
 */
function paresDosItens(itens: unknown, listagem: ListagemDaPasta, adapter: PlatformAdapter): Pares {
  if (!Array.isArray(itens) || itens.length === 0) {
    return { ok: false, motivo: '`itens` must be a non-empty list of { de, para }' };
  }
  // Refuses the whole list instead of cutting it, so no entry is dropped unnoticed. The message
  // writes the limit out by hand.
  if (itens.length > LIMITES_DO_ARRUMAR.mudancasPorAcao) {
    return { ok: false, motivo: '`itens` has more than 1000 entries; split it into more calls' };
  }
  const exatos = new Set(listagem.arquivos.map((a) => a.nome));
  // Names that share a key (two Unicode forms, or two cases on a case-sensitive disk) are all
  // kept, so an entry's exact name always finds its own file.
  const porChave = new Map<string, string[]>();
  for (const { nome } of listagem.arquivos) {
    const chave = chaveDoNome(nome, adapter);
    const mesmos = porChave.get(chave);
    if (mesmos === undefined) porChave.set(chave, [nome]);
    else mesmos.push(nome);
  }
  const usados = new Set<string>();
  const pares: [string, string][] = [];
  const recusados: ItemRecusado[] = [];
  for (const item of itens) {
    const de = ehObjeto(item) ? item.de : undefined;
    const para = ehObjeto(item) ? item.para : undefined;
    if (typeof de !== 'string' || typeof para !== 'string') {
      recusados.push({ nome: typeof de === 'string' ? de : '?', motivo: 'each item needs `de` and `para` texts' });
      continue;
    }
    const pelaChave = porChave.get(chaveDoNome(de, adapter)) ?? [];
    // The exact name wins over the key. If "Foto.jpg" and "foto.jpg" share a key, asking for
    // "foto.jpg" finds that file, but "FOTO.jpg" could mean either and is refused.
    if (!exatos.has(de) && pelaChave.length > 1) {
      recusados.push({ nome: de, motivo: 'several files match this name; give the exact name' });
      continue;
    }
    const atual = exatos.has(de) ? de : pelaChave[0];
    if (atual === undefined) {
      recusados.push({ nome: de, motivo: 'there is no regular file with this name in the folder' });
      continue;
    }
    // Checked on the real file name, not on the text given, so two spellings that lead to the same
    // file count as a repeat. The first entry is kept.
    if (usados.has(atual)) {
      recusados.push({ nome: de, motivo: 'listed twice' });
      continue;
    }
    usados.add(atual);
    pares.push([atual, para]);
  }
  return { ok: true, pares, recusados };
}

/** The same plan for the question and for the run; never throws. */
export function planejarRenomear(
  input: EntradaDaAcao,
  raiz: string | null | undefined,
  adapter: PlatformAdapter = getPlatform(),
): PlanoDoRenomear {
  // `in` binds tighter than `===`, so this compares two booleans: they are equal when both keys
  // are present or both are missing.
  if ('regra' in input === 'itens' in input) return recusa('give either `regra` or `itens` (exactly one)');
  // Read before the mode is known, so a malformed filter also refuses a call with `itens`,
  // although only the `regra` branch applies it.
  const filtro = lerFiltro(input.filtro);
  if (!filtro.ok) return recusa(filtro.motivo);
  const pasta = pastaDentroSync(input.pasta, raiz, adapter);
  if (!pasta.ok) return { ok: false, motivo: pasta.motivo, blocked: pasta.blocked };
  let listagem: ListagemDaPasta;
  try {
    listagem = listarArquivosSync(pasta.abs, {}, adapter);
  } catch (erro) {
    return recusa(naoLeuAPasta(erro));
  }
  // A copy, because names chosen below are added to it while the listing goes back to the caller
  // unchanged.
  const ocupados = new Set(listagem.ocupados);

  let pares: [string, string][];
  const recusados: ItemRecusado[] = [];
  if ('regra' in input) {
    const regra = lerRegra(input.regra);
    if (!regra.ok) return recusa(regra.motivo);
    const alvos = listagem.arquivos.filter((a) => passaNoFiltro(a.nome, filtro.filtro, adapter));
    // The position counts the files that passed the filter, in listing order. A file that is later
    // refused or already has its name still uses up its number, so the numbering can show gaps.
    pares = alvos.map((a, i) => [a.nome, aplicarRegra(a.nome, regra.regra, i)]);
  } else {
    const dosItens = paresDosItens(input.itens, listagem, adapter);
    if (!dosItens.ok) return recusa(dosItens.motivo);
    pares = dosItens.pares;
    recusados.push(...dosItens.recusados);
  }

  const prefixoRel = pasta.relativo === '.' ? '' : `${caminhoParaMostrar(pasta.relativo, adapter)}/`;
  const plano: MudancaDoPlano[] = [];
  let jaComONome = 0;
  let alemDoTetoDeMudancas = 0;
  for (const [atual, novo] of pares) {
    // Tested before the name check, so a file that keeps its name is never reported as refused.
    if (novo === atual) {
      jaComONome += 1;
      continue;
    }
    const motivo = motivoDoNomeNovo(novo);
    if (motivo !== null) {
      recusados.push({ nome: atual, motivo });
      continue;
    }
    // Files past the limit are counted, not planned. Only a rule can get here, since
    // `paresDosItens` already refuses a longer list.
    if (plano.length >= LIMITES_DO_ARRUMAR.mudancasPorAcao) {
      alemDoTetoDeMudancas += 1;
      continue;
    }
    // A change of case only, such as "Foto.jpg" to "foto.jpg", can keep the same key. The file's
    // own entry would then make the name look taken and yield a numbered copy name, so the search
    // for a free name is skipped.
    const final = chaveDoNome(novo, adapter) === chaveDoNome(atual, adapter) ? novo : nomeLivre(novo, ocupados, adapter);
    if (final === null) {
      recusados.push({ nome: atual, motivo: `${LIMITES_DO_ARRUMAR.tentativasDeNome} files named like ${novo} already exist` });
      continue;
    }
    // Reserves the name for the rest of the loop, so two files sent to the same name get different
    // ones. Old names are never released: if a.txt goes to b.txt while b.txt goes to c.txt, b.txt
    // still counts as taken for the first.
    ocupados.add(chaveDoNome(final, adapter));
    plano.push({
      origemAbs: path.join(pasta.abs, atual),
      destinoAbs: path.join(pasta.abs, final),
      deRel: `${prefixoRel}${atual}`,
      paraRel: `${prefixoRel}${final}`,
    });
  }
  return {
    ok: true,
    raizReal: pasta.raizReal,
    pastaRel: pasta.relativo,
    plano,
    linhas: plano.map(linhaDaMudanca),
    listagem,
    recusados,
    jaComONome,
    alemDoTetoDeMudancas,
  };
}

type PlanoFeito = Extract<PlanoDoRenomear, { ok: true }>;

/**
 * Builds the notes in both languages, shared by the preview and the result so that the two report
 * the same leftovers. The caller picks the language.
 */
export function extrasDoPlano(p: PlanoFeito): ParPorIdioma<string[]> {
  const extras: ParPorIdioma<string[]> = { pt: [], en: [] };
  if (p.jaComONome > 0) {
    extras.pt.push(`${p.jaComONome} já tinham o nome certo.`);
    extras.en.push(`${p.jaComONome} already had the right name.`);
  }
  return linhasDoFimDoPlano(extras, { pt: 'renomear', en: 'rename' }, p);
}

export function buildPreviewDoRenomear(input: EntradaDaAcao, root: string | null): string {
  const p = planejarRenomear(input, root);
  if (!p.ok) {
    return porIdioma({
      pt: `Renomear arquivos: não consegui montar a lista (${p.motivo}). Nada será mudado.`,
      en: `Rename files: could not build the list (${p.motivo}). Nothing will change.`,
    });
  }
  // Records the lines under this action, root and input. A plan that failed has returned above, so
  // nothing is recorded for it.
  registrarPrevia(NOME_DA_ACAO_RENOMEAR, root, input, p.linhas);
  const naRaiz = p.pastaRel === '.';
  const ondeRaiz = raizDaPrevia(root);
  const onde = nomeNumaLinha(p.pastaRel);
  const n = p.plano.length;
  const extras = extrasDoPlano(p);
  return [
    porIdioma({
      pt: `Renomear ${n} arquivo(s) em ${naRaiz ? 'sua pasta' : onde}${ondeRaiz}:`,
      en: `Rename ${n} file(s) in ${naRaiz ? 'your folder' : onde}${ondeRaiz}:`,
    }),
    ...listaComTeto(p.linhas),
    porIdioma({
      pt: 'Nada será sobrescrito: nome repetido vira «nome (2)». Dá para desfazer tudo de uma vez.',
      en: 'Nothing will be overwritten: a taken name becomes "name (2)". All of it can be undone in one step.',
    }),
    ...porIdioma(extras),
  ].join('\n');
}

/**
 * Plans again from the folder as it is now instead of reusing the preview's plan. Without an
 * adapter in `opcoes`, the planner falls back to the current platform.
 */
export async function executarRenomear(
  input: EntradaDaAcao,
  ctx: ToolContext,
  opcoes: OpcoesDasMudancas = {},
): Promise<ToolResult> {
  const preambulo = preambuloDoArrumar(NOME_DA_ACAO_RENOMEAR, input, ctx, (raiz) => planejarRenomear(input, raiz, opcoes.adapter), {
    nada: 'Nothing renamed',
    mudou: {
      errorMessage:
        'Nothing renamed: the folder changed after the person saw the list (a file appeared, was renamed or removed). Call the action again so she sees the current list.',
      pt: 'Nada foi renomeado: a pasta mudou depois que você viu a lista. Vou mostrar a lista de novo.',
      en: 'Nothing was renamed: the folder changed after you saw the list. I will show the list again.',
    },
  });
  if ('recusa' in preambulo) return preambulo.recusa;
  const p = preambulo.plano;
  // Optional hook that runs when the plan is fixed but no file has been touched, so a caller can
  // act between the two.
  await opcoes.depoisDoPlano?.();
  const extras = extrasDoPlano(p);
  // An empty plan still passes the extras on, so refused entries and names already right are
  // explained.
  if (p.plano.length === 0) {
    return nadaAFazer(
      {
        en: 'Nothing to rename: no file of the folder gets a new name with this rule.',
        pt: 'Nada para renomear: nenhum arquivo da pasta muda de nome com essa regra.',
      },
      extras,
    );
  }
  const resultado = await executarMudancas(p.plano, ctx, p.raizReal, NOME_DA_ACAO_RENOMEAR, 'renomear', opcoes);
  return resultadoDaExecucao(resultado, { pt: 'Renomeei', en: 'Renamed' }, p.plano.length, extras);
}

const DESCRICAO =
  'Rename many files of ONE folder of the allowed folder at once. Give `regra` (the code applies it to every regular file of `pasta`, sorted by name; optional `filtro` by extension or by a piece of the name): `trocar` {de, por} replaces a piece of the name, `nomeBase` replaces the whole name, `prefixo`/`sufixo` add before/after it, `numerar` {inicio, digitos, separador} adds a number in name order, `caixa` "minusculas"/"maiusculas", `extensaoMinuscula`. Or give `itens`: [{de, para}] with exact current names and new names (no folders). The extension is kept unless the rule changes its case. Nothing is ever overwritten: a taken name becomes "name (2)". Links, hidden files and sub-folders are left alone. Up to 1000 renames per call. The person sees the full list before it runs; every rename can be undone in one step. Use list_dir first when you do not know the names.';

export const renomearEmMassaTool: LocalTool = {
  name: NOME_DA_ACAO_RENOMEAR,
  displayName: 'Rename many files',
  localizedDisplayName: { pt: 'Renomear vários arquivos', en: 'Rename many files' },
  rotulo: { pt: 'Renomeei os arquivos', en: 'Renamed the files', classe: 'escrita' },
  description: DESCRICAO,
  inputSchema: {
    type: 'object',
    properties: {
      pasta: { type: 'string', description: 'Folder relative to the allowed folder; "." or empty = the allowed folder itself.' },
      regra: {
        type: 'object',
        properties: {
          trocar: {
            type: 'object',
            properties: { de: { type: 'string' }, por: { type: 'string' } },
            required: ['de', 'por'],
          },
          nomeBase: { type: 'string' },
          prefixo: { type: 'string' },
          sufixo: { type: 'string' },
          numerar: {
            type: 'object',
            properties: { inicio: { type: 'integer' }, digitos: { type: 'integer' }, separador: { type: 'string' } },
          },
          caixa: { type: 'string', enum: ['minusculas', 'maiusculas'] },
          extensaoMinuscula: { type: 'boolean' },
        },
      },
      itens: {
        type: 'array',
        items: {
          type: 'object',
          properties: { de: { type: 'string' }, para: { type: 'string' } },
          required: ['de', 'para'],
        },
      },
      filtro: {
        type: 'object',
        properties: { extensoes: { type: 'array', items: { type: 'string' } }, contem: { type: 'string' } },
      },
    },
  },
  sensitivity: 'sensitive',
  requiresFolder: true,
  timeoutMs: LIMITES_DO_ARRUMAR.orcamentoDeTempoMs + 60_000,
  buildPreview: (input, root) => buildPreviewDoRenomear(input, root),
  // Passes no options, so the tool runs with the platform's own adapter and without the hook.
  execute: (input, ctx) => executarRenomear(input, ctx),
};
