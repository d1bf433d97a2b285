/*
 * Runs the folder operations against the shared in-memory state for folders, grants and refusals
 * instead of mocking it: a case plants state, calls one operation with a raw request, then reads
 * the state back through the getters. The shape of the request decides the path, because one
 * without a conversationId key acts for an older page with one app-wide folder, while one with the
 * key acts for that conversation or for the draft. That state outlives a test, so it is wiped
 * before each case. The sign-out cases also put undo records in a temporary folder on disk.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { conversaDoPedido } from '../shared/bridge-rules';
import { definirPastaDoDesfazer } from './desfazer/store';
import {
  adotarRascunho,
  confirmarPasta,
  conversaDaChamada,
  esquecerAoSairDaConta,
  infoDaPasta,
  lembrarPastaDoDialogo,
  pastaDaExecucaoDaChamada,
  setApagarRetomada,
  setRegistroDosArquivosGrandes,
  veioDoDialogo,
  voltarAoAutomatico,
  type IdDaConversaDaChamada,
} from './folder-operations';
import {
  definirPastaInicialDaPaginaAntiga,
  esquecerPastasAoSairDaConta,
  esquecerPastasDaPaginaAntiga,
  getCurrentSandboxRoot,
  liberarPastaNaConversa,
  liberarPastaNaPaginaAntiga,
  pastaDaConversa,
  pastaDaPaginaAntiga,
  setCurrentSandboxRoot,
} from './folder-state';
import { esquecerNegacoesNoTurno, perguntaPorNegacaoNoTurno, registrarNegacaoNoTurno } from './negado-no-turno';
import { TOOLS_BY_NAME } from './tools/registry';
import { esquecerConcessoesDaPasta, permitidoJuntoComAPasta, registrarConcessaoDaPasta } from './permissao-junto-com-a-pasta';

/**
 * These paths are plain text here and are not created on disk. The operations receive folders that
 * the folder rule has already accepted, so nothing has to exist for them to be granted.
 */
const A = '/home/ana/Projetos/A';
const B = '/home/ana/Projetos/B';
const INICIAL = '/home/ana/Inicial';

/** A stand-in registry of large-file ids that records what it was told to forget. */
function registroQueAnota() {
  const esquecidos: string[] = [];
  setRegistroDosArquivosGrandes({
    // Three kinds of key keep the branches apart in the assertions: no conversation at all, an id
    // that is a text, and anything else, which counts as the draft.
    chaveDaConversaDoArquivoGrande: (conversa: IdDaConversaDaChamada | null) =>
      conversa === null ? 'pagina-antiga' : typeof conversa.id === 'string' ? `conversa:${conversa.id}` : 'rascunho',
    esquecerArquivosGrandesDaConversa: (chave) => esquecidos.push(chave),
    // The star marks a call that forgets everything, so a list such as conversa:c1 followed by the
    // star shows both which calls were made and in what order.
    esquecerTodosOsArquivosGrandes: () => esquecidos.push('*'),
  });
  // The array is live: it is returned empty and fills while the operation runs, so the registry
  // has to be plugged in before the call under test.
  return esquecidos;
}

beforeEach(() => {
  // Null means that no default was saved on disk, so this clears the default as well as the
  // folders of the conversations and the draft.
  esquecerPastasAoSairDaConta(null);
  // Sign-out leaves the start folder in place, so it needs this second call; otherwise a start
  // folder set by one case would show up in the next.
  esquecerPastasDaPaginaAntiga();
  esquecerConcessoesDaPasta();
  esquecerNegacoesNoTurno();
  // Both hooks sit in module variables of the operations. Unplugging them keeps a recorder or a
  // throwing callback of one case from being called in another.
  setRegistroDosArquivosGrandes(null);
  setApagarRetomada(null);
});

afterEach(() => vi.restoreAllMocks());

