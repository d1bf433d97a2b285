// The table of the 26 local actions, as data: what each registered action must declare,
// in catalog order. Tests check the registry against it, and build stand-in actions from it.

import type { LocalTool, ParPorIdioma, RotuloDaAcao, ToolResult } from '../src/agent/tools/contract';
import type { QuandoConfirma } from '../src/agent/tools/catalog';

/**
 * One row per action. Most fields are copied into the action that acaoDaLinha builds; objeto and
 * quando are not, and serve tests that compare the table with the real modules and catalog. The
 * optional flags are left out of a row when the action does not declare them, because absence is
 * part of what is being described.
 */
export interface LinhaDaAcao {
  /**
   * The key that linhaDa searches by and that the table of differing English names uses, so it has
   * to be unique: a second row with the same name would not be found.
   */
  name: string;
  /** The exported name of the action object in its module. */
  objeto: string;
  /**
   * The English name. In a row with displayNamePt it also becomes the English half of the
   * localized name, unless that action has an exception below.
   */
  displayName: string;
  /** Present when the action also has a `localizedDisplayName`. */
  displayNamePt?: string;
  /**
   * The past-tense label in both languages plus a class. The class does not decide whether the
   * action is sensitive: notify is 'escrita' and still 'safe'. In this table the rows classed
   * 'leitura' are all safe, and 'comando' belongs to run_command and operar_tela.
   */
  rotulo: RotuloDaAcao;
  /**
   * Not enough by itself to tell whether the user is asked: pedir_acesso_a_pasta is 'safe' and yet
   * its quando is 'pede_sempre'.
   */
  sensitivity: 'safe' | 'sensitive';
  /** true, an explicit false, or absent. */
  requiresFolder?: boolean;
  /**
   * The type admits true or nothing, so a row cannot write false here. The same goes for the two
   * flags below, unlike requiresFolder, where an explicit false is a separate case.
   */
  requiresFileTransport?: true;
  /**
   * Without confirmaMesmoAgindoSemPerguntar this goes with 'pede_toda_vez_ao_perguntar', as in
   * clipboard_write. With both flags, as in take_screenshot, the row says 'pede_sempre'.
   */
  alwaysPrompt?: true;
  /**
   * Each row that has this flag carries 'pede_sempre', whatever its sensitivity.
   */
  confirmaMesmoAgindoSemPerguntar?: true;
  /**
   * Says whether the action has a confirmaQuando function, not what that function answers. The
   * rows with true here are the ones marked 'pede_sempre_em_algumas'.
   */
  confirmaQuando: boolean;
  /**
   * Written by hand, but it has to agree with the flags above. The rows follow this order:
   * confirmaQuando gives 'pede_sempre_em_algumas'; otherwise confirmaMesmoAgindoSemPerguntar gives
   * 'pede_sempre'; otherwise alwaysPrompt gives 'pede_toda_vez_ao_perguntar'; otherwise a
   * sensitive action gives 'pede_ao_perguntar' and a safe one 'nao_pede'. For example, write_file
   * is sensitive with no other flag, so it is 'pede_ao_perguntar'. When changing a flag, check
   * this value too.
   */
  quando: QuandoConfirma;
  /** The call's time limit in ms, 60,000 being the default of an action without `timeoutMs`. */
  limiteMs: number;
  /**
   * Whether the action declares a precheckRefusal function. It is independent of confirmaQuando:
   * operar_tela has that one but not this.
   */
  precheckRefusal: boolean;
  /**
   * Whether the action declares an auditInput function. It says nothing about risk, since
   * procurar_nos_arquivos is safe and has one.
   */
  auditInput: boolean;
}

/**
 * The rows write 60_000 as a literal instead of using this constant. Changing the value here alone
 * would make acaoDaLinha put an explicit timeoutMs on all of those rows.
 */
export const LIMITE_PADRAO_MS = 60_000;

/**
 * Keep the rows in catalog order: acoesDaTabela maps them as they stand, so a moved row also moves
 * its action in the built list. The readonly type stops the array from being changed, but not the
 * row objects, which tests share and should not edit.
 */
