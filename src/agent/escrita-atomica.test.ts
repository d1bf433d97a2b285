/*
 * Exercises the write that puts new bytes under a temporary name and renames it over the target,
 * first directly through `gravarPorCima`, then through the `write_file` and `edit_file` actions.
 * The mocked `node:fs/promises` wraps `open` and `rename`, and a test steers them by setting
 * fields of the shared `falha` object before it writes. The tests' own `fs` comes from `node:fs`,
 * which is not mocked, so setup and assertions reach the real disk even while a failure is
 * planted. `falha` is reset after each test. The action tests also check that a failed write
 * leaves nothing in the undo store.
 */
import { promises as fs } from 'node:fs';
import type * as FsPromises from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIR, link, tempTree, toolContext, novaPastaDoDesfazer } from '../../test/fixtures';
import { lerRegistros } from './desfazer/store';
import type { LocalTool } from './tools/contract';
import { ehTemporarioDaEscrita, gravarPorCima, nomeTemporarioDe } from './escrita-atomica';
import { acaoRegistrada } from '../../test/acoes';

const editFileTool = acaoRegistrada('edit_file');
const writeFileTool = acaoRegistrada('write_file');

// A failure planted at one point of one write: while the temporary is half written (a full
// disk), or once it is whole, right before the rename. What was on disk at that moment is kept.
const falha = vi.hoisted(() => ({
  ponto: null as null | 'escrita' | 'renomear',
  alvo: '',
  temporario: '',
  noTemporario: null as Buffer | null,
  noAlvo: null as Buffer | null,
  /** The undo records folder, and how many records stood in it at the failure. */
  registros: '',
  registrosNaHora: 0,
  /** Run right before the temporary of `alvo` is opened, once. */
  antesDoTemporario: null as null | (() => Promise<void>),
}));

// Vitest lifts this call above the imports, which is why `falha` has to come from `vi.hoisted`: an
// ordinary constant would not be initialised yet when the factory uses it.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof FsPromises>();
  const erro = (codigo: string, texto: string) => Object.assign(new Error(`${codigo}: ${texto}`), { code: codigo });
  // Reads through `real`, so taking the snapshot cannot trip the planted failure itself. A target
  // that does not exist yet is remembered as null, and a records folder that is missing counts as
  // 0.
  async function lembrar(temporario: string): Promise<void> {
    falha.temporario = temporario;
    falha.noTemporario = await real.readFile(temporario);
    falha.noAlvo = await real.readFile(falha.alvo).catch(() => null);
    falha.registrosNaHora = falha.registros === '' ? 0 : (await real.readdir(falha.registros).catch(() => [])).length;
  }
  const open: typeof real.open = async (caminho, ...resto) => {
    const nome = String(caminho);
    const antes = falha.antesDoTemporario;
    // Only temporaries of `alvo` match; other files opened meanwhile, such as those of the undo
    // store, go straight through.
    if (antes !== null && nome.startsWith(`${falha.alvo}.tmp-`)) {
      // Cleared before the hook runs, so a second open for the same target cannot run it again.
      falha.antesDoTemporario = null;
      await antes();
    }
    const arquivo = await real.open(caminho, ...resto);
    if (falha.ponto === 'escrita' && nome.startsWith(`${falha.alvo}.tmp-`)) {
      // Replaces `writeFile` on this one handle. Half of the bytes really reach the disk before
      // the error, so the code under test has a partial temporary to clean up, as with a disk that
      // fills up midway.
      arquivo.writeFile = async (dados) => {
        const todos = Buffer.from(dados as Uint8Array | string);
        await arquivo.write(todos.subarray(0, Math.floor(todos.length / 2)));
        await lembrar(nome);
        throw erro('ENOSPC', 'no space left on device, write');
      };
    }
    return arquivo;
  };
  const rename: typeof real.rename = async (de, para) => {
    // Matched on the destination, and thrown before the real rename: the temporary is whole by
    // then and the target still untouched.
    if (falha.ponto === 'renomear' && String(para) === falha.alvo) {
      await lembrar(String(de));
      throw erro('EIO', 'i/o error, rename');
    }
    return real.rename(de, para);
  };
  // The default export is replaced along with the named ones, so the wrappers are met whichever
  // way a module imports them.
  return { ...real, default: { ...real, open, rename }, open, rename };
});