describe('conversaDaChamada', () => {
  // Null stands for an older page, while an object means the page knows conversations, even when
  // its id is unusable. The id is not checked or converted at this stage, which is why 42 stays a
  // number.
  it.each([
    ['nothing', undefined, null],
    ['null', null, null],
    ['a text', 'c1', null],
    ['a list', [{ conversationId: 'c1' }], null],
    ['a record without the key', { path: A }, null],
    ['the key with a text', { conversationId: 'c1' }, { id: 'c1' }],
    ['the key with null', { conversationId: null }, { id: null }],
    ['the key with a number, kept as it came', { conversationId: 42 }, { id: 42 }],
    ['the key present but unset', { conversationId: undefined }, { id: undefined }],
  ])('of %s', (_caso, req, conversa) => {
    // toEqual treats a property set to undefined like a missing one, so what the last row pins is
    // that a present key gives an object and not null.
    expect(conversaDaChamada(req)).toEqual(conversa);
  });

  it("agrees with the page bridge's rule on whether a request has a conversation at all", () => {
    // The object built with Object.create only inherits its key. The lookup uses Object.hasOwn, so
    // that request counts as having no conversation, just like the empty record.
    const pedidos = [undefined, null, 'c1', [], {}, Object.create({ conversationId: 'c1' }), { conversationId: 5 }, { conversationId: 'c1' }];
    for (const pedido of pedidos) {
      // Only the presence of a conversation is compared, undefined on one side with null on the
      // other. The two functions may still differ in the id they return.
      expect(conversaDoPedido(pedido) === undefined).toBe(conversaDaChamada(pedido) === null);
    }
  });
});

describe('infoDaPasta', () => {
  it('gives an older page its start folder without origem, and a new chat nothing', () => {
    definirPastaInicialDaPaginaAntiga(INICIAL);
    expect(infoDaPasta(undefined)).toEqual({ root: INICIAL, displayPath: INICIAL, porConversa: true });
    // The start folder belongs to older pages. A draft with nothing granted and no default gets
    // null, with origem present as null, where the older page's answer has no origem.
    expect(infoDaPasta({ conversationId: null })).toEqual({ root: null, displayPath: null, origem: null, porConversa: true });
  });

  it('tells a conversation its own folder from the default', () => {
    setCurrentSandboxRoot(B);
    liberarPastaNaConversa('c1', A);
    expect(infoDaPasta({ conversationId: 'c1' })).toMatchObject({ root: A, origem: 'conversa' });
    expect(infoDaPasta({ conversationId: 'c2' })).toMatchObject({ root: B, origem: 'padrao' });
  });
});

describe('confirmarPasta', () => {
  // Without persist, a conversation changes its own entry alone, so the older page still sees its
  // start folder. With persist the default becomes A too, and the older page reads A through it.
  // An older page sets the default in both rows, which is why c1 then gets A with origem padrao.
  it.each([
    // [case, request, persist, default after, c1's folder after, older page's folder after, info]
    ['a conversation, for itself', { conversationId: 'c1' }, false, null, { root: A, origem: 'conversa' }, INICIAL, { root: A, displayPath: A, origem: 'conversa', porConversa: true }],
    ['a conversation, «Sempre permitir»', { conversationId: 'c1' }, true, A, { root: A, origem: 'conversa' }, A, { root: A, displayPath: A, origem: 'conversa', porConversa: true }],
    ['an older page, without «Sempre permitir»', {}, false, A, { root: A, origem: 'padrao' }, A, { root: A, displayPath: A, porConversa: true }],
    ['an older page, «Sempre permitir»', {}, true, A, { root: A, origem: 'padrao' }, A, { root: A, displayPath: A, porConversa: true }],
  ])('%s', (_caso, req, persist, padrao, daConversa, daPaginaAntiga, info) => {
    definirPastaInicialDaPaginaAntiga(INICIAL);
    // gravarPadrao repeats persist and concerns the file alone. In the third row the default
    // changes in memory while the handler is told not to write it.
    expect(confirmarPasta(req, A, persist)).toEqual({ info, gravarPadrao: persist });
    expect(getCurrentSandboxRoot()).toBe(padrao);
    expect(pastaDaConversa('c1')).toEqual(daConversa);
    expect(pastaDaPaginaAntiga()).toBe(daPaginaAntiga);
  });

  it('lets a newer page\'s conversations act on an older page\'s folder, until sign-out', () => {
    confirmarPasta(undefined, A, false);
    // Nothing was granted to c9. It sees A because an older page's pick is also stored as the
    // default, and a conversation without its own folder falls back on that.
    expect(pastaDaConversa('c9')).toEqual({ root: A, origem: 'padrao' });
  });
});