export const TABELA_DAS_ACOES: readonly LinhaDaAcao[] = [
  {
    name: 'list_dir', objeto: 'listDirTool', displayName: 'List directory',
    rotulo: { pt: 'Listei o que tem na pasta', en: 'Listed what is in the folder', classe: 'leitura' },
    sensitivity: 'safe', requiresFolder: true, confirmaQuando: false, quando: 'nao_pede', limiteMs: 60_000, precheckRefusal: false, auditInput: false,
  },
  {
    name: 'read_file', objeto: 'readFileTool', displayName: 'Read file',
    rotulo: { pt: 'Li o arquivo', en: 'Read the file', classe: 'leitura' },
    sensitivity: 'safe', requiresFolder: true, confirmaQuando: false, quando: 'nao_pede', limiteMs: 60_000, precheckRefusal: false, auditInput: false,
  },
  {
    name: 'notify', objeto: 'notifyTool', displayName: 'OS notification',
    rotulo: { pt: 'Mostrei um aviso no computador', en: 'Showed a notification on the computer', classe: 'escrita' },
    sensitivity: 'safe', confirmaQuando: false, quando: 'nao_pede', limiteMs: 60_000, precheckRefusal: false, auditInput: false,
  },
  {
    name: 'search_files', objeto: 'searchFilesTool', displayName: 'Search files',
    rotulo: { pt: 'Procurei arquivos pelo nome', en: 'Searched files by name', classe: 'leitura' },
    sensitivity: 'safe', requiresFolder: true, confirmaQuando: false, quando: 'nao_pede', limiteMs: 60_000, precheckRefusal: false, auditInput: false,
  },
  {
    name: 'get_system_info', objeto: 'getSystemInfoTool', displayName: 'Get system info',
    rotulo: { pt: 'Vi as informações do computador', en: 'Checked the computer\'s information', classe: 'leitura' },
    sensitivity: 'safe', confirmaQuando: false, quando: 'nao_pede', limiteMs: 60_000, precheckRefusal: false, auditInput: false,
  },
  {
    name: 'get_processes', objeto: 'getProcessesTool', displayName: 'List processes',
    rotulo: { pt: 'Vi os programas abertos', en: 'Checked the running programs', classe: 'leitura' },
    sensitivity: 'safe', confirmaQuando: false, quando: 'nao_pede', limiteMs: 60_000, precheckRefusal: false, auditInput: false,
  },
  {
    name: 'open_in_default_app', objeto: 'openInDefaultAppTool', displayName: 'Open in default app',
    rotulo: { pt: 'Abri o arquivo no app padrão', en: 'Opened the file in its default app', classe: 'escrita' },
    sensitivity: 'sensitive', requiresFolder: true, confirmaQuando: false, quando: 'pede_ao_perguntar', limiteMs: 60_000, precheckRefusal: false, auditInput: false,
  },
  {
    name: 'open_url', objeto: 'openUrlTool', displayName: 'Open URL',
    rotulo: { pt: 'Abri o link no navegador', en: 'Opened the link in the browser', classe: 'escrita' },
    sensitivity: 'safe', confirmaQuando: false, quando: 'nao_pede', limiteMs: 60_000, precheckRefusal: false, auditInput: false,
  },
  {
    name: 'clipboard_read', objeto: 'clipboardReadTool', displayName: 'Read clipboard', displayNamePt: 'Ler o que você copiou',
    rotulo: { pt: 'Li o que estava copiado', en: 'Read what was copied', classe: 'leitura' },
    sensitivity: 'safe', confirmaQuando: false, quando: 'nao_pede', limiteMs: 60_000, precheckRefusal: false, auditInput: false,
  },
  {
    name: 'create_folder', objeto: 'createFolderTool', displayName: 'Create folder',
    rotulo: { pt: 'Criei a pasta', en: 'Created the folder', classe: 'escrita' },
    sensitivity: 'safe', requiresFolder: true, confirmaQuando: false, quando: 'nao_pede', limiteMs: 60_000, precheckRefusal: false, auditInput: false,
  },
  {
    name: 'write_file', objeto: 'writeFileTool', displayName: 'Write file',
    rotulo: { pt: 'Gravei o arquivo', en: 'Wrote the file', classe: 'escrita' },
    sensitivity: 'sensitive', requiresFolder: true, confirmaQuando: false, quando: 'pede_ao_perguntar', limiteMs: 60_000, precheckRefusal: false, auditInput: false,
  },
  {
    name: 'edit_file', objeto: 'editFileTool', displayName: 'Edit file',
    rotulo: { pt: 'Editei o arquivo', en: 'Edited the file', classe: 'escrita' },
    sensitivity: 'sensitive', requiresFolder: true, confirmaQuando: false, quando: 'pede_ao_perguntar', limiteMs: 60_000, precheckRefusal: false, auditInput: false,
  },
  {
    name: 'run_command', objeto: 'runCommandTool', displayName: 'Run command',
    rotulo: { pt: 'Rodei um comando no computador', en: 'Ran a command on the computer', classe: 'comando' },
    sensitivity: 'sensitive', requiresFolder: true, confirmaQuando: true, quando: 'pede_sempre_em_algumas', limiteMs: 60_000, precheckRefusal: true, auditInput: false,
  },
  {
    name: 'clipboard_write', objeto: 'clipboardWriteTool', displayName: 'Write clipboard',
    rotulo: { pt: 'Copiei um texto para a área de transferência', en: 'Copied text to the clipboard', classe: 'escrita' },
    sensitivity: 'sensitive', alwaysPrompt: true, confirmaQuando: false, quando: 'pede_toda_vez_ao_perguntar', limiteMs: 60_000, precheckRefusal: false, auditInput: false,
  },
  {
    name: 'take_screenshot', objeto: 'takeScreenshotTool', displayName: 'Take screenshot', displayNamePt: 'Capturar a tela',
    rotulo: { pt: 'Capturei a tela', en: 'Took a screenshot', classe: 'escrita' },
    sensitivity: 'sensitive', requiresFolder: false, alwaysPrompt: true, confirmaMesmoAgindoSemPerguntar: true, confirmaQuando: false, quando: 'pede_sempre', limiteMs: 60_000, precheckRefusal: false, auditInput: false,
  },
  {
    name: 'enviar_arquivo_ao_chat', objeto: 'sendFileToChatTool', displayName: 'Send files to the chat', displayNamePt: 'Enviar arquivos ao chat',
    rotulo: { pt: 'Enviei arquivos do computador para a conversa', en: 'Sent files from the computer to the conversation', classe: 'escrita' },
    sensitivity: 'sensitive', requiresFolder: true, requiresFileTransport: true, confirmaQuando: false, quando: 'pede_ao_perguntar', limiteMs: 60_000, precheckRefusal: false, auditInput: false,
  },
  {
    name: 'salvar_arquivo_na_pasta', objeto: 'saveFileToFolderTool', displayName: 'Save a file in the folder', displayNamePt: 'Salvar arquivo na pasta',
    rotulo: { pt: 'Salvei o arquivo na pasta', en: 'Saved the file in the folder', classe: 'escrita' },
    sensitivity: 'sensitive', requiresFolder: true, confirmaQuando: true, quando: 'pede_sempre_em_algumas', limiteMs: 310_000, precheckRefusal: true, auditInput: true,
  },
  {
    name: 'pedir_acesso_a_pasta', objeto: 'requestFolderAccessTool', displayName: 'Ask for access to a folder', displayNamePt: 'Pedir acesso a uma pasta',
    rotulo: { pt: 'Pedi acesso a uma pasta', en: 'Asked for access to a folder', classe: 'escrita' },
    sensitivity: 'safe', confirmaMesmoAgindoSemPerguntar: true, confirmaQuando: false, quando: 'pede_sempre', limiteMs: 600_000, precheckRefusal: false, auditInput: false,
  },
  {
    name: 'procurar_nos_arquivos', objeto: 'procurarNosArquivosTool', displayName: 'Search inside files', displayNamePt: 'Procurar dentro dos arquivos',
    rotulo: { pt: 'Procurei dentro dos arquivos da pasta', en: 'Searched inside the files of the folder', classe: 'leitura' },
    sensitivity: 'safe', requiresFolder: true, confirmaQuando: false, quando: 'nao_pede', limiteMs: 45_000, precheckRefusal: false, auditInput: true,
  },
  {
    name: 'desfazer_mudanca', objeto: 'desfazerMudancaTool', displayName: 'Undo a change', displayNamePt: 'Desfazer uma mudança',
    rotulo: { pt: 'Desfiz uma mudança', en: 'Undid a change', classe: 'escrita' },
    sensitivity: 'sensitive', requiresFolder: true, confirmaQuando: false, quando: 'pede_ao_perguntar', limiteMs: 60_000, precheckRefusal: false, auditInput: false,
  },
  {
    name: 'renomear_arquivos_em_massa', objeto: 'renomearEmMassaTool', displayName: 'Rename many files', displayNamePt: 'Renomear vários arquivos',
    rotulo: { pt: 'Renomeei os arquivos', en: 'Renamed the files', classe: 'escrita' },
    sensitivity: 'sensitive', requiresFolder: true, confirmaQuando: false, quando: 'pede_ao_perguntar', limiteMs: 540_000, precheckRefusal: false, auditInput: false,
  },
  {
    name: 'organizar_arquivos_em_pastas', objeto: 'organizarEmPastasTool', displayName: 'Sort files into folders', displayNamePt: 'Separar arquivos em pastas',
    rotulo: { pt: 'Organizei os arquivos em pastas', en: 'Sorted the files into folders', classe: 'escrita' },
    sensitivity: 'sensitive', requiresFolder: true, confirmaQuando: false, quando: 'pede_ao_perguntar', limiteMs: 540_000, precheckRefusal: false, auditInput: false,
  },
  {
    name: 'criar_estrutura_de_pastas', objeto: 'criarEstruturaDePastasTool', displayName: 'Create a folder structure', displayNamePt: 'Criar estrutura de pastas',
    rotulo: { pt: 'Criei as pastas', en: 'Created the folders', classe: 'escrita' },
    sensitivity: 'sensitive', requiresFolder: true, confirmaQuando: false, quando: 'pede_ao_perguntar', limiteMs: 60_000, precheckRefusal: false, auditInput: false,
  },
  {
    name: 'achar_arquivos_repetidos', objeto: 'acharRepetidosTool', displayName: 'Find duplicate files', displayNamePt: 'Achar arquivos repetidos',
    rotulo: { pt: 'Procurei arquivos repetidos', en: 'Looked for duplicate files', classe: 'leitura' },
    sensitivity: 'safe', requiresFolder: true, confirmaQuando: false, quando: 'nao_pede', limiteMs: 120_000, precheckRefusal: false, auditInput: false,
  },
  {
    name: 'mover_para_a_lixeira', objeto: 'moverParaALixeiraTool', displayName: 'Move to the Trash', displayNamePt: 'Mover para a Lixeira',
    rotulo: { pt: 'Mandei para a Lixeira', en: 'Moved to the Trash', classe: 'escrita' },
    sensitivity: 'sensitive', requiresFolder: true, alwaysPrompt: true, confirmaMesmoAgindoSemPerguntar: true, confirmaQuando: false, quando: 'pede_sempre', limiteMs: 540_000, precheckRefusal: false, auditInput: false,
  },
  {
    name: 'operar_tela', objeto: 'operarTelaTool', displayName: 'Operate the screen', displayNamePt: 'Usar a tela',
    rotulo: { pt: 'Usei a tela', en: 'Used the screen', classe: 'comando' },
    sensitivity: 'sensitive', requiresFolder: false, requiresFileTransport: true, confirmaQuando: true, quando: 'pede_sempre_em_algumas', limiteMs: 120_000, precheckRefusal: false, auditInput: true,
  },
];

