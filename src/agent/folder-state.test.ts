/*
 * Checks the folder state in two parts: the folders held in memory, and the default folder saved
 * in sandbox-root.json. In memory, a conversation resolves to its own entry, then to the default,
 * then to none, while an older page has its own pick and start folder around that same default.
 * The file cases write real content to the app's data folder and read it back through the loader.
 * Both parts keep shared state, so the memory is reset before each case and the file is removed
 * after it.
 */
import { app } from 'electron';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  adotarAPastaDoRascunho,
  CHAVE_DO_RASCUNHO,
  chaveDaConversa,
  clearPersistedSandboxRoot,
  definirPastaInicialDaPaginaAntiga,
  esquecerAsPastasDasConversas,
  esquecerPastasAoSairDaConta,
  esquecerPastasDaPaginaAntiga,
  getCurrentSandboxRoot,
  liberarPastaNaConversa,
  liberarPastaNaPaginaAntiga,
  loadPersistedSandboxRoot,
  pastaDaConversa,
  pastaDaPaginaAntiga,
  savePersistedSandboxRoot,
  setCurrentSandboxRoot,
  tirarPastaDaConversa,
} from './folder-state';
import { definirPastaDosDadosDoApp } from './state-file';

const dados = app.getPath('userData');
/**
 * The path is built here as well so that cases can plant broken content, or a folder, exactly
 * where the loader looks.
 */
const arquivo = join(dados, 'sandbox-root.json');

