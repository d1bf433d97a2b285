// `organizar_arquivos_em_pastas`: moves the regular files of one folder into sub-folders of it,
// by type, by month of last change or by extension. The plan is computed from the folder's
// current content both for the question and for the run, so a folder that changed after the
// person saw the list moves nothing.
import { promises as fs, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { getPlatform } from '../../platform/adapters';
import type { PlatformAdapter } from '../../platform/types';
import {
  getToolLocale,
  porIdioma,
  type EntradaDaAcao,
  type IdiomaDasAcoes,
  type LocalTool,
  type ParPorIdioma,
  type ToolContext,
  type ToolResult,
} from '../contract';
import { arquivoCriadoDentroDaPasta } from '../../sandbox';
import {
  caminhoParaMostrar,
  chaveDoNome,
  codigoDoErro,
  LIMITES_DO_ARRUMAR,
  lerFiltro,
  listaComTeto,
  listarArquivosSync,
  motivoDoErro,
  motivoDoLugar,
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
import { nadaAFazer, preambuloDoArrumar } from './preambulo';
import { nomeNumaLinha } from '../../../shared/text';

/**
 * The preview is recorded and looked up under this name, so the question and the run must both use
 * it. With two different names the run would find no recorded list and go on without comparing.
 */
export const NOME_DA_ACAO_ORGANIZAR = 'organizar_arquivos_em_pastas';

export type CriterioDoOrganizar = 'tipo' | 'data' | 'extensao';
export type TipoDoArquivo =
  | 'imagens'
  | 'videos'
  | 'audios'
  | 'pdfs'
  | 'documentos'
  | 'planilhas'
  | 'apresentacoes'
  | 'compactados'
  | 'design'
  | 'outros';

/**
 * Extensions are written in lower case and without the dot, because tipoDoArquivo lowers the
 * file's extension before looking it up. The lists are searched in order and the first match wins.
 * "outros" is excluded by the type, being the answer when no list matches.
 */
export const EXTENSOES_POR_TIPO: ReadonlyArray<readonly [Exclude<TipoDoArquivo, 'outros'>, readonly string[]]> = [
  ['imagens', ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'bmp', 'tif', 'tiff', 'svg', 'ico', 'avif', 'raw', 'cr2', 'nef', 'dng']],
  ['videos', ['mp4', 'mov', 'm4v', 'webm', 'avi', 'mkv', 'wmv', 'mpg', 'mpeg', '3gp']],
  ['audios', ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'opus', 'flac', 'aiff', 'wma']],
  ['pdfs', ['pdf']],
  ['documentos', ['doc', 'docx', 'odt', 'rtf', 'txt', 'md', 'pages']],
  ['planilhas', ['xls', 'xlsx', 'xlsm', 'ods', 'csv', 'tsv', 'numbers']],
  ['apresentacoes', ['ppt', 'pptx', 'odp', 'key']],
  ['compactados', ['zip', 'rar', '7z', 'tar', 'gz', 'tgz', 'bz2']],
  ['design', ['psd', 'ai', 'eps', 'indd', 'fig', 'sketch', 'xd', 'afdesign', 'afphoto']],
];

/**
 * These become real folder names on disk, so the same photo goes to "Imagens" or "Images"
 * depending on the language in force. The Record type makes a new TipoDoArquivo without a folder
 * name fail to compile.
 */
export const NOME_DA_PASTA_DO_TIPO: Readonly<Record<TipoDoArquivo, ParPorIdioma>> = {
  imagens: { pt: 'Imagens', en: 'Images' },
  videos: { pt: 'Vídeos', en: 'Videos' },
  audios: { pt: 'Áudios', en: 'Audio' },
  pdfs: { pt: 'PDFs', en: 'PDFs' },
  documentos: { pt: 'Documentos', en: 'Documents' },
  planilhas: { pt: 'Planilhas', en: 'Spreadsheets' },
  apresentacoes: { pt: 'Apresentações', en: 'Presentations' },
  compactados: { pt: 'Compactados', en: 'Archives' },
  design: { pt: 'Design', en: 'Design' },
  outros: { pt: 'Outros', en: 'Other' },
};

