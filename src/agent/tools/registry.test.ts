/*
 * Compares the registered actions with a table of expected rows kept apart from them. The table's
 * totals are pinned first; then one comparer must accept actions built from the rows and throw on
 * altered ones, which gives weight to its verdict on the real TOOLS list. Further tests cover the
 * list's order, the field order of some actions, and the lookup map with its refusal of repeated
 * names. A new action needs a row in the table and new totals here, or these tests fail.
 */
import { describe, expect, it } from 'vitest';
import { LIMITE_PADRAO_MS, TABELA_DAS_ACOES, acaoDaLinha, linhaDa, localizedDisplayNameDa } from '../../../test/tool-table';
import { confirmacaoDaAcao, quandoConfirma, rotuloValido } from './catalog';
import type { LocalTool } from './contract';
import { TOOLS, TOOLS_BY_NAME, indexarPorNome } from './registry';

/**
 * Limits are compared after the default is filled in: a missing, zero, negative or NaN timeoutMs
 * counts as LIMITE_PADRAO_MS, so an action may leave the field out when its row states the
 * default.
 */
const limiteEfetivo = (acao: LocalTool): number =>
  typeof acao.timeoutMs === 'number' && acao.timeoutMs > 0 ? acao.timeoutMs : LIMITE_PADRAO_MS;

const temFuncao = (acao: LocalTool, campo: keyof LocalTool): boolean => typeof acao[campo] === 'function';

/** Throws at the first field where the action departs from its row. */
function conferirComALinha(acao: LocalTool): void {
  const linha = linhaDa(acao.name);
  expect(acao.displayName).toBe(linha.displayName);
  expect(acao.localizedDisplayName).toEqual(localizedDisplayNameDa(linha));
  expect(acao.rotulo).toEqual(linha.rotulo);
  expect(rotuloValido(acao.rotulo)).toEqual(linha.rotulo);
  expect(acao.sensitivity).toBe(linha.sensitivity);
  // toBe tells undefined from false, so a flag that is undefined in the row fails if the action
  // writes it as false.
  expect(acao.requiresFolder).toBe(linha.requiresFolder);
  expect(acao.requiresFileTransport).toBe(linha.requiresFileTransport);
  expect(acao.alwaysPrompt).toBe(linha.alwaysPrompt);
  expect(acao.confirmaMesmoAgindoSemPerguntar).toBe(linha.confirmaMesmoAgindoSemPerguntar);
  expect(temFuncao(acao, 'confirmaQuando')).toBe(linha.confirmaQuando);
  expect(quandoConfirma(acao)).toBe(linha.quando);
  expect(limiteEfetivo(acao)).toBe(linha.limiteMs);
  expect(temFuncao(acao, 'precheckRefusal')).toBe(linha.precheckRefusal);
  expect(temFuncao(acao, 'auditInput')).toBe(linha.auditInput);
  expect(temFuncao(acao, 'buildPreview') && temFuncao(acao, 'execute')).toBe(true);
  expect(typeof acao.description === 'string' && acao.description.length > 0).toBe(true);
  expect(acao.inputSchema.type).toBe('object');
  expect(typeof acao.inputSchema.properties).toBe('object');
  // Held to the same row value as quandoConfirma above, so the two ways of asking when an action
  // confirms cannot drift apart.
  expect(confirmacaoDaAcao(acao).quando).toBe(linha.quando);
}

describe('the table of actions', () => {
  it('sums up as the registry must', () => {
    const contar = (f: (l: (typeof TABELA_DAS_ACOES)[number]) => unknown): number => TABELA_DAS_ACOES.filter(f).length;
    expect(TABELA_DAS_ACOES).toHaveLength(26);
    expect(new Set(TABELA_DAS_ACOES.map((l) => l.name)).size).toBe(26);
    expect(contar((l) => l.sensitivity === 'safe')).toBe(12);
    // 12 safe and 14 sensitive make up all 26 rows, so no row has a third sensitivity.
    expect(contar((l) => l.sensitivity === 'sensitive')).toBe(14);
    expect(contar((l) => l.requiresFileTransport)).toBe(2);
    expect(contar((l) => l.alwaysPrompt)).toBe(3);
    expect(contar((l) => l.confirmaMesmoAgindoSemPerguntar)).toBe(3);
    expect(contar((l) => l.confirmaQuando)).toBe(3);
    expect(localizedDisplayNameDa(linhaDa('operar_tela'))).toEqual({ pt: 'Usar a tela', en: 'Use the screen' });
    expect(localizedDisplayNameDa(linhaDa('take_screenshot'))).toEqual({ pt: 'Capturar a tela', en: 'Take screenshot' });
    expect(localizedDisplayNameDa(linhaDa('list_dir'))).toBeUndefined();
  });

  it('is checked field by field: stand-ins built from every row pass, a departure fails', () => {
    for (const linha of TABELA_DAS_ACOES) conferirComALinha(acaoDaLinha(linha));
    // Each case alters one field of an otherwise matching action. Without timeoutMs,
    // salvar_arquivo_na_pasta falls back to the default limit, which is not the one in its row;
    // the read_file case changes only classe, which shows that values nested in rotulo are
    // compared too.
    const desvios: Array<[string, Partial<LocalTool>]> = [
      ['take_screenshot', { requiresFolder: undefined }],
      ['list_dir', { requiresFolder: false }],
      ['operar_tela', { localizedDisplayName: { pt: 'Usar a tela', en: 'Operate the screen' } }],
      ['salvar_arquivo_na_pasta', { timeoutMs: undefined }],
      ['run_command', { confirmaQuando: undefined }],
      ['read_file', { rotulo: { pt: 'Li o arquivo', en: 'Read the file', classe: 'escrita' } }],
      ['procurar_nos_arquivos', { auditInput: undefined }],
    ];
    for (const [nome, mudanca] of desvios) {
      expect(() => conferirComALinha(acaoDaLinha(linhaDa(nome), mudanca)), nome).toThrow();
    }
  });
});

