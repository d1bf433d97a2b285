/*
 * Checks how actions become the catalog a page receives: which are listed, what each entry holds,
 * and what the entry says about asking the person. Names and expected rules come from a shared
 * table of actions; a row becomes an action through acaoDaLinha, whose second argument overrides
 * fields, so a case can change one property and leave the rest of the row as it is. The rule is
 * checked in two steps, first the bare kind from quandoConfirma, then the record confirmacaoDaAcao
 * builds on it. Literal texts and counts back up the places where comparing with a table alone
 * would prove little.
 */
import { describe, expect, it } from 'vitest';
import { TABELA_DAS_ACOES, acaoDaLinha, acoesDaTabela, linhaDa } from '../../../test/tool-table';
import {
  CHAMADAS_QUE_SEMPRE_PEDEM,
  confirmacaoDaAcao,
  quandoConfirma,
  rotuloValido,
  toolsForCatalog,
} from './catalog';
import type { LocalTool } from './contract';
import { DESCRICAO_DO_PARA_QUE } from './passo';

const nomes = (lista: { name: string }[]): string[] => lista.map((d) => d.name);
const TODOS = TABELA_DAS_ACOES.map((l) => l.name);
/**
 * The two names taken out belong to the actions that need file transport, so this is the list
 * expected for a page that has not said it receives files.
 */
const SEM_TRANSPORTE = TODOS.filter((n) => n !== 'enviar_arquivo_ao_chat' && n !== 'operar_tela');

describe('toolsForCatalog', () => {
  // The request is untyped input, so the cases feed it wrong shapes. The text 'true' and the
  // number 1 are truthy but still give the short list, because only the boolean true opens file
  // transport.
  it.each<[string, unknown, string[]]>([
    ['no request', undefined, SEM_TRANSPORTE],
    ['a bare text request', 'x', SEM_TRANSPORTE],
    ['null', null, SEM_TRANSPORTE],
    ['recebeArquivos missing', { conversationId: 'c1' }, SEM_TRANSPORTE],
    ['recebeArquivos as a text', { recebeArquivos: 'true' }, SEM_TRANSPORTE],
    ['recebeArquivos 1', { recebeArquivos: 1 }, SEM_TRANSPORTE],
    ['large files alone', { recebeArquivosGrandes: true }, SEM_TRANSPORTE],
    ['recebeArquivos true', { recebeArquivos: true }, TODOS],
    ['both flags', { recebeArquivos: true, recebeArquivosGrandes: true }, TODOS],
  ])('%s', (_nome, pedido, esperado) => {
    expect(nomes(toolsForCatalog(acoesDaTabela(), pedido))).toEqual(esperado);
  });

  // The counts are written out, unlike the lists above, which follow the table by themselves.
  // Adding or removing an action therefore fails here until the number is changed too: 26 in
  // total, less the 2 transport actions, is 24.
  it('lists 24 without file transport and 26 with it', () => {
    expect(toolsForCatalog(acoesDaTabela())).toHaveLength(24);
    expect(toolsForCatalog(acoesDaTabela(), { recebeArquivos: true })).toHaveLength(26);
  });

  it('keeps the order it is given', () => {
    const invertidas = acoesDaTabela().reverse();
    expect(nomes(toolsForCatalog(invertidas, { recebeArquivos: true }))).toEqual([...TODOS].reverse());
  });

  it('gives every entry its fields in order, with para_que optional in each schema', () => {
    // Description and schema are overridden so that the expected entry below does not depend on
    // the wording in the table.
    const acao = acaoDaLinha(linhaDa('read_file'), {
      description: 'Read a text file.',
      inputSchema: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
    });
    const [entrada] = toolsForCatalog([acao]);
    expect(entrada).toEqual({
      name: 'read_file',
      description: 'Read a text file.',
      input_schema: {
        type: 'object',
        properties: { path: { type: 'string' }, para_que: { type: 'string', description: DESCRICAO_DO_PARA_QUE } },
        required: ['path'],
      },
      rotulo: { pt: 'Li o arquivo', en: 'Read the file', classe: 'leitura' },
      confirmacao: { quando: 'nao_pede' },
    });
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(entrada)).toEqual(['name', 'description', 'input_schema', 'rotulo', 'confirmacao']);
    // para_que belongs to the catalog entry alone. Writing it into the action's own schema would
    // change the action for whoever uses it next.
    expect(acao.inputSchema.properties).not.toHaveProperty('para_que');

    for (const d of toolsForCatalog(acoesDaTabela(), { recebeArquivos: true })) {
      expect(d.input_schema.properties, d.name).toHaveProperty('para_que');
      // A schema may have no required list at all, which counts here as an empty one.
      expect((d.input_schema.required as string[] | undefined) ?? [], d.name).not.toContain('para_que');
    }
  });

  // A bad title costs the action its title and nothing more: the entry stays in the list, and the
  // key is absent instead of holding undefined.
  it.each<[string, unknown]>([
    ['an empty pt', { pt: '', en: 'Read the file', classe: 'leitura' }],
    ['a classe outside the three', { pt: 'Li', en: 'Read', classe: 'outra' }],
    ['no rotulo at all', undefined],
  ])('lists an action with %s without rotulo', (_nome, rotulo) => {
    const acao = acaoDaLinha(linhaDa('read_file'), { rotulo: rotulo as LocalTool['rotulo'] });
    const [entrada] = toolsForCatalog([acao]);
    expect(entrada.name).toBe('read_file');
    expect(entrada).not.toHaveProperty('rotulo');
  });
});

