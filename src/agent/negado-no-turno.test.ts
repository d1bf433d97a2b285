/*
 * Checks the per-turn memory of refusals: which actions a mark makes ask, which conversation and
 * turn it reaches, and how marks are bounded, adopted and cleared. The marks sit in one map shared
 * by the whole module, so the tests record refusals under short ids and read them back through one
 * helper. Reading can itself change the marks, because a question with a valid turn id may take
 * over a «no» recorded without one. The order of the expectations inside a test therefore matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { acaoDaLinha, acoesDaTabela, linhaDa } from '../../test/tool-table';
import type { LocalTool, RotuloDaAcao } from './tools/contract';
import { indexarPorNome } from './tools/registry';
import {
  MAXIMO_DE_CONVERSAS_MARCADAS,
  MAXIMO_DE_TURNOS_MARCADOS,
  adotarNegacaoDoRascunho,
  esquecerNegacoesNoTurno,
  perguntaPorNegacaoNoTurno,
  registrarNegacaoNoTurno,
} from './negado-no-turno';

const ACOES = indexarPorNome(acoesDaTabela());

/**
 * The sensitivity is passed only because the signature wants it; the answer does not depend on it,
 * so 'blocked' for an unknown name has no effect.
 */
const marcado = (toolName: string, conversationId: string | null, turnId: string | undefined, acoes = ACOES) =>
  perguntaPorNegacaoNoTurno(toolName, acoes.get(toolName)?.sensitivity ?? 'blocked', conversationId, turnId, acoes);

beforeEach(() => esquecerNegacoesNoTurno());

describe('which actions a mark makes ask', () => {
  // Runs after the outer reset, so each test here starts with exactly one mark, c1 in t1.
  beforeEach(() => registrarNegacaoNoTurno('c1', 't1'));

  it('spares exactly the reads, and makes every other action ask', () => {
    // These are the actions whose step class is 'leitura'. A read added to the table has to be
    // added here too, or the loop below expects it to ask.
    const leituras = [
      'list_dir', 'read_file', 'search_files', 'procurar_nos_arquivos',
      'achar_arquivos_repetidos', 'clipboard_read', 'get_processes', 'get_system_info',
    ];
    for (const acao of ACOES.values()) {
      expect([acao.name, marcado(acao.name, 'c1', 't1')]).toEqual([acao.name, !leituras.includes(acao.name)]);
    }
  });

  it('counts an unknown action, or one whose step class is missing or malformed, as changing', () => {
    // The cast lets malformed labels past the type checker. The map holds read_file alone, an
    // action that its proper label would spare.
    const comRotulo = (rotulo: unknown): ReadonlyMap<string, LocalTool> =>
      indexarPorNome([acaoDaLinha(linhaDa('read_file'), { rotulo: rotulo as RotuloDaAcao })]);
    expect(marcado('nao_existe', 'c1', 't1')).toBe(true);
    // The class is compared exactly, so the capital in 'Leitura' is enough to lose the exemption.
    expect(marcado('read_file', 'c1', 't1', comRotulo({ pt: 'Li', en: 'Read', classe: 'Leitura' }))).toBe(true);
    expect(marcado('read_file', 'c1', 't1', comRotulo({ pt: 'Li', en: 'Read' }))).toBe(true);
    expect(marcado('read_file', 'c1', 't1', comRotulo(undefined))).toBe(true);
  });
});

describe('where a mark holds', () => {
  it('holds for its conversation and turn only', () => {
    registrarNegacaoNoTurno('c1', 't1');
    expect(marcado('write_file', 'c1', 't1')).toBe(true);
    expect(marcado('write_file', 'c1', 't2')).toBe(false);
    expect(marcado('write_file', 'c2', 't1')).toBe(false);
    expect(marcado('write_file', null, 't1')).toBe(false);
  });

  it('keys the draft like any conversation', () => {
    registrarNegacaoNoTurno(null, 't1');
    expect(marcado('run_command', null, 't1')).toBe(true);
    expect(marcado('run_command', '__rascunho__', 't1')).toBe(true);
    expect(marcado('run_command', 'c1', 't1')).toBe(false);
  });

  it('keeps the marks of several turns of one conversation, up to its bound', () => {
    // Seventeen marks, t0 to t16, against a bound of 16: the last push shifts t0 out.
    for (let i = 0; i <= MAXIMO_DE_TURNOS_MARCADOS; i++) registrarNegacaoNoTurno('c1', `t${i}`);
    expect(marcado('write_file', 'c1', 't0')).toBe(false);
    expect(marcado('write_file', 'c1', 't1')).toBe(true);
    expect(marcado('write_file', 'c1', `t${MAXIMO_DE_TURNOS_MARCADOS}`)).toBe(true);
  });

  it('drops the conversation marked longest ago past its bound', () => {
    for (let i = 0; i <= MAXIMO_DE_CONVERSAS_MARCADAS; i++) registrarNegacaoNoTurno(`c${i}`, 't1');
    expect(marcado('write_file', 'c0', 't1')).toBe(false);
    expect(marcado('write_file', 'c1', 't1')).toBe(true);
    expect(marcado('write_file', `c${MAXIMO_DE_CONVERSAS_MARCADAS}`, 't1')).toBe(true);
  });

  it('a new mark of a conversation moves it to the newest place', () => {
    // Fills the map to exactly 200, c0 to c199, so nothing is dropped yet. Marking c0 again puts
    // it last and leaves c1 oldest; 'nova' is the 201st and pushes c1 out, while c0 still has its
    // t1 beside t2.
    for (let i = 0; i < MAXIMO_DE_CONVERSAS_MARCADAS; i++) registrarNegacaoNoTurno(`c${i}`, 't1');
    registrarNegacaoNoTurno('c0', 't2');
    registrarNegacaoNoTurno('nova', 't1');
    expect(marcado('write_file', 'c0', 't1')).toBe(true);
    expect(marcado('write_file', 'c1', 't1')).toBe(false);
  });
});