/**
 * Used only by the extension criterion; by type, a file without an extension goes to "outros"
 * instead.
 */
const SEM_EXTENSAO: ParPorIdioma = { pt: 'Sem extensão', en: 'No extension' };

/** The part after the last dot; empty when there is none. */
function extensaoDe(nome: string): string {
  // Only the last dot counts: "a.tar.gz" gives "gz". A name ending in a dot, such as "nota.",
  // gives an empty text, the same as a name with no dot.
  const ponto = nome.lastIndexOf('.');
  return ponto === -1 ? '' : nome.slice(ponto + 1);
}

export function tipoDoArquivo(nome: string): TipoDoArquivo {
  // "FOTO.JPG" becomes "jpg" here and so finds "imagens".
  const extensao = extensaoDe(nome).toLowerCase();
  if (extensao === '') return 'outros';
  for (const [tipo, extensoes] of EXTENSOES_POR_TIPO) {
    if (extensoes.includes(extensao)) return tipo;
  }
  return 'outros';
}

/** The sub-folder a file goes into; type and "no extension" names follow the actions' language. */
export function grupoDoArquivo(
  nome: string,
  mtimeMs: number,
  criterio: CriterioDoOrganizar,
  idioma: IdiomaDasAcoes = getToolLocale(),
): string {
  if (criterio === 'tipo') return NOME_DA_PASTA_DO_TIPO[tipoDoArquivo(nome)][idioma];
  if (criterio === 'extensao') {
    const extensao = extensaoDe(nome);
    // Upper case brings "a.jpg" and "b.JPG" together in one folder, "JPG".
    return extensao === '' ? SEM_EXTENSAO[idioma] : extensao.toUpperCase();
  }
  // The month is read in the computer's local time zone, so a change made near midnight at a
  // month's end can fall in either month depending on the zone. getMonth counts from 0: a file
  // changed in March 2026 gives 2 + 1, padded to "2026-03".
  const data = new Date(mtimeMs);
  return `${data.getFullYear()}-${String(data.getMonth() + 1).padStart(2, '0')}`;
}

export type PlanoDoOrganizar =
  | {
      ok: true;
      /**
       * The root that the run checks the new folders and the moves against.
       */
      raizReal: string;
      pastaAbs: string;
      pastaRel: string;
      plano: MudancaDoPlano[];
      /**
       * One line per planned move, and the only part of the plan that is hashed for the comparison
       * at the run. A difference that shows only in the refusals or the counts does not stop a
       * run.
       */
      linhas: string[];
      /**
       * Absolute paths without repeats, holding only folders that receive at least one planned
       * move.
       */
      pastasNovas: string[];
      listagem: ListagemDaPasta;
      recusados: ItemRecusado[];
      /**
       * Files that matched and had a usable group but came after the plan was full; they are
       * counted, not listed.
       */
      alemDoTetoDeMudancas: number;
    }
  | { ok: false; motivo: string; blocked: boolean };

type PlanoFeito = Extract<PlanoDoOrganizar, { ok: true }>;

/** The names already in a group's folder; null when the group cannot be used. */
interface Grupo {
  /**
   * Holds name keys, not raw names. An empty set means a usable folder with nothing in it, which
   * is different from null.
   */
  ocupados: Set<string> | null;
  novo: boolean;
}