describe('quandoConfirma', () => {
  it.each(TABELA_DAS_ACOES.map((l) => [l.name, l.quando] as const))('%s is sent as %s', (nome, quando) => {
    expect(quandoConfirma(acaoDaLinha(linhaDa(nome)))).toBe(quando);
  });

  // This row is sensitive with neither a rule nor alwaysPrompt, as the first case with no change
  // shows, so each override below acts alone.
  const base = acaoDaLinha(linhaDa('write_file'));
  // These cases fix the precedence between fields. A rule beats alwaysPrompt, and both count for
  // nothing unless the action is sensitive, while confirmaMesmoAgindoSemPerguntar decides even for
  // a safe action. The last case shows that a rule must be callable: the value true is passed
  // over.
  it.each<[string, Partial<LocalTool>, string]>([
    ['sensitive, nothing else', {}, 'pede_ao_perguntar'],
    ['sensitive with alwaysPrompt', { alwaysPrompt: true }, 'pede_toda_vez_ao_perguntar'],
    ['sensitive with a rule and alwaysPrompt: the rule wins', { confirmaQuando: () => true, alwaysPrompt: true }, 'pede_sempre_em_algumas'],
    ['safe with confirmaMesmoAgindoSemPerguntar', { sensitivity: 'safe', confirmaMesmoAgindoSemPerguntar: true }, 'pede_sempre'],
    ['safe with a rule', { sensitivity: 'safe', confirmaQuando: () => true }, 'nao_pede'],
    ['safe with alwaysPrompt', { sensitivity: 'safe', alwaysPrompt: true }, 'nao_pede'],
    ['blocked', { sensitivity: 'blocked' }, 'nao_pede'],
    ['a rule that is not a function', { confirmaQuando: true as unknown as LocalTool['confirmaQuando'] }, 'pede_ao_perguntar'],
  ])('%s gives %s', (_nome, mudanca, quando) => {
    expect(quandoConfirma({ ...base, ...mudanca })).toBe(quando);
  });
});