describe('calls without a valid turn id', () => {
  it('a call without a turn id is marked while its conversation holds any mark', () => {
    expect(marcado('write_file', 'c1', undefined)).toBe(false);
    registrarNegacaoNoTurno('c1', 't1');
    expect(marcado('write_file', 'c1', undefined)).toBe(true);
    expect(marcado('write_file', 'c1', '')).toBe(true);
    expect(marcado('write_file', 'c1', 'x'.repeat(201))).toBe(true);
    expect(marcado('read_file', 'c1', undefined)).toBe(false);
    expect(marcado('write_file', 'c2', undefined)).toBe(false);
  });

  it('a «no» without a turn id holds for calls without one, and the next turn that names itself takes it over', () => {
    registrarNegacaoNoTurno('c1', undefined);
    // Asking without a turn id leaves the turnless «no» in place, so t5 can still claim it on the
    // next line.
    expect(marcado('write_file', 'c1', undefined)).toBe(true);
    expect(marcado('write_file', 'c1', 't5')).toBe(true);
    // Taken over by t5: it now holds for that turn, not for the turns after it.
    expect(marcado('write_file', 'c1', 't5')).toBe(true);
    expect(marcado('write_file', 'c1', 't6')).toBe(false);
    expect(marcado('write_file', 'c2', 't5')).toBe(false);
  });

  it('a read with a turn id takes the turnless «no» over too, though it is not asked itself', () => {
    registrarNegacaoNoTurno('c1', '');
    // The takeover happens before the action's class is looked at: the answer is false, yet t5 is
    // now marked and t6 finds nothing to claim.
    expect(marcado('read_file', 'c1', 't5')).toBe(false);
    expect(marcado('write_file', 'c1', 't5')).toBe(true);
    expect(marcado('write_file', 'c1', 't6')).toBe(false);
  });
});

describe('adoption of the draft and sign-out', () => {
  it('moves the draft marks to the new conversation, joining its own', () => {
    registrarNegacaoNoTurno(null, 't1');
    registrarNegacaoNoTurno('c1', 't0');
    adotarNegacaoDoRascunho('c1');
    expect(marcado('write_file', 'c1', 't1')).toBe(true);
    expect(marcado('write_file', 'c1', 't0')).toBe(true);
    expect(marcado('write_file', null, 't1')).toBe(false);
  });

  it('carries a turnless «no» of the draft along', () => {
    registrarNegacaoNoTurno(null, undefined);
    adotarNegacaoDoRascunho('c1');
    // No refusal named t1; it is marked because it is the first valid turn to ask after the
    // turnless «no» moved to c1.
    expect(marcado('write_file', 'c1', 't1')).toBe(true);
    expect(marcado('write_file', null, undefined)).toBe(false);
  });

  it('does nothing when the new id maps to the draft key', () => {
    registrarNegacaoNoTurno(null, 't1');
    adotarNegacaoDoRascunho('__x');
    adotarNegacaoDoRascunho(42);
    expect(marcado('write_file', null, 't1')).toBe(true);
  });

  it('forgets every mark at sign-out', () => {
    registrarNegacaoNoTurno('c1', 't1');
    registrarNegacaoNoTurno(null, undefined);
    esquecerNegacoesNoTurno();
    expect(marcado('write_file', 'c1', 't1')).toBe(false);
    expect(marcado('write_file', null, undefined)).toBe(false);
  });
});
