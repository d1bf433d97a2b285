/*
 * Checks the short-lived permission that comes with allowing a folder: a few actions may run on
 * that folder for the rest of the turn. A grant is recorded for a conversation, turn and folder,
 * and a later call is covered only when it matches all three and neither flag demands a question.
 * Grants outlive a single test unless cleared, so each test starts from a reset. The other cases
 * cover the bound on conversations, the move from the draft and sign-out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ACOES_JUNTO_COM_A_PASTA,
  MAXIMO_DE_CONCESSOES,
  adotarConcessaoDoRascunho,
  esquecerConcessoesDaPasta,
  permitidoJuntoComAPasta,
  registrarConcessaoDaPasta,
} from './permissao-junto-com-a-pasta';

const PASTA = '/home/ana/Projetos';

/** The call that a grant of conversation c1, turn t1, folder PASTA is for, with changes. */
function permitido(mudancas: {
  toolName?: string;
  alwaysPrompt?: boolean;
  confirma?: boolean;
  conversationId?: string | null;
  turnId?: string;
  sandboxRoot?: string | null;
} = {}): boolean {
  // The changes are spread last, so an explicit `turnId: undefined` replaces 't1' instead of
  // falling back to it. The two flags have no default here and stay undefined unless a test sets
  // them.
  const c = { toolName: 'list_dir', conversationId: 'c1', turnId: 't1', sandboxRoot: PASTA, ...mudancas };
  return permitidoJuntoComAPasta(c.toolName, c.alwaysPrompt, c.confirma, c.conversationId, c.turnId, c.sandboxRoot);
}

beforeEach(() => esquecerConcessoesDaPasta());

describe('registrarConcessaoDaPasta', () => {
  it.each([
    ['no turn id', undefined, PASTA],
    ['an empty turn id', '', PASTA],
    ['a turn id of 201 characters', 'x'.repeat(201), PASTA],
    ['a turn id that is not a text', 7, PASTA],
    ['an empty folder', 't1', ''],
    ['no folder', 't1', null],
  ])('records nothing for %s', (_caso, turnId, root) => {
    expect(registrarConcessaoDaPasta('c1', turnId, root)).toBe(false);
    // Asks with the rejected turn id itself where it is a non-empty text, so the 201-character id
    // is shown to have left no grant under its own name; the other rows ask with 't1'.
    expect(permitido({ turnId: typeof turnId === 'string' && turnId !== '' ? turnId : 't1' })).toBe(false);
  });

  it('accepts a turn id of exactly 200 characters', () => {
    const turno = 'y'.repeat(200);
    expect(registrarConcessaoDaPasta('c1', turno, PASTA)).toBe(true);
    expect(permitido({ turnId: turno })).toBe(true);
  });

  it('a second grant of one conversation replaces its first', () => {
    registrarConcessaoDaPasta('c1', 't1', PASTA);
    // A conversation holds one grant at a time, so t1 loses its cover even though the new grant is
    // for another turn and folder.
    registrarConcessaoDaPasta('c1', 't2', '/home/ana/Outra');
    expect(permitido()).toBe(false);
    expect(permitido({ turnId: 't2', sandboxRoot: '/home/ana/Outra' })).toBe(true);
  });

  it('grants for 201 conversations leave the first one without a grant', () => {
    for (let i = 0; i <= MAXIMO_DE_CONCESSOES; i++) registrarConcessaoDaPasta(`c${i}`, 't1', PASTA);
    expect(permitido({ conversationId: 'c0' })).toBe(false);
    expect(permitido({ conversationId: 'c1' })).toBe(true);
    expect(permitido({ conversationId: `c${MAXIMO_DE_CONCESSOES}` })).toBe(true);
  });

  it('a renewed grant takes the newest place, so it outlives the others', () => {
    // Fills the store exactly to its bound. Renewing c0 makes c1 the oldest, so the grant for
    // 'novo' pushes c1 out and not c0.
    for (let i = 0; i < MAXIMO_DE_CONCESSOES; i++) registrarConcessaoDaPasta(`c${i}`, 't1', PASTA);
    registrarConcessaoDaPasta('c0', 't1', PASTA);
    registrarConcessaoDaPasta('novo', 't1', PASTA);
    expect(permitido({ conversationId: 'c0' })).toBe(true);
    expect(permitido({ conversationId: 'c1' })).toBe(false);
  });
});