function examinarGrupo(abs: string, adapter: PlatformAdapter): Grupo {
  let ehPasta: boolean;
  try {
    // lstat looks at the entry itself, so a link that points to a folder is seen as a link and the
    // group is refused instead of being followed.
    const info = lstatSync(abs);
    ehPasta = info.isDirectory() && !info.isSymbolicLink();
  } catch {
    // Any failure to look at the path counts as "does not exist yet"; if the cause was something
    // else, creating the folder at the run brings it out.
    return { ocupados: new Set(), novo: true };
  }
  if (!ehPasta) return { ocupados: null, novo: false };
  try {
    // readdir also gives sub-folders and hidden entries, so their names count as taken too.
    return { ocupados: new Set(readdirSync(abs).map((n) => chaveDoNome(n, adapter))), novo: false };
  } catch {
    // Without the list of names a collision could not be noticed, so an unreadable folder is
    // treated as unusable.
    return { ocupados: null, novo: false };
  }
}

function ehCriterio(valor: unknown): valor is CriterioDoOrganizar {
  return valor === 'tipo' || valor === 'data' || valor === 'extensao';
}

/** The same plan for the question and for the run; never throws. */
export function planejarOrganizar(
  input: EntradaDaAcao,
  raiz: string | null | undefined,
  adapter: PlatformAdapter = getPlatform(),
): PlanoDoOrganizar {
  // The criterion and the filter are checked before the folder is resolved and listed, so a
  // malformed call ends without a listing.
  const criterio = input.criterio;
  if (!ehCriterio(criterio)) {
    return { ok: false, blocked: false, motivo: '`criterio` must be "tipo", "data" or "extensao"' };
  }
  const filtro = lerFiltro(input.filtro);
  if (!filtro.ok) return { ok: false, blocked: false, motivo: filtro.motivo };
  const pasta = pastaDentroSync(input.pasta, raiz, adapter);
  // `blocked` is passed on as the folder check set it; the other refusals of this function set it
  // to false.
  if (!pasta.ok) return { ok: false, motivo: pasta.motivo, blocked: pasta.blocked };
  let listagem: ListagemDaPasta;
  try {
    // The date of last change is asked for only when the criterion groups by it.
    listagem = listarArquivosSync(pasta.abs, { comData: criterio === 'data' }, adapter);
  } catch (erro) {
    return { ok: false, blocked: false, motivo: naoLeuAPasta(erro) };
  }

  // Read once, so that all files of one plan get folder names in the same language.
  const idioma = getToolLocale();
  // For the allowed folder itself the prefix is empty, giving "a.jpg"; for "fotos" the file shows
  // as "fotos/a.jpg".
  const prefixoRel = pasta.relativo === '.' ? '' : `${caminhoParaMostrar(pasta.relativo, adapter)}/`;
  // Keyed by the folder's name key. Each group is examined on disk once, and its set of taken
  // names then grows as moves are planned into it.
  const grupos = new Map<string, Grupo>();
  const plano: MudancaDoPlano[] = [];
  const recusados: ItemRecusado[] = [];
  const pastasNovas: string[] = [];
  let alemDoTetoDeMudancas = 0;

  for (const arquivo of listagem.arquivos) {
    if (!passaNoFiltro(arquivo.nome, filtro.filtro, adapter)) continue;
    const nomeDoGrupo = grupoDoArquivo(arquivo.nome, arquivo.mtimeMs, criterio, idioma);
    const mostrado = `${prefixoRel}${arquivo.nome}`;
    // With Portuguese names and the type criterion, a file called "Outros" has no extension and
    // would go into a folder "Outros" in the same place, where the file itself occupies the name.
    // Testing this before the group is examined gives that file its own reason; other files bound
    // for the group get the one below.
    if (chaveDoNome(arquivo.nome, adapter) === chaveDoNome(nomeDoGrupo, adapter)) {
      recusados.push({ nome: mostrado, motivo: 'it has the same name as the folder it would go into' });
      continue;
    }
    const absDoGrupo = path.join(pasta.abs, nomeDoGrupo);
    const chaveDoGrupo = chaveDoNome(nomeDoGrupo, adapter);
    let grupo = grupos.get(chaveDoGrupo);
    if (grupo === undefined) {
      grupo = examinarGrupo(absDoGrupo, adapter);
      grupos.set(chaveDoGrupo, grupo);
    }
    // This comes before the ceiling, so files with an unusable group are reported by name even
    // when the plan is already full.
    if (grupo.ocupados === null) {
      recusados.push({
        nome: mostrado,
        motivo: `"${nomeDoGrupo}" already exists and is not a folder this action can use (a file, a link, or unreadable)`,
      });
      continue;
    }
    // The loop goes on instead of stopping, so that the files left for another call can be
    // counted. No name is reserved for them.
    if (plano.length >= LIMITES_DO_ARRUMAR.mudancasPorAcao) {
      alemDoTetoDeMudancas += 1;
      continue;
    }
    const final = nomeLivre(arquivo.nome, grupo.ocupados, adapter);
    if (final === null) {
      recusados.push({ nome: mostrado, motivo: `${LIMITES_DO_ARRUMAR.tentativasDeNome} files with this name already exist in ${nomeDoGrupo}` });
      continue;
    }
    // Reserving the name key keeps two planned moves from sharing a destination. Under the Mac
    // rules "Foto.jpg" and "foto.jpg" have one key, so the second must see the first as taken.
    grupo.ocupados.add(chaveDoNome(final, adapter));
    // Added only once a move is certain, so a group whose files were all refused creates no
    // folder. `novo` stays true for later files of the group, hence the test for a repeat.
    if (grupo.novo && !pastasNovas.includes(absDoGrupo)) pastasNovas.push(absDoGrupo);
    plano.push({
      origemAbs: arquivo.abs,
      destinoAbs: path.join(absDoGrupo, final),
      deRel: mostrado,
      paraRel: `${prefixoRel}${nomeDoGrupo}/${final}`,
    });
  }
  return {
    ok: true,
    raizReal: pasta.raizReal,
    pastaAbs: pasta.abs,
    pastaRel: pasta.relativo,
    plano,
    linhas: plano.map(linhaDaMudanca),
    pastasNovas,
    listagem,
    recusados,
    alemDoTetoDeMudancas,
  };
}