describe('confirmacaoDaAcao', () => {
  it.each(['run_command', 'salvar_arquivo_na_pasta', 'operar_tela'])('%s carries both texts of its row', (nome) => {
    const regra = confirmacaoDaAcao(acaoDaLinha(linhaDa(nome)));
    expect(regra).toEqual({ quando: 'pede_sempre_em_algumas', algumas: CHAMADAS_QUE_SEMPRE_PEDEM[nome] });
    // A copy: the page's reply cannot reach the table.
    expect(regra.algumas).not.toBe(CHAMADAS_QUE_SEMPRE_PEDEM[nome]);
  });

  // The case above compares the function with its own source table, so a changed text would pass
  // there. The literal words here catch it.
  it('gives run_command its exact words', () => {
    expect(confirmacaoDaAcao(acaoDaLinha(linhaDa('run_command'))).algumas).toEqual({
      pt: 'quando o comando apaga, move ou sobrescreve arquivos, roda código num interpretador (bash -c, python -c...) ou instala um programa de fora do catálogo do sistema',
      en: 'when the command deletes, moves or overwrites files, runs code in an interpreter (bash -c, python -c...) or installs a program from outside the system catalog',
    });
  });

  // Each case keeps the rule of run_command and changes just the name. Names such as toString
  // exist on ordinary objects by inheritance, so a plain lookup would find something that is not a
  // row; the result must then carry no algumas key.
  it.each<[string, Partial<LocalTool>]>([
    ['a rule without a row', { name: 'outra_acao' }],
    ['a name of the object prototype', { name: 'toString' }],
    ['a name of the object prototype', { name: '__proto__' }],
  ])('%s gives pede_sempre_em_algumas without algumas', (_nome, mudanca) => {
    const regra = confirmacaoDaAcao(acaoDaLinha(linhaDa('run_command'), mudanca));
    expect(regra).toEqual({ quando: 'pede_sempre_em_algumas' });
    expect(regra).not.toHaveProperty('algumas');
  });

  // run_command does have a row of texts, but the override turns its kind into pede_sempre, and
  // the row is then left unused.
  it('adds no algumas to an action of the table that does not ask in some calls', () => {
    const regra = confirmacaoDaAcao(
      acaoDaLinha(linhaDa('run_command'), { confirmaMesmoAgindoSemPerguntar: true }),
    );
    expect(regra).toEqual({ quando: 'pede_sempre' });
    for (const linha of TABELA_DAS_ACOES.filter((l) => l.quando !== 'pede_sempre_em_algumas')) {
      expect(confirmacaoDaAcao(acaoDaLinha(linha)), linha.name).toEqual({ quando: linha.quando });
    }
  });
});

describe('rotuloValido', () => {
  // The classe is compared exactly, so 'Leitura' with a capital fails, and one bad field rejects
  // the whole title instead of being repaired.
  it.each<[string, unknown, unknown]>([
    ['a good title, extra fields dropped', { pt: 'Li', en: 'Read', classe: 'leitura', extra: 1 }, { pt: 'Li', en: 'Read', classe: 'leitura' }],
    ['comando', { pt: 'Rodei', en: 'Ran', classe: 'comando' }, { pt: 'Rodei', en: 'Ran', classe: 'comando' }],
    ['an empty en', { pt: 'Li', en: '', classe: 'leitura' }, undefined],
    ['a number as pt', { pt: 1, en: 'Read', classe: 'leitura' }, undefined],
    ['classe in another case', { pt: 'Li', en: 'Read', classe: 'Leitura' }, undefined],
    ['classe missing', { pt: 'Li', en: 'Read' }, undefined],
    ['a text', 'Li', undefined],
    ['null', null, undefined],
  ])('%s', (_nome, valor, esperado) => {
    expect(rotuloValido(valor)).toEqual(esperado);
  });

  // The caller gets its own record, so changing the result cannot change the title held by the
  // action.
  it('returns a new record', () => {
    const rotulo = { pt: 'Li', en: 'Read', classe: 'leitura' };
    expect(rotuloValido(rotulo)).not.toBe(rotulo);
  });
});