// The state-file module is told its data folder before any case runs, since the save, load and
// clear functions take no path to it.
beforeAll(() => definirPastaDosDadosDoApp(dados));
beforeEach(() => {
  esquecerPastasAoSairDaConta(null);
  // Sign-out keeps the start folder, so this call is what removes one left by an earlier case.
  esquecerPastasDaPaginaAntiga();
});
afterEach(() => {
  // Some cases put a folder at this path, which needs recursive, and many leave nothing there,
  // which needs force.
  rmSync(arquivo, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const semPasta = { root: null, origem: null };

describe('chaveDaConversa', () => {
  // Eight characters covering each allowed kind. Repeated 25 times they make exactly 200, the
  // longest id accepted, and the row with 201 letters is the first length refused.
  const permitidos = 'Az09_.:-';
  // A bad id is not an error: it falls back on the draft's key. Two leading underscores are
  // refused as a prefix, which covers the draft key itself, while a single one is an ordinary id.
  it.each([
    ['none', undefined, CHAVE_DO_RASCUNHO],
    ['null', null, CHAVE_DO_RASCUNHO],
    ['7', 7, CHAVE_DO_RASCUNHO],
    ['an empty text', '', CHAVE_DO_RASCUNHO],
    ['a text beginning with two underscores', '__abc', CHAVE_DO_RASCUNHO],
    ['a text with a blank', 'conversa 1', CHAVE_DO_RASCUNHO],
    ['a text with a slash', 'a/b', CHAVE_DO_RASCUNHO],
    ['a text with an accent', 'conversação', CHAVE_DO_RASCUNHO],
    ['a text of 201 characters', 'a'.repeat(201), CHAVE_DO_RASCUNHO],
    ['the draft key itself', '__rascunho__', CHAVE_DO_RASCUNHO],
    ['a text of 200 allowed characters', permitidos.repeat(25), permitidos.repeat(25)],
    ['a text with "." and ":"', 'conv.2025:abc', 'conv.2025:abc'],
    ['one underscore first', '_a', '_a'],
  ])('of %s', (_caso, id, chave) => {
    expect(chaveDaConversa(id)).toBe(chave);
  });
});

describe('folders of the conversations', () => {
  it('forgets the conversation granted longest ago past 200', () => {
    // c0 to c199 fill the 200 places exactly, so the next new conversation has to push one out.
    for (let i = 0; i < 200; i += 1) liberarPastaNaConversa(`c${i}`, `/home/ana/p${i}`);
    pastaDaConversa('c0'); // reading a folder does not make it newer
    liberarPastaNaConversa('c200', '/home/ana/p200');
    // A forgotten conversation reads like one that was never granted a folder. With a default set
    // it would fall back on that; here there is none.
    expect(pastaDaConversa('c0')).toEqual(semPasta);
    expect(pastaDaConversa('c1')).toEqual({ root: '/home/ana/p1', origem: 'conversa' });
    expect(pastaDaConversa('c200').root).toBe('/home/ana/p200');
  });

  it('makes a conversation granted again the newest, so another one is forgotten instead', () => {
    for (let i = 0; i < 200; i += 1) liberarPastaNaConversa(`c${i}`, `/home/ana/p${i}`);
    // Granting again replaces the entry and moves it to the newest place without adding one. The
    // count stays at 200 and c1 becomes the oldest, so c200 pushes out c1.
    liberarPastaNaConversa('c0', '/home/ana/outra');
    liberarPastaNaConversa('c200', '/home/ana/p200');
    expect(pastaDaConversa('c0')).toEqual({ root: '/home/ana/outra', origem: 'conversa' });
    expect(pastaDaConversa('c1')).toEqual(semPasta);
  });

  it('counts the draft as one of the 200', () => {
    liberarPastaNaConversa(null, '/home/ana/rascunho');
    // The draft came first, so the last of these 200 grants makes 201 entries and removes the
    // draft, while c0 stays.
    for (let i = 0; i < 200; i += 1) liberarPastaNaConversa(`c${i}`, `/home/ana/p${i}`);
    expect(pastaDaConversa(undefined)).toEqual(semPasta);
    expect(pastaDaConversa('c0').root).toBe('/home/ana/p0');
  });

  it('acts on its own folder, then on the default once it is removed, then on none', () => {
    setCurrentSandboxRoot('/home/ana/padrao');
    liberarPastaNaConversa('a', '/home/ana/propria');
    expect(pastaDaConversa('a')).toEqual({ root: '/home/ana/propria', origem: 'conversa' });
    expect(pastaDaConversa('b')).toEqual({ root: '/home/ana/padrao', origem: 'padrao' });
    tirarPastaDaConversa('a');
    expect(pastaDaConversa('a')).toEqual({ root: '/home/ana/padrao', origem: 'padrao' });
    // Taking away a conversation's folder must leave the default alone, because other
    // conversations such as b still rely on it.
    expect(getCurrentSandboxRoot()).toBe('/home/ana/padrao');
    setCurrentSandboxRoot(null);
    expect(pastaDaConversa('a')).toEqual(semPasta);
  });

  it('shares one entry among every malformed id, the draft', () => {
    // The number 42 is no valid id, so this grant lands in the draft's entry, and each of the ids
    // below reads that same entry.
    liberarPastaNaConversa(42, '/home/ana/rascunho');
    for (const id of [null, undefined, '', '__x', 'a b']) {
      expect(pastaDaConversa(id)).toEqual({ root: '/home/ana/rascunho', origem: 'conversa' });
    }
    esquecerAsPastasDasConversas();
    expect(pastaDaConversa(null)).toEqual(semPasta);
  });
});

describe('adotarAPastaDoRascunho', () => {
  // The columns are the case, the draft's folder, the new id's own folder, the id passed, the
  // answer, and then the folders of nova and of the draft afterwards. True means that the draft
  // had a folder and gave it up, not that the new id took it: in the second row nova keeps its own
  // and the draft's is dropped.
  it.each([
    ['moves the draft folder to a new id without one', '/home/ana/r', undefined, 'nova', true, '/home/ana/r', null],
    ['drops it when the new id has its own', '/home/ana/r', '/home/ana/n', 'nova', true, '/home/ana/n', null],
    ['answers false when the draft has none', undefined, undefined, 'nova', false, null, null],
    ['keeps the draft folder for an id that is not well formed', '/home/ana/r', undefined, '__x', false, null, '/home/ana/r'],
    ['keeps it for a null id', '/home/ana/r', undefined, null, false, null, '/home/ana/r'],
  ])('%s', (_caso, doRascunho, daNova, id, resposta, depoisNaNova, depoisNoRascunho) => {
    if (doRascunho) liberarPastaNaConversa(null, doRascunho);
    if (daNova) liberarPastaNaConversa('nova', daNova);
    expect(adotarAPastaDoRascunho(id)).toBe(resposta);
    // nova is read even in the rows that pass another id, where null shows that nothing reached
    // it.
    expect(pastaDaConversa('nova').root).toBe(depoisNaNova);
    expect(pastaDaConversa(null).root).toBe(depoisNoRascunho);
  });

  it('makes the adopted folder the newest', () => {
    liberarPastaNaConversa(null, '/home/ana/r');
    // The draft and these 199 fill the 200 places with the draft as the oldest. Adoption puts nova
    // at the newest end, so c199 pushes out c0 and c200 pushes out c1. Had nova kept the draft's
    // place, c199 would have removed it.
    for (let i = 0; i < 199; i += 1) liberarPastaNaConversa(`c${i}`, `/home/ana/p${i}`);
    adotarAPastaDoRascunho('nova');
    liberarPastaNaConversa('c199', '/home/ana/p199');
    liberarPastaNaConversa('c200', '/home/ana/p200');
    expect(pastaDaConversa('nova').root).toBe('/home/ana/r');
    expect(pastaDaConversa('c0').root).toBeNull();
  });
});

// The default is shared with the conversations, but the pick and the start folder belong to the
// older page. The cases add the sources from weakest to strongest, so each new one has to win over
// the last.
describe('the older page', () => {
  it('prefers its own pick to the default, and the default to the start folder', () => {
    definirPastaInicialDaPaginaAntiga('/home/ana');
    expect(pastaDaPaginaAntiga()).toBe('/home/ana');
    setCurrentSandboxRoot('/home/ana/padrao');
    expect(pastaDaPaginaAntiga()).toBe('/home/ana/padrao');
    liberarPastaNaPaginaAntiga('/home/ana/escolhida');
    expect(pastaDaPaginaAntiga()).toBe('/home/ana/escolhida');
  });

  it('gets no start folder again after it was forgotten, only a new pick or a default', () => {
    definirPastaInicialDaPaginaAntiga('/home/ana');
    liberarPastaNaPaginaAntiga('/home/ana/escolhida');
    // Both the pick and the start folder go. The start folder does not come back by itself, so
    // null remains until a default or a new pick is set.
    esquecerPastasDaPaginaAntiga();
    expect(pastaDaPaginaAntiga()).toBeNull();
    setCurrentSandboxRoot('/home/ana/padrao');
    expect(pastaDaPaginaAntiga()).toBe('/home/ana/padrao');
    setCurrentSandboxRoot(null);
    liberarPastaNaPaginaAntiga('/home/ana/nova');
    expect(pastaDaPaginaAntiga()).toBe('/home/ana/nova');
  });

  it('is never seen by a page that sends conversation keys', () => {
    definirPastaInicialDaPaginaAntiga('/home/ana');
    liberarPastaNaPaginaAntiga('/home/ana/escolhida');
    // If these folders leaked through, a newer page would act on a folder that was not granted to
    // its conversation or set as the default.
    expect(pastaDaConversa(null)).toEqual(semPasta);
    expect(pastaDaConversa('a')).toEqual(semPasta);
  });
});

describe('esquecerPastasAoSairDaConta', () => {
  it('keeps only the persisted default and the start folder', () => {
    definirPastaInicialDaPaginaAntiga('/home/ana');
    // This default exists in memory alone. Sign-out replaces it with the one passed in, so a
    // choice that was not saved does not reach the next account.
    setCurrentSandboxRoot('/home/ana/so-na-memoria');
    liberarPastaNaConversa('a', '/home/ana/a');
    liberarPastaNaConversa(null, '/home/ana/r');
    liberarPastaNaPaginaAntiga('/home/ana/antiga');
    esquecerPastasAoSairDaConta('/home/ana/do-disco');
    expect(getCurrentSandboxRoot()).toBe('/home/ana/do-disco');
    expect(pastaDaConversa('a')).toEqual({ root: '/home/ana/do-disco', origem: 'padrao' });
    expect(pastaDaConversa(null).origem).toBe('padrao');
    // The older page's pick is gone, so the default from disk comes next. Once the second sign-out
    // clears that too, the start folder is what remains.
    expect(pastaDaPaginaAntiga()).toBe('/home/ana/do-disco');
    esquecerPastasAoSairDaConta(null);
    expect(pastaDaConversa('a')).toEqual(semPasta);
    expect(pastaDaPaginaAntiga()).toBe('/home/ana');
  });
});

describe('sandbox-root.json', () => {
  const home = process.env.HOME!;
  // Loading accepts a folder only if it exists, so these cases need real ones. Each call makes a
  // new folder with its own random ending.
  const pastaReal = () => mkdtempSync(join(home, 'Projetos-'));

  it('writes three lines with no final line break', async () => {
    await savePersistedSandboxRoot('/home/ana/Projetos');
    // The exact text is compared, so a change of indentation or an added line break at the end
    // fails here.
    expect(readFileSync(arquivo, 'utf8')).toBe('{\n  "root": "/home/ana/Projetos"\n}');
  });

  it('reads back a saved folder that still exists, through a link too', async () => {
    const pasta = pastaReal();
    await savePersistedSandboxRoot(pasta);
    expect(await loadPersistedSandboxRoot()).toBe(pasta);

    const link = join(home, `link-${Date.now()}`);
    symlinkSync(pasta, link);
    writeFileSync(arquivo, JSON.stringify({ root: link, outro: 1 }));
    // The link comes back as it was saved, not as its target, and the additional key in the file
    // is ignored.
    expect(await loadPersistedSandboxRoot()).toBe(link);
  });

  // The contents are functions so that files, folders and links are created when the case runs,
  // not while the table is being built. All of these are valid JSON with an unusable root, which
  // counts as no default and not as a failure.
  it.each([
    ['an empty root', () => ({ root: '' })],
    ['a root that is a number', () => ({ root: 5 })],
    ['no root', () => ({ pasta: '/home/ana/x' })],
    ['the root /', () => ({ root: '/' })],
    ['a relative root', () => ({ root: 'home/ana/x' })],
    ['a system path', () => ({ root: '/etc/app' })],
    ['a root that names a file', () => {
      const f = join(pastaReal(), 'arquivo.txt');
      writeFileSync(f, 'x');
      return { root: f };
    }],
    ['a folder that no longer exists', () => {
      const p = pastaReal();
      rmSync(p, { recursive: true });
      return { root: p };
    }],
    ['a dangling link', () => {
      const l = join(home, `pendente-${Date.now()}`);
      // The link itself exists but its target does not, so checking for the link alone would
      // wrongly accept it.
      symlinkSync(join(home, 'nada-aqui'), l);
      return { root: l };
    }],
    ['JSON null', () => null],
    ['a JSON array', () => [pastaReal()]],
  ])('reads none, silently, for %s', async (_caso, conteudo) => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    writeFileSync(arquivo, JSON.stringify(conteudo()));
    expect(await loadPersistedSandboxRoot()).toBeNull();
    expect(aviso).not.toHaveBeenCalled();
  });

  it('reads none silently without the file, and with the warning for a file that is not JSON', async () => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await loadPersistedSandboxRoot()).toBeNull();
    expect(aviso).not.toHaveBeenCalled();
    // The text is cut off in the middle of a string, so parsing throws. That is logged, unlike a
    // missing file, which is the normal state before anything is saved.
    writeFileSync(arquivo, '{"root": "/home/ana');
    expect(await loadPersistedSandboxRoot()).toBeNull();
    expect(aviso).toHaveBeenCalledOnce();
    // by the error's kind alone: its message quotes the file's first characters
    expect(aviso.mock.calls[0].join(' ')).toBe('[persisted-sandbox] failed to load, ignoring: SyntaxError');
  });

  it('an unreadable file is logged by the error\'s name and code, never its path in the home', async () => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A folder in place of the file makes the read fail with EISDIR. Node's message for such
    // errors can carry the path, so the log keeps to the name and code.
    mkdirSync(arquivo);
    expect(await loadPersistedSandboxRoot()).toBeNull();
    expect(aviso.mock.calls.map((c) => c.join(' '))).toEqual(['[persisted-sandbox] failed to load, ignoring: Error EISDIR']);
  });

  it('lets a failed write reach the caller, only warns a failed delete, and accepts a missing file', async () => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await clearPersistedSandboxRoot();
    expect(aviso).not.toHaveBeenCalled();

    // A folder that is not empty blocks both the write and the delete. Saving has to reject so
    // that the caller knows the choice was not kept, while clearing resolves and leaves a warning.
    mkdirSync(join(arquivo, 'ocupado'), { recursive: true });
    await expect(savePersistedSandboxRoot('/home/ana/x')).rejects.toThrow();
    await expect(clearPersistedSandboxRoot()).resolves.toBeUndefined();
    expect(aviso.mock.calls.map((c) => c.join(' '))).toEqual(['[persisted-sandbox] failed to clear: Error EISDIR']);
    // The failed save must also clean up after itself, leaving no temporary file in the data
    // folder.
    expect(readdirSync(dados).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it('ends as the last request left it: «Voltar ao automático» right after «Sempre permitir»', async () => {
    const pasta = pastaReal();
    // Neither call is awaited before the next starts, so the order of the requests has to decide
    // the result. If the delete finished before the write, the folder the person had just given up
    // would be back at the next load.
    const gravou = savePersistedSandboxRoot(pasta);
    const apagou = clearPersistedSandboxRoot();
    await Promise.all([gravou, apagou]);
    expect(await loadPersistedSandboxRoot()).toBeNull();
    expect(readdirSync(dados)).not.toContain('sandbox-root.json');

    const outra = pastaReal();
    // With save, clear and save again, the last request wins: the file holds outra, and neither
    // the first folder nor a temporary file is left.
    await Promise.all([savePersistedSandboxRoot(pasta), clearPersistedSandboxRoot(), savePersistedSandboxRoot(outra)]);
    expect(await loadPersistedSandboxRoot()).toBe(outra);
    expect(readdirSync(dados).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });
});