/**
 * Built from fresh lists on each call, which lets the run append its own lines without touching
 * those of the question.
 */
export function extrasDoPlano(p: PlanoFeito): ParPorIdioma<string[]> {
  const extras: ParPorIdioma<string[]> = { pt: [], en: [] };
  return linhasDoFimDoPlano(extras, { pt: 'mover', en: 'move' }, p);
}

/** The names of the group folders, as the head and the result list them. */
function nomesDasPastas(pastas: readonly string[]): string {
  return pastas.map((abs) => nomeNumaLinha(path.basename(abs))).join(', ');
}

export function buildPreviewDoOrganizar(input: EntradaDaAcao, root: string | null): string {
  // A refused plan returns before anything is recorded, so no list is left for a later run to be
  // compared with.
  const p = planejarOrganizar(input, root);
  if (!p.ok) {
    return porIdioma({
      pt: `Separar em pastas: não consegui montar a lista (${p.motivo}). Nada será mudado.`,
      en: `Sort into folders: could not build the list (${p.motivo}). Nothing will change.`,
    });
  }
  // All lines are recorded here, although listaComTeto may show fewer of them below. The run looks
  // the entry up by the same action, root and input.
  registrarPrevia(NOME_DA_ACAO_ORGANIZAR, root, input, p.linhas);
  const naRaiz = p.pastaRel === '.';
  const ondeRaiz = raizDaPrevia(root);
  const onde = nomeNumaLinha(p.pastaRel);
  const novas = nomesDasPastas(p.pastasNovas);
  const n = p.plano.length;
  return [
    porIdioma({
      pt: `Mover ${n} arquivo(s) de ${naRaiz ? 'sua pasta' : onde}${ondeRaiz} para subpastas${novas === '' ? '' : `; vou criar: ${novas}`}:`,
      en: `Move ${n} file(s) of ${naRaiz ? 'your folder' : onde}${ondeRaiz} into sub-folders${novas === '' ? '' : `; will create: ${novas}`}:`,
    }),
    ...listaComTeto(p.linhas),
    porIdioma({
      pt: 'Nada será sobrescrito: nome repetido vira «nome (2)». Dá para desfazer tudo de uma vez.',
      en: 'Nothing will be overwritten: a taken name becomes "name (2)". All of it can be undone in one step.',
    }),
    ...porIdioma(extrasDoPlano(p)),
  ].join('\n');
}