/** The English entry of `localizedDisplayName` is the English display name, except here. */
const EN_LOCALIZADO_DIFERENTE: Readonly<Record<string, string>> = { operar_tela: 'Use the screen' };

/**
 * Returns undefined for an action without a Portuguese name, which lets the caller leave the field
 * out. For clipboard_read it gives 'Ler o que você copiou' and 'Read clipboard'; for operar_tela
 * the exception applies, so the English half is 'Use the screen' and not 'Operate the screen'. The
 * own-property test keeps a name that happens to exist on Object.prototype from being taken for an
 * exception.
 */
export function localizedDisplayNameDa(linha: LinhaDaAcao): ParPorIdioma | undefined {
  if (linha.displayNamePt === undefined) return undefined;
  const en = Object.hasOwn(EN_LOCALIZADO_DIFERENTE, linha.name) ? EN_LOCALIZADO_DIFERENTE[linha.name] : linha.displayName;
  return { pt: linha.displayNamePt, en };
}

/**
 * Throws on an unknown name, so a typing mistake in a test fails at the lookup and not later on an
 * undefined row.
 */
export function linhaDa(name: string): LinhaDaAcao {
  const linha = TABELA_DAS_ACOES.find((l) => l.name === name);
  if (!linha) throw new Error(`no row for ${name}`);
  return linha;
}