describe('voltarAoAutomatico', () => {
  // The own folder is removed first, and then the origin is read again. If it is now padrao, the
  // default is cleared as well, because the conversation would otherwise still act on a fixed
  // folder. That second step forgets all large-file ids, hence the star in the rows with a
  // default.
  it.each([
    // [case, own folder, default, forget the file, default after, large-file ids forgotten]
    ['own folder and a default', true, true, true, null, ['conversa:c1', '*']],
    ['own folder, no default', true, false, false, null, ['conversa:c1']],
    ['no own folder, a default', false, true, true, null, ['conversa:c1', '*']],
    ['neither', false, false, false, null, ['conversa:c1']],
  ])('in a conversation with %s', (_caso, propria, padrao, esquecerPadrao, padraoDepois, esquecidos) => {
    const anotados = registroQueAnota();
    if (propria) liberarPastaNaConversa('c1', A);
    if (padrao) setCurrentSandboxRoot(B);
    // This folder equals the default on purpose: c2 must keep it as its own when the default B is
    // cleared for c1.
    liberarPastaNaConversa('c2', B);

    expect(voltarAoAutomatico({ conversationId: 'c1' })).toEqual({ esquecerPadrao });

    expect(pastaDaConversa('c1')).toEqual({ root: null, origem: null });
    expect(getCurrentSandboxRoot()).toBe(padraoDepois);
    expect(pastaDaConversa('c2')).toEqual({ root: B, origem: 'conversa' });
    expect(anotados).toEqual(esquecidos);
  });

  // Unlike sign-out, this also drops the start folder, so the older page ends with no folder at
  // all.
  it('from an older page forgets every folder, the start folder included, until the next start', () => {
    const anotados = registroQueAnota();
    definirPastaInicialDaPaginaAntiga(INICIAL);
    liberarPastaNaPaginaAntiga(A);
    liberarPastaNaConversa('c1', A);
    liberarPastaNaConversa(null, B);
    setCurrentSandboxRoot(B);

    expect(voltarAoAutomatico(undefined)).toEqual({ esquecerPadrao: true });

    expect(pastaDaPaginaAntiga()).toBeNull();
    expect(getCurrentSandboxRoot()).toBeNull();
    expect(pastaDaConversa('c1').root).toBeNull();
    expect(pastaDaConversa(null).root).toBeNull();
    // This branch clears the whole registry at once and computes no key for a single conversation,
    // so the star stands alone.
    expect(anotados).toEqual(['*']);
  });

  // The registry was unplugged before the case, so this passes through the null check that guards
  // the key lookup. With no default set, there is no file to delete either.
  it('needs no large-file registry to run', () => {
    liberarPastaNaConversa('c1', A);
    expect(voltarAoAutomatico({ conversationId: 'c1' })).toEqual({ esquecerPadrao: false });
  });
});