/** Creates each new folder one level below the call's folder; the bad ones map to their reason. */
async function criarPastasNovas(pastasNovas: readonly string[], raizReal: string, adapter: PlatformAdapter): Promise<Map<string, string>> {
  // Only folders that cannot be used get an entry, so a path missing from the map means its moves
  // may go ahead.
  const ruins = new Map<string, string>();
  for (const abs of pastasNovas) {
    // The call's folder swapped for a link since the plan must not get a group folder elsewhere.
    const lugar = await motivoDoLugar(path.dirname(abs), raizReal, adapter);
    if (lugar !== null) {
      ruins.set(abs, lugar);
      continue;
    }
    try {
      // Not recursive: a parent that has vanished gives an error instead of being created again.
      await fs.mkdir(abs);
    } catch (erro) {
      // Something may have taken the name since the plan. That alone is no failure; the check
      // below decides whether it is a real folder that can be used.
      if (codigoDoErro(erro) !== 'EEXIST') {
        ruins.set(abs, motivoDoErro(erro));
        continue;
      }
    }
    let boa = false;
    try {
      const info = await fs.lstat(abs);
      // Checked after creation, on what is really at the path: a folder, not a link, and inside
      // the allowed root. A failure of either look leaves the folder marked as bad.
      boa = info.isDirectory() && !info.isSymbolicLink() && (await arquivoCriadoDentroDaPasta(abs, raizReal, adapter)).dentro;
    } catch {
      boa = false;
    }
    if (!boa) ruins.set(abs, 'the folder could not be created inside the allowed folder');
  }
  return ruins;
}

/**
 * Plans again from the disk, compares with the recorded list, creates the missing folders and then
 * moves the files. A problem with one folder takes out only the moves into it; the rest still run.
 */