describe('TOOLS', () => {
  const posicao = (name: string): number => TABELA_DAS_ACOES.findIndex((l) => l.name === name);

  it('lists only actions of the table, in its order, each name once', () => {
    const posicoes = TOOLS.map((acao) => posicao(acao.name));
    expect(posicoes.every((p) => p >= 0)).toBe(true);
    // Compares with a sorted copy, since sort works in place. Gaps are fine: positions 0, 2, 5
    // pass, while 2, 0, 5 do not. The default sort would compare as text and put 10 before 2.
    expect(posicoes).toEqual([...posicoes].sort((a, b) => a - b));
    expect(new Set(posicoes).size).toBe(posicoes.length);
    expect(Object.isFrozen(TOOLS)).toBe(true);
  });

  it.each(TOOLS.map((acao) => [acao.name, acao] as const))('%s declares what its row says', (_nome, acao) => {
    conferirComALinha(acao);
  });
});

describe('the order of the fields', () => {
  const comeco = ['name', 'displayName', 'localizedDisplayName', 'rotulo', 'description'];
  const operacoes = ['inputSchema', 'buildPreview', 'execute'];
  // Actions whose own description orders their fields: the schema after the flags.
  it.each<[string, string[]]>([
    ['take_screenshot', [...comeco, 'sensitivity', 'requiresFolder', 'alwaysPrompt', 'confirmaMesmoAgindoSemPerguntar', ...operacoes]],
    ['enviar_arquivo_ao_chat', [...comeco, 'sensitivity', 'requiresFolder', 'requiresFileTransport', ...operacoes]],
    [
      'salvar_arquivo_na_pasta',
      [...comeco, 'sensitivity', 'confirmaQuando', 'requiresFolder', 'timeoutMs', 'inputSchema', 'auditInput', 'buildPreview', 'precheckRefusal', 'execute'],
    ],
    ['criar_estrutura_de_pastas', [...comeco, 'sensitivity', 'requiresFolder', ...operacoes]],
    [
      'mover_para_a_lixeira',
      [...comeco, 'sensitivity', 'alwaysPrompt', 'confirmaMesmoAgindoSemPerguntar', 'requiresFolder', 'timeoutMs', ...operacoes],
    ],
    ['achar_arquivos_repetidos', [...comeco, 'sensitivity', 'requiresFolder', 'timeoutMs', ...operacoes]],
  ])('%s writes its fields in its own order', (nome, campos) => {
    // Object.keys gives these keys in the order they were written, and toEqual compares arrays by
    // position, so moving a field inside an action fails here. A name missing from the map makes
    // Object.keys throw on undefined.
    expect(Object.keys(TOOLS_BY_NAME.get(nome)!)).toEqual(campos);
  });
});

describe('TOOLS_BY_NAME', () => {
  it('finds every registered action by its exact name, and nothing else', () => {
    expect(TOOLS_BY_NAME.size).toBe(TOOLS.length);
    for (const acao of TOOLS) expect(TOOLS_BY_NAME.get(acao.name)).toBe(acao);
    // A plain object would find the first three through its prototype; a Map holds only the keys
    // set on it. The others show that case and spaces are not normalised.
    for (const nome of ['constructor', '__proto__', 'toString', 'LIST_DIR', ' list_dir', '']) {
      expect(TOOLS_BY_NAME.has(nome)).toBe(false);
    }
  });

  it('refuses to be built with a repeated name', () => {
    const a = acaoDaLinha(linhaDa('list_dir'));
    const b = acaoDaLinha(linhaDa('read_file'));
    expect(indexarPorNome([a, b]).get('read_file')).toBe(b);
    expect(() => indexarPorNome([a, b, acaoDaLinha(linhaDa('list_dir'))])).toThrow(
      'Duplicate local tool name: list_dir',
    );
  });
});