describe('adotarRascunho', () => {
  it('moves the draft\'s folder, grant and refusal of the turn to the new id', () => {
    liberarPastaNaConversa(null, A);
    registrarConcessaoDaPasta(null, 't1', A);
    registrarNegacaoNoTurno(null, 't1');

    // moved reports on the folder alone. The grant and the refusal are handed over before it, and
    // their results are not part of the answer.
    expect(adotarRascunho({ conversationId: 'c1' })).toEqual({ moved: true });

    expect(pastaDaConversa('c1')).toEqual({ root: A, origem: 'conversa' });
    expect(pastaDaConversa(null)).toEqual({ root: null, origem: null });
    // Each pair asks for the new id and then for the draft: true followed by false shows a move,
    // where a copy would leave both true and let the next draft inherit the permission.
    expect(permitidoJuntoComAPasta('list_dir', undefined, undefined, 'c1', 't1', A)).toBe(true);
    expect(permitidoJuntoComAPasta('list_dir', undefined, undefined, null, 't1', A)).toBe(false);
    expect(perguntaPorNegacaoNoTurno('write_file', 'sensitive', 'c1', 't1', TOOLS_BY_NAME)).toBe(true);
    expect(perguntaPorNegacaoNoTurno('write_file', 'sensitive', null, 't1', TOOLS_BY_NAME)).toBe(false);
  });

  // The first three requests stop at the check for a text id. The id with a blank passes that
  // check, so there the grant, refusal and folder functions each have to turn it down themselves.
  it.each([
    ['an older page', undefined],
    ['the key null', { conversationId: null }],
    ['an id that is not a text', { conversationId: 7 }],
    ['an id that is not well formed', { conversationId: 'c 1' }],
  ])('with %s moves nothing', (_caso, req) => {
    liberarPastaNaConversa(null, A);
    registrarConcessaoDaPasta(null, 't1', A);
    registrarNegacaoNoTurno(null, 't1');

    expect(adotarRascunho(req)).toEqual({ moved: false });

    expect(pastaDaConversa(null)).toEqual({ root: A, origem: 'conversa' });
    expect(permitidoJuntoComAPasta('list_dir', undefined, undefined, null, 't1', A)).toBe(true);
    expect(perguntaPorNegacaoNoTurno('write_file', 'sensitive', null, 't1', TOOLS_BY_NAME)).toBe(true);
  });
});

describe('pastaDaExecucaoDaChamada', () => {
  it('gives a conversation its folder and grants to it alone, or as the default', () => {
    setCurrentSandboxRoot(B);
    const chamada = pastaDaExecucaoDaChamada({ conversationId: 'c1' });
    expect(chamada.root).toBe(B);
    // root was read when the object was built, so this grant does not change chamada.root. The new
    // folder is seen through the state or through a fresh call.
    chamada.liberar(A);
    expect(pastaDaConversa('c1')).toEqual({ root: A, origem: 'conversa' });
    expect(getCurrentSandboxRoot()).toBe(B);

    // liberarSempre goes through confirmarPasta with persist true, so c2 gets its own entry and
    // the default moves from B to A in memory. Writing the file stays with the caller.
    pastaDaExecucaoDaChamada({ conversationId: 'c2' }).liberarSempre(A);
    expect(pastaDaConversa('c2')).toEqual({ root: A, origem: 'conversa' });
    expect(getCurrentSandboxRoot()).toBe(A);
  });

  it('gives an older page its app-wide folder', () => {
    definirPastaInicialDaPaginaAntiga(INICIAL);
    const chamada = pastaDaExecucaoDaChamada(undefined);
    expect(chamada.root).toBe(INICIAL);
    chamada.liberar(A);
    expect(pastaDaPaginaAntiga()).toBe(A);
    // A plain grant from an action changes the older page's pick and leaves the default alone,
    // whereas confirmarPasta for the same page sets both.
    expect(getCurrentSandboxRoot()).toBeNull();
    pastaDaExecucaoDaChamada(undefined).liberarSempre(B);
    expect(pastaDaPaginaAntiga()).toBe(B);
    expect(getCurrentSandboxRoot()).toBe(B);
  });
});

describe('the folders the dialog handed out', () => {
  it('are compared exactly and only the newest are kept', () => {
    lembrarPastaDoDialogo(A);
    expect(veioDoDialogo(A)).toBe(true);
    expect(veioDoDialogo(`${A}/`)).toBe(false);
    expect(veioDoDialogo('/home/ana/Projetos/a')).toBe(false);
    // A plus these 32 makes 33 entries, one over the limit, so the oldest, A, is shifted out and
    // p0 becomes the first one kept.
    for (let i = 0; i < 32; i += 1) lembrarPastaDoDialogo(`/home/ana/p${i}`);
    expect(veioDoDialogo(A)).toBe(false);
    expect(veioDoDialogo('/home/ana/p0')).toBe(true);
  });
});