let pastaDoDesfazer: string;

// A new undo folder for each test, so the records counted below can only come from the test that
// counts them.
beforeEach(async () => {
  pastaDoDesfazer = await novaPastaDoDesfazer();
});

afterEach(() => {
  // The wrappers hold this same object, so it is changed in place. A `ponto` left set would stay
  // planted for later tests.
  Object.assign(falha, {
    ponto: null,
    alvo: '',
    temporario: '',
    noTemporario: null,
    noAlvo: null,
    registros: '',
    registrosNaHora: 0,
    antesDoTemporario: null,
  });
  vi.useRealTimers();
});

/**
 * Sorted because `readdir` promises no order.
 */
const nomes = (pasta: string): Promise<string[]> => fs.readdir(pasta).then((n) => n.sort());

describe('gravarPorCima', () => {
  it('writes text as UTF-8 and bytes as they are, creating parents only when asked', async () => {
    const t = await tempTree({});
    await gravarPorCima(t.path('texto.txt'), 'olá');
    // 0xff and 0xfe never occur in UTF-8, so bytes that took a detour through text would come back
    // changed.
    await gravarPorCima(t.path('bytes.bin'), Uint8Array.from([0xff, 0x00, 0xfe]));
    expect(await fs.readFile(t.path('texto.txt'))).toEqual(Buffer.from([0x6f, 0x6c, 0xc3, 0xa1]));
    expect(await fs.readFile(t.path('bytes.bin'))).toEqual(Buffer.from([0xff, 0x00, 0xfe]));

    await expect(gravarPorCima(t.path('falta/a.txt'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    // The refused write must not have created `falta` on its way to ENOENT.
    expect(await nomes(t.root)).toEqual(['bytes.bin', 'texto.txt']);
    await gravarPorCima(t.path('falta/mais/a.txt'), 'x', { criarPastas: true });
    expect(await fs.readFile(t.path('falta/mais/a.txt'), 'utf8')).toBe('x');
  });

  it('names its temporary <target>.tmp-<process id>-<ms>, closed by a mark that only it makes', () => {
    const nome = nomeTemporarioDe('/p/a.txt', 1_700_000_000_123);
    expect(nome).toMatch(new RegExp(`^/p/a\\.txt\\.tmp-${process.pid}-1700000000123-[0-9a-f]{12}$`));
    expect(nomeTemporarioDe('/p/a.txt', 5, 2)).toMatch(new RegExp(`^/p/a\\.txt\\.tmp-${process.pid}-5-2-[0-9a-f]{12}$`));
    expect(ehTemporarioDaEscrita(basename(nome), 'a.txt')).toBe(true);
    expect(ehTemporarioDaEscrita(basename(nome))).toBe(true);
    expect(ehTemporarioDaEscrita(basename(nome), 'b.txt')).toBe(false);
    // The person's own names that merely look like one (the last, the real name with its last digit changed).
    const proprio = basename(nome);
    // Differs from the real last digit in either case: a 0 becomes 1, anything else becomes 0. The
    // altered name keeps the right shape, so shape alone cannot be what gets a name recognised.
    const outroDigito = proprio.endsWith('0') ? '1' : '0';
    for (const parecido of ['a.txt.tmp-1-2', 'a.txt.tmp-1-2-000000000000', `${proprio.slice(0, -1)}${outroDigito}`, 'a.txt']) {
      expect(ehTemporarioDaEscrita(parecido, 'a.txt'), parecido).toBe(false);
    }
  });

  it("removes at its next write the target's own temporaries left more than an hour ago, and nothing else", async () => {
    const t = await tempTree({ 'a.txt': 'velho', 'b.txt': 'b', pasta: DIR });
    const HORA = 3_600_000;
    const antes = Date.now() - 2 * HORA;
    const deixado = async (nome: string, horasAtras: number, tipo: 'arquivo' | 'pasta' | 'atalho' = 'arquivo') => {
      const caminho = t.path(nome);
      if (tipo === 'pasta') await fs.mkdir(caminho);
      else if (tipo === 'atalho') await fs.symlink(t.path('b.txt'), caminho);
      else await fs.writeFile(caminho, 'meio escrito');
      const quando = new Date(Date.now() - horasAtras * HORA);
      // `lutimes` dates the link itself. `utimes` would follow it and age `b.txt`, leaving the
      // link new, and it would then survive for its age and not for being a link.
      await fs.lutimes(caminho, quando, quando);
      return nome;
    };
    // The attempt number keeps names of the same target and ms apart: `a.txt` uses 0, 1, 2 and 3
    // with `antes`.
    const nome = (alvo: string, ms: number, tentativa = 0) => basename(nomeTemporarioDe(t.path(alvo), ms, tentativa));
    // gone after the write
    await deixado(nome('a.txt', antes), 2);
    await deixado(nome('a.txt', antes, 3), 5);
    // The link and the folder below carry genuine temporary names and are two hours old, so they
    // show that only plain files are removed.
    const ficam = [
      await deixado(nome('a.txt', Date.now() - 1000), 0.1), // a write of this hour
      await deixado(nome('b.txt', antes), 2), // another target's: its own next write removes it
      await deixado('a.txt.tmp-1-2', 2), // the person's own file
      await deixado(nome('a.txt', antes, 1), 2, 'atalho'),
      await deixado(nome('a.txt', antes, 2), 2, 'pasta'),
    ];
    await gravarPorCima(t.path('a.txt'), 'novo');
    expect(await fs.readFile(t.path('a.txt'), 'utf8')).toBe('novo');
    expect(await nomes(t.root)).toEqual(['a.txt', 'b.txt', 'pasta', ...ficam].sort());
  });

  it('never writes through something planted at the temporary name', async () => {
    // Only `Date` is faked, so timers keep running for real I/O. The frozen clock gives the
    // planted name the same ms that the write will use for its own.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const fora = await tempTree({ 'alvo-de-fora.txt': 'intocado' });
    const t = await tempTree({ 'a.txt': 'velho' });
    const plantado = nomeTemporarioDe(t.path('a.txt'), Date.now());
    await fs.symlink(fora.path('alvo-de-fora.txt'), plantado);

    await gravarPorCima(t.path('a.txt'), 'novo');
    expect(await fs.readFile(t.path('a.txt'), 'utf8')).toBe('novo');
    expect(await fs.readFile(fora.path('alvo-de-fora.txt'), 'utf8')).toBe('intocado');
    // what it did not create, it leaves
    expect(await fs.readlink(plantado)).toBe(fora.path('alvo-de-fora.txt'));
    expect(await nomes(t.root)).toEqual(['a.txt', basename(plantado)]);
  });

  it('writes a file whose name leaves no room for the temporary suffix', async () => {
    const longo = `${'ç'.repeat(120)}.txt`; // 244 bytes
    const t = await tempTree({ [longo]: 'velho' });
    // The suffix needs at least 33 bytes: 5 for `.tmp-`, 1 or more for the process id, 14 for the
    // dash and ms, 13 for the mark. 244 + 33 is 277, past the 255 a file name may usually have.
    await gravarPorCima(t.path(longo), 'novo');
    expect(await fs.readFile(t.path(longo), 'utf8')).toBe('novo');
    expect(await nomes(t.root)).toEqual([longo]);
  });

  it("knows the cut-short temporary of such a name for that target's own", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const longo = `${'ç'.repeat(120)}.txt`;
    const t = await tempTree({ [longo]: 'velho' });
    // The cut keeps whole characters: 'ç' is two bytes, and the suffix with its mark takes the rest of 255.
    const sufixo = `.tmp-${process.pid}-1700000000000`.length + 13;
    const cortado = 'ç'.repeat(Math.floor((255 - sufixo) / 2));
    // The wrapper compares prefixes, so `alvo` has to be the cut name; the full one never appears
    // in front of `.tmp-`.
    Object.assign(falha, { ponto: 'escrita', alvo: t.path(cortado) });
    await expect(gravarPorCima(t.path(longo), 'novo')).rejects.toMatchObject({ code: 'ENOSPC' });
    const temporario = basename(falha.temporario);
    expect(Buffer.byteLength(temporario)).toBeLessThanOrEqual(255);
    expect(ehTemporarioDaEscrita(temporario, longo)).toBe(true);
    expect(ehTemporarioDaEscrita(temporario, 'b.txt')).toBe(false);
  });

  it.each([1, 2])('asks its check before the temporary and again before the rename; a refusal at call %i changes nothing', async (recusada) => {
    const t = await tempTree({ 'f.txt': 'antes' });
    let chamadas = 0;
    const conferir = async (): Promise<void> => {
      chamadas += 1;
      if (chamadas === recusada) throw new Error('moved');
    };
    await expect(gravarPorCima(t.path('f.txt'), 'depois', { conferir })).rejects.toThrow('moved');
    // A refusal ends the write: refused at call 1, the check is not asked a second time.
    expect(chamadas).toBe(recusada);
    expect(await fs.readFile(t.path('f.txt'), 'utf8')).toBe('antes');
    // For a refusal at call 2 the temporary already existed, so this listing also proves that it
    // was removed.
    expect(await nomes(t.root)).toEqual(['f.txt']);
    await gravarPorCima(t.path('f.txt'), 'depois', { conferir: async () => void (chamadas += 1) });
    // A write that succeeds asks exactly twice, so the total is 3 after a refusal at call 1 and 4
    // after one at call 2.
    expect(chamadas).toBe(recusada + 2);
  });

  it('removes nothing but its own temporary when the target cannot take the file', async () => {
    const t = await tempTree({ pasta: DIR, 'atalho-pendente': link('nada') });
    // A file cannot be renamed over a folder, so the failure comes once the temporary is there to
    // be cleaned up.
    await expect(gravarPorCima(t.path('pasta'), 'x')).rejects.toMatchObject({ code: 'EISDIR' });
    expect(await nomes(t.root)).toEqual(['atalho-pendente', 'pasta']);
  });
});

describe('an interrupted write', () => {
  // Holds the word that the `edit_file` case replaces, and a two-byte letter, so comparisons are
  // made on bytes.
  const ORIGINAL = Buffer.from('original é\n');

  it.each(['escrita', 'renomear'] as const)('at the %s step leaves the original bytes and no temporary', async (ponto) => {
    const t = await tempTree({ 'f.txt': ORIGINAL });
    Object.assign(falha, { ponto, alvo: t.path('f.txt') });
    await expect(gravarPorCima(t.path('f.txt'), 'um conteúdo novo e mais longo')).rejects.toMatchObject({
      code: ponto === 'escrita' ? 'ENOSPC' : 'EIO',
    });
    // at the moment of the failure, the new bytes were only under the temporary name
    expect(falha.temporario.startsWith(`${t.path('f.txt')}.tmp-${process.pid}-`)).toBe(true);
    // The new text is 30 bytes, 29 characters with a two-byte 'ú'; the planted disk failure stops
    // after half of it, 15.
    expect(falha.noTemporario?.length).toBe(ponto === 'escrita' ? 15 : 30);
    expect(falha.noAlvo).toEqual(ORIGINAL);
    expect(await fs.readFile(t.path('f.txt'))).toEqual(ORIGINAL);
    expect(await nomes(t.root)).toEqual(['f.txt']);
  });

  // Each row gives the action's name, the action, its arguments without the path, and the message
  // expected from a failure while writing and at the rename.
  const ACOES: Array<[string, LocalTool, Record<string, unknown>, string, string]> = [
    ['write_file', writeFileTool, { content: 'substituído' }, 'ENOSPC: no space left on device, write', 'EIO: i/o error, rename'],
    ['edit_file', editFileTool, { oldString: 'original', newString: 'editado' }, 'ENOSPC: no space left on device, write', 'EIO: i/o error, rename'],
  ];

  it.each(ACOES)('of %s fails with the error, keeps the file and discards its undo record', async (_n, acao, resto, noDisco, noRenomear) => {
    for (const [ponto, mensagem] of [
      ['escrita', noDisco],
      ['renomear', noRenomear],
    ] as const) {
      const t = await tempTree({ 'f.txt': ORIGINAL });
      Object.assign(falha, { ponto, alvo: t.path('f.txt'), registros: join(pastaDoDesfazer, 'registros') });
      const r = await acao.execute({ path: 'f.txt', ...resto }, toolContext(t.root));
      expect(r, ponto).toEqual({ ok: false, preview: `Failed: ${mensagem}`, text: '', errorMessage: mensagem, motivo: 'outro' });
      // the guard had kept the version before the failure, and its record goes with the failure
      expect(falha.registrosNaHora, ponto).toBe(1);
      expect(await fs.readFile(t.path('f.txt'))).toEqual(ORIGINAL);
      expect(await nomes(t.root)).toEqual(['f.txt']);
      expect(await lerRegistros(pastaDoDesfazer)).toEqual([]);
      // A `conteudo` folder that is missing is as good as an empty one.
      expect(await fs.readdir(join(pastaDoDesfazer, 'conteudo')).catch(() => [])).toEqual([]);
    }
  });

  it.each(ACOES)('of %s stops before the rename when its folder is swapped for a link as the temporary is made', async (_n, acao, resto) => {
    const fora = await tempTree({ 'f.txt': ORIGINAL });
    const t = await tempTree({ 'sub/f.txt': ORIGINAL });
    Object.assign(falha, {
      alvo: t.path('sub/f.txt'),
      // after the undo copy was kept and the folder checked, before the temporary is created
      antesDoTemporario: async () => {
        // The real folder is kept under another name, so its file can be checked afterwards. From
        // here `sub/` leads to `fora`, and the temporary is created there.
        await fs.rename(t.path('sub'), t.path('sub-antes'));
        await fs.symlink(fora.root, t.path('sub'), 'dir');
      },
    });
    const r = await acao.execute({ path: 'sub/f.txt', ...resto }, toolContext(t.root));
    const mensagem = 'Path escapes the sandbox: sub/f.txt (a folder on its path now leads outside the allowed folder)';
    expect(r).toEqual({ ok: false, preview: `Failed: ${mensagem}`, text: '', errorMessage: mensagem, motivo: 'foraDaPasta' });
    // the temporary that landed outside is gone with the refusal
    expect(await nomes(fora.root)).toEqual(['f.txt']);
    // `fora` has an `f.txt` too, which the rename would have replaced had the second check not
    // refused.
    expect(await fs.readFile(fora.path('f.txt'))).toEqual(ORIGINAL);
    expect(await nomes(t.path('sub-antes'))).toEqual(['f.txt']);
    expect(await fs.readFile(t.path('sub-antes/f.txt'))).toEqual(ORIGINAL);
    expect(await lerRegistros(pastaDoDesfazer)).toEqual([]);
    expect(await fs.readdir(join(pastaDoDesfazer, 'conteudo')).catch(() => [])).toEqual([]);
  });

  it('of a new file in new folders leaves no file, and no record', async () => {
    const t = await tempTree({});
    Object.assign(falha, { ponto: 'renomear', alvo: t.path('nova/f.txt') });
    const r = await writeFileTool.execute({ path: 'nova/f.txt', content: 'x' }, toolContext(t.root));
    expect(r.ok).toBe(false);
    // The listing must succeed, so the folder made for the write stays behind, empty.
    expect(await nomes(t.path('nova'))).toEqual([]);
    expect(await lerRegistros(pastaDoDesfazer)).toEqual([]);
  });
});