export async function executarOrganizar(
  input: EntradaDaAcao,
  ctx: ToolContext,
  opcoes: OpcoesDasMudancas = {},
): Promise<ToolResult> {
  // Resolved once, so planning, folder creation and moving all follow the same rules for names.
  const adapter = opcoes.adapter ?? getPlatform();
  // No `semPrevia` text is given, so a run without a recorded list, as when nobody was asked, goes
  // on. Only a recorded list that differs stops it.
  const preambulo = preambuloDoArrumar(NOME_DA_ACAO_ORGANIZAR, input, ctx, (raiz) => planejarOrganizar(input, raiz, adapter), {
    nada: 'Nothing moved',
    mudou: {
      errorMessage: 'Nothing moved: the folder changed after the person saw the list. Call the action again so she sees the current list.',
      pt: 'Nada foi movido: a pasta mudou depois que você viu a lista. Vou mostrar a lista de novo.',
      en: 'Nothing was moved: the folder changed after you saw the list. I will show the list again.',
    },
  });
  if ('recusa' in preambulo) return preambulo.recusa;
  const p = preambulo.plano;
  // Runs with the plan already fixed and nothing changed yet, so whatever it does to the folder is
  // met by the checks that follow and not by the plan.
  await opcoes.depoisDoPlano?.();
  const extras = extrasDoPlano(p);
  // Files may have matched and all been refused; the call still succeeds, and the extras carry the
  // reasons.
  if (p.plano.length === 0) {
    return nadaAFazer(
      {
        en: 'Nothing to move: no regular file of the folder matches.',
        pt: 'Nada para mover: nenhum arquivo comum da pasta entra nesse critério.',
      },
      extras,
    );
  }

  // The folders must exist before the first move, since the destinations lie inside them.
  const ruins = await criarPastasNovas(p.pastasNovas, p.raizReal, adapter);
  const aMover: MudancaDoPlano[] = [];
  const tiradas: ItemRecusado[] = [];
  for (const mudanca of p.plano) {
    // The directory of the destination is the very path stored in pastasNovas. Groups that already
    // existed never enter the map, so their moves pass.
    const motivo = ruins.get(path.dirname(mudanca.destinoAbs));
    if (motivo === undefined) aMover.push(mudanca);
    else tiradas.push({ nome: mudanca.deRel, motivo });
  }
  // The resolved adapter is placed after the spread so that it wins over an undefined one in the
  // options.
  const resultado = await executarMudancas(aMover, ctx, p.raizReal, NOME_DA_ACAO_ORGANIZAR, 'mover', { ...opcoes, adapter });
  // Moves dropped for a bad folder join the failures, so the person reads why each file stayed.
  resultado.falhas.push(...tiradas);

  const criadas = nomesDasPastas(p.pastasNovas.filter((abs) => !ruins.has(abs)));
  if (criadas !== '') {
    extras.pt.push(`Criei as pastas: ${criadas}.`);
    extras.en.push(`Created the folders: ${criadas} (empty folders are not removed by the undo).`);
  }
  // The total is the whole plan, not only the moves tried: with 5 planned and 2 bound for a bad
  // folder, 3 are moved out of 5.
  return resultadoDaExecucao(resultado, { pt: 'Movi', en: 'Moved' }, p.plano.length, extras);
}

/**
 * The ceiling stands here as plain text while the plan reads it from LIMITES_DO_ARRUMAR, so a
 * change to one needs a change to the other.
 */
const DESCRICAO =
  'Separate the regular files of ONE folder of the allowed folder into sub-folders, by `criterio`: "tipo" (Images, Videos, Audio, PDFs, Documents, Spreadsheets, Presentations, Archives, Design, Other; names in the language of the computer), "data" (year-month of the file\'s last change, e.g. "2026-11") or "extensao" (JPG, PDF, …). Optional `filtro` by extension or by a piece of the name. Missing sub-folders are created; nothing is ever overwritten (a taken name becomes "name (2)"); links, hidden files and sub-folders are left alone. Up to 1000 moves per call. The person sees the full list before it runs; every move can be undone in one step.';

export const organizarEmPastasTool: LocalTool = {
  name: NOME_DA_ACAO_ORGANIZAR,
  displayName: 'Sort files into folders',
  localizedDisplayName: { pt: 'Separar arquivos em pastas', en: 'Sort files into folders' },
  rotulo: { pt: 'Organizei os arquivos em pastas', en: 'Sorted the files into folders', classe: 'escrita' },
  description: DESCRICAO,
  inputSchema: {
    type: 'object',
    properties: {
      pasta: { type: 'string', description: 'Folder relative to the allowed folder; "." or empty = the allowed folder itself.' },
      criterio: { type: 'string', enum: ['tipo', 'data', 'extensao'] },
      filtro: {
        type: 'object',
        properties: { extensoes: { type: 'array', items: { type: 'string' } }, contem: { type: 'string' } },
      },
    },
    required: ['criterio'],
  },
  sensitivity: 'sensitive',
  requiresFolder: true,
  timeoutMs: LIMITES_DO_ARRUMAR.orcamentoDeTempoMs + 60_000,
  buildPreview: (input, root) => buildPreviewDoOrganizar(input, root),
  // No options are passed, so a real run plans with the same default adapter as the question.
  execute: (input, ctx) => executarOrganizar(input, ctx),
};