describe('esquecerAoSairDaConta', () => {
  function pastaTemporaria(): string {
    const pasta = mkdtempSync(join(tmpdir(), 'tavrin-desfazer-'));
    // The hook attaches to the running test, so this helper has to be called from inside a case.
    // The folder is then removed even if an assertion fails.
    onTestFinished(() => rmSync(pasta, { recursive: true, force: true }));
    return pasta;
  }

  function pastaDoDesfazerCom(registros: Array<string | null>): string {
    const pasta = pastaTemporaria();
    mkdirSync(join(pasta, 'registros'), { recursive: true });
    for (const conversationId of registros) {
      // One id ties the two halves of a version together: the record under registros and the saved
      // copy under conteudo. A null conversationId marks a version that belongs to the draft.
      const id = randomUUID();
      writeFileSync(join(pasta, 'registros', `${id}.json`), JSON.stringify({ versao: 1, id, ordem: 1, conversationId }));
      mkdirSync(join(pasta, 'conteudo', id), { recursive: true });
      writeFileSync(join(pasta, 'conteudo', id, 'item'), 'antes');
    }
    definirPastaDoDesfazer(pasta);
    return pasta;
  }

  it('forgets what the next account must not inherit, and keeps the rest', async () => {
    // Two of the three records belong to the draft, which gives the count of 2 below and leaves
    // one record with one copy.
    const pasta = pastaDoDesfazerCom([null, 'c1', null]);
    const anotados = registroQueAnota();
    const retomada = vi.fn(async () => true);
    setApagarRetomada(retomada);
    definirPastaInicialDaPaginaAntiga(INICIAL);
    liberarPastaNaConversa('c1', A);
    liberarPastaNaConversa(null, A);
    liberarPastaNaPaginaAntiga(A);
    setCurrentSandboxRoot(A);
    registrarConcessaoDaPasta('c1', 't1', A);
    registrarNegacaoNoTurno('c1', 't1');
    lembrarPastaDoDialogo(A);

    // The saved default is B while everything in memory is A, so any folder that survived sign-out
    // by mistake would show up as A.
    expect(await esquecerAoSairDaConta(B)).toEqual({ ok: true, pastasEsquecidas: true, versoesDoRascunhoApagadas: 2 });

    expect(pastaDaConversa('c1')).toEqual({ root: B, origem: 'padrao' });
    expect(pastaDaConversa(null)).toEqual({ root: B, origem: 'padrao' });
    expect(getCurrentSandboxRoot()).toBe(B);
    expect(permitidoJuntoComAPasta('list_dir', undefined, undefined, 'c1', 't1', A)).toBe(false);
    expect(perguntaPorNegacaoNoTurno('write_file', 'sensitive', 'c1', 't1', TOOLS_BY_NAME)).toBe(false);
    expect(veioDoDialogo(A)).toBe(false);
    expect(retomada).toHaveBeenCalledOnce();
    expect(anotados).toEqual(['*']);
    // the record of conversation c1 and its copy stay
    expect(readdirSync(join(pasta, 'registros'))).toHaveLength(1);
    expect(readdirSync(join(pasta, 'conteudo'))).toHaveLength(1);
    // the start folder is the app's own: the older page falls back on the default, then on it
    esquecerPastasAoSairDaConta(null);
    expect(pastaDaPaginaAntiga()).toBe(INICIAL);
  });

  it('forgets the folders all the same when the undo records cannot be deleted, and says why', async () => {
    const pasta = pastaTemporaria();
    // A plain file sits where a folder is expected, which makes access to the records fail with
    // ENOTDIR.
    writeFileSync(join(pasta, 'registros'), 'not a folder');
    definirPastaDoDesfazer(pasta);
    // The throw is synchronous, yet it happens inside the awaited call's try block, so sign-out
    // logs it and goes on to the remaining steps.
    setApagarRetomada(() => {
      throw new Error('resume record busy');
    });
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    liberarPastaNaConversa('c1', A);

    const saida = await esquecerAoSairDaConta(null);

    // ok stays true because the folders are already forgotten by then. The failed deletion shows
    // as a count of 0 with the reason beside it.
    expect(saida).toMatchObject({ ok: true, pastasEsquecidas: true, versoesDoRascunhoApagadas: 0 });
    expect(saida.falhaAoApagarVersoes).toMatch(/ENOTDIR/u);
    expect(pastaDaConversa('c1').root).toBeNull();
    expect(aviso).toHaveBeenCalledWith('[sandbox] sign-out: could not delete the draft undo versions');
  });
});