describe('permitidoJuntoComAPasta', () => {
  beforeEach(() => registrarConcessaoDaPasta('c1', 't1', PASTA));

  it('covers exactly its six actions on the granted folder, conversation and turn', () => {
    expect(ACOES_JUNTO_COM_A_PASTA).toEqual([
      'list_dir', 'read_file', 'search_files', 'procurar_nos_arquivos', 'achar_arquivos_repetidos', 'enviar_arquivo_ao_chat',
    ]);
    for (const toolName of ACOES_JUNTO_COM_A_PASTA) expect(permitido({ toolName })).toBe(true);
    // Being a read is not enough: clipboard_read changes nothing, yet it is not covered. Neither
    // is an unknown name such as 'nada'.
    for (const toolName of ['write_file', 'run_command', 'clipboard_read', 'pedir_acesso_a_pasta', 'nada']) {
      expect(permitido({ toolName })).toBe(false);
    }
  });

  // Each row departs from the granted call in one field, so that field alone explains the refusal.
  // The folder has to be the same text: the parent '/home/ana' fails, and so does the granted path
  // with a slash added.
  it.each([
    ['another turn of the same conversation', { turnId: 't2' }],
    ['another conversation', { conversationId: 'c2' }],
    ['the draft', { conversationId: null }],
    ['a call without a turn id', { turnId: undefined }],
    ['another folder', { sandboxRoot: '/home/ana' }],
    ['the folder with a trailing slash', { sandboxRoot: `${PASTA}/` }],
    ['a call without a folder', { sandboxRoot: null }],
    ['an action that asks every time', { alwaysPrompt: true }],
    ['a call that must be confirmed', { confirma: true }],
  ])('does not cover %s', (_caso, mudancas) => {
    expect(permitido(mudancas)).toBe(false);
  });

  it('keys the draft like any conversation: a malformed id is the draft', () => {
    // Uses t9 because c1 already holds a grant for t1; a positive answer here can only come from
    // the draft's grant.
    registrarConcessaoDaPasta(null, 't9', PASTA);
    expect(permitido({ conversationId: null, turnId: 't9' })).toBe(true);
    expect(permitido({ conversationId: '__rascunho__', turnId: 't9' })).toBe(true);
    expect(permitido({ conversationId: 'com espaço', turnId: 't9' })).toBe(true);
  });
});

describe('adoption of the draft and sign-out', () => {
  it('moves the draft grant to the new conversation', () => {
    registrarConcessaoDaPasta(null, 't1', PASTA);
    adotarConcessaoDoRascunho('c1');
    expect(permitido()).toBe(true);
    expect(permitido({ conversationId: null })).toBe(false);
  });

  it('keeps the conversation own grant, and the draft grant is gone either way', () => {
    // The two folders differ to show which grant survives. Unlike the marks of refusals, grants
    // are not joined: c1 keeps PASTA, and the draft's folder is covered neither in c1 nor in the
    // draft.
    registrarConcessaoDaPasta(null, 't1', '/home/ana/Rascunho');
    registrarConcessaoDaPasta('c1', 't1', PASTA);
    adotarConcessaoDoRascunho('c1');
    expect(permitido()).toBe(true);
    expect(permitido({ sandboxRoot: '/home/ana/Rascunho' })).toBe(false);
    expect(permitido({ conversationId: null, sandboxRoot: '/home/ana/Rascunho' })).toBe(false);
  });

  it('does nothing when the new id maps to the draft key', () => {
    registrarConcessaoDaPasta(null, 't1', PASTA);
    // Both '__x' and undefined stand for the draft itself, so there is no conversation to move to
    // and the grant stays where it was.
    adotarConcessaoDoRascunho('__x');
    adotarConcessaoDoRascunho(undefined);
    expect(permitido({ conversationId: null })).toBe(true);
  });

  it('forgets every grant at sign-out', () => {
    registrarConcessaoDaPasta('c1', 't1', PASTA);
    registrarConcessaoDaPasta(null, 't1', PASTA);
    esquecerConcessoesDaPasta();
    expect(permitido()).toBe(false);
    expect(permitido({ conversationId: null })).toBe(false);
  });
});