/**
 * A stand-in action that declares exactly what its row says, for tests of the code that
 * reads actions (catalog, broker, gate). `mudancas` replaces or adds fields.
 */
export function acaoDaLinha(linha: LinhaDaAcao, mudancas: Partial<LocalTool> = {}): LocalTool {
  // Made once per action; execute hands out a copy of it.
  const resultado: ToolResult = { ok: true, preview: `${linha.name} done`, text: `${linha.name} done` };
  // Undefined for rows without displayNamePt, in which case the spread below adds no key at all.
  const localizado = localizedDisplayNameDa(linha);
  // Optional fields are spread in conditionally, so an undeclared one is truly absent and not
  // present as undefined. requiresFolder is compared with undefined because a plain truth test
  // would lose the explicit false of take_screenshot. A time limit appears only when it differs
  // from the default: salvar_arquivo_na_pasta gets timeoutMs 310000, list_dir gets none. The
  // functions added are neutral: confirmaQuando answers false, precheckRefusal returns null and
  // auditInput copies its input. A test that needs a confirmation or a refusal must pass its own
  // function in mudancas.
  const acao: LocalTool = {
    name: linha.name,
    displayName: linha.displayName,
    ...(localizado ? { localizedDisplayName: localizado } : {}),
    rotulo: { ...linha.rotulo },
    description: `Stand-in for ${linha.name}.`,
    inputSchema: { type: 'object', properties: {} },
    sensitivity: linha.sensitivity,
    ...(linha.requiresFolder !== undefined ? { requiresFolder: linha.requiresFolder } : {}),
    ...(linha.requiresFileTransport ? { requiresFileTransport: true } : {}),
    ...(linha.alwaysPrompt ? { alwaysPrompt: true } : {}),
    ...(linha.confirmaMesmoAgindoSemPerguntar ? { confirmaMesmoAgindoSemPerguntar: true } : {}),
    ...(linha.confirmaQuando ? { confirmaQuando: () => false } : {}),
    ...(linha.limiteMs !== LIMITE_PADRAO_MS ? { timeoutMs: linha.limiteMs } : {}),
    // Ignores the call's input, so the text identifies the action but cannot show which arguments
    // arrived.
    buildPreview: () => `preview of ${linha.name}`,
    // A new object for each call, so a test that alters one result does not affect the next.
    execute: async () => ({ ...resultado }),
    ...(linha.auditInput ? { auditInput: (input: Record<string, unknown>) => ({ ...input }) } : {}),
    ...(linha.precheckRefusal ? { precheckRefusal: () => null } : {}),
  };
  // The changes come last and therefore win, even when a value is undefined. The merge is shallow:
  // passing rotulo replaces the whole label, not one language of it.
  return { ...acao, ...mudancas };
}

/**
 * Builds new actions on every call, so one test can modify its list without touching another's.
 * The arrow passes the row alone; giving acaoDaLinha straight to map would send the index in as
 * mudancas.
 */
export const acoesDaTabela = (): LocalTool[] => TABELA_DAS_ACOES.map((linha) => acaoDaLinha(linha));
