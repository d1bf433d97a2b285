/*
 * Exercises the duplicate search on real temporary folders, from the walk over the tree to the
 * text handed back. Tests that need a race or a failure pass in `chamadas`, the real file calls
 * with one or two replaced; that also keeps the search in this thread, so the replaced call runs
 * at a known moment. Without `chamadas` the search goes through the workers, and several tests run
 * both ways and demand the same result. The rest feed hand-made results to the text builder, or go
 * through the tool's checks and the broker. The tool locale is shared state, so a test that
 * changes it must put it back.
 */
import { createHash } from 'node:crypto';
import { promises as fs, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { brokerDeTeste } from '../../../../test/broker';
import { setToolLocale } from '../contract';
import { DIR, FIFO, link, tempTree, toolContext } from '../../../../test/fixtures';
import { CHAMADAS_DOS_REPETIDOS, type ChamadasDosRepetidos } from '../../varredura/repetidos';
import { acharRepetidos, acharRepetidosTool, executarRepetidos, resultadoVazio, textoDosRepetidos } from './repetidos';

const MIB = 1024 * 1024;

describe('acharRepetidos', () => {
  // Nine files go in and seven are counted, because the two empty ones are left out of
  // `arquivosVistos`. Three copies of 1 MiB free 2 × 1 MiB and two copies of 2 MiB free 1 × 2 MiB,
  // so the groups tie here: 3 extra copies and 4 MB in all.
  it('groups equal contents by size and digest, the group that frees most first, and leaves empty files out', async () => {
    const um = Buffer.alloc(MIB, 1);
    const dois = Buffer.alloc(2 * MIB, 2);
    const pasta = await tempTree({
      'a.bin': um,
      'sub/b.bin': um,
      'sub/deep/c.bin': um,
      'x.bin': dois,
      'y.bin': dois,
      // Same size as `um`, other bytes: read but no group.
      'outro.bin': Buffer.alloc(MIB, 9),
      'vazio1.txt': '',
      'vazio2.txt': '',
      'unico.txt': 'só eu',
    });
    const r = await acharRepetidos(pasta.root);
    expect(r.grupos.map((g) => [g.tamanho, g.arquivos])).toEqual([
      [MIB, ['a.bin', 'sub/b.bin', 'sub/deep/c.bin']],
      [2 * MIB, ['x.bin', 'y.bin']],
    ]);
    expect(r.grupos[0]!.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(r).toMatchObject({ arquivosVistos: 7, vazios: 2, naoComparados: 0, naoLidos: [] });
    // `parou` stays undefined when the search ran to its end. With the three "not checked" counts
    // at zero as well, the text must carry no warning line.
    expect(r.parou).toBeUndefined();
    const { text } = textoDosRepetidos(r, '.');
    expect(text).toContain('Compared 7 file(s) in your folder by content: 2 group(s) of identical files, 3 extra cop(ies), 4 MB that removing the copies would free. Nothing was changed.');
    expect(text).toContain('2 empty file(s) left out.');
    expect(text).toContain('Group 1 (1 MB each): a.bin | sub/b.bin | sub/deep/c.bin\nGroup 2 (2 MB each): x.bin | y.bin');
    expect(text).not.toContain('NOT checked');
  });

  // Apart from `a.txt` and `b.txt`, each further name that holds or leads to the text `igual` must
  // stay out of the group. The FIFO appears in none of the counts; opening one for reading
  // normally waits for a writer, so a search that opened it could hang here.
  it('never follows links, skips hidden names, does not read protected paths, and counts a hard link once', async () => {
    const pasta = await tempTree({
      'a.txt': 'igual',
      'b.txt': 'igual',
      'ligacao.txt': link('a.txt'),
      'fora': link('/etc'),
      '.oculto.txt': 'igual',
      'id_rsa': 'igual',
      'prod.env': 'igual',
      'fila': FIFO,
    });
    // The hard link sorts after `a.txt`, so `a.txt` is the name that is kept and `fisico.txt` is
    // the one counted in `mesmoArquivo`.
    await fs.link(pasta.path('a.txt'), pasta.path('fisico.txt'));
    const r = await acharRepetidos(pasta.root);
    expect(r.grupos.map((g) => g.arquivos)).toEqual([['a.txt', 'b.txt']]);
    expect(r.ignorados).toEqual({ links: 2, ocultos: 1, protegidos: 2, mesmoArquivo: 1 });
    const { text } = textoDosRepetidos(r, '.');
    expect(text).toContain('Left alone: 2 link(s) (never followed), 1 hidden, 2 protected path(s).');
    expect(text).toContain('1 further name(s) of a file already counted (hard links, no extra copy) left out.');
  });

  // Covers two ways in which one file can seem to be two. A path decoded from bad bytes can point
  // at another file, and a folder that moves during the walk shows the same file again under a
  // second path.
  it('never offers one file as a copy of itself: a name that is not UTF-8 beside its look-alike, a folder moved during the walk', async () => {
    const pasta = await tempTree({ '\ufffd.txt': 'the only one', 'c.txt': 'igual', 'a/f.txt': 'só uma vez', 'z/g.txt': 'outra' });
    // Decoded as text, this name becomes the look-alike's name and would be read through it.
    writeFileSync(Buffer.concat([Buffer.from(`${pasta.root}/`), Buffer.from([0xff]), Buffer.from('.txt')]), 'igual');
    const r = await acharRepetidos(pasta.root);
    expect(r.grupos).toEqual([]);
    // The listed path is the decoded form, so it looks the same as the valid name beside it. The
    // reason is what tells the reader which of the two was left out.
    expect(r.naoLidos).toEqual([{ rel: '\ufffd.txt', motivo: 'its name is not valid UTF-8' }]);

    // `a` moves into `z` after `a` was read and before `z` is: its file is met again by a new name.
    const chamadas: ChamadasDosRepetidos = {
      ...CHAMADAS_DOS_REPETIDOS,
      readdirSync: (dir) => {
        // The suffix matches one folder of this tree, so the rename happens once. It runs before
        // the real listing of `z`, which therefore already contains `a`.
        if (dir.endsWith('/z')) renameSync(pasta.path('a'), pasta.path('z/a'));
        return CHAMADAS_DOS_REPETIDOS.readdirSync(dir);
      },
    };
    const movida = await acharRepetidos(pasta.root, { chamadas });
    expect(movida.grupos).toEqual([]);
    // The file is recognised by what it is and not by its path: `z/a/f.txt` is the `a/f.txt`
    // already met, so it counts as a further name and not as a copy.
    expect(movida.ignorados.mesmoArquivo).toBe(1);
  });

  // U+FFFD is itself a legal character, stored in UTF-8 as the bytes EF BF BD. Finding it in a
  // decoded name therefore does not prove that the name was invalid, and rejecting such names
  // would lose real copies.
  it('a name that holds U+FFFD as valid UTF-8 is compared like any other', async () => {
    const pasta = await tempTree({ '\ufffd.txt': 'igual', 'c.txt': 'igual', 'sub/\ufffd\ufffd': 'igual' });
    const r = await acharRepetidos(pasta.root);
    expect(r.naoLidos).toEqual([]);
    expect(r.grupos.map((g) => g.arquivos)).toEqual([['c.txt', '\ufffd.txt', 'sub/\ufffd\ufffd']]);
  });

  it('a folder swapped for a link out of the folder while the walk goes is not read through it', async () => {
    const pasta = await tempTree({ 'a.txt': 'igual', 'sub/b.txt': 'outro' });
    // Both outside files hold the same text as `a.txt`, so a walk that went through the link would
    // show itself as a group of three.
    const fora = await tempTree({ 'segredo.txt': 'igual', 'copia.txt': 'igual' });
    const chamadas: ChamadasDosRepetidos = {
      ...CHAMADAS_DOS_REPETIDOS,
      readdirSync: (dir) => {
        if (dir.endsWith('/sub')) {
          // The swap comes right before the real listing, so a check made on `sub` any earlier
          // would still have seen the real folder.
          renameSync(dir, `${dir}-antes`);
          symlinkSync(fora.root, dir);
        }
        return CHAMADAS_DOS_REPETIDOS.readdirSync(dir);
      },
    };
    const r = await acharRepetidos(pasta.root, { chamadas });
    expect(r.grupos).toEqual([]);
    expect(r.naoLidos).toEqual([{ rel: 'sub', motivo: 'a folder on its path was replaced during the search' }]);
    // Just `a.txt` is counted. The real folder now lives at `sub-antes`, a name that was not there
    // when the root was listed.
    expect(r.arquivosVistos).toBe(1);
  });

  it('reads only the given folder when not recursive, names sub-folders by their own paths, and lists what is too deep', async () => {
    // Builds the path n1/n2/…/n21. `longe.txt` lies 21 folders down and is out of reach, while
    // `perto.txt` lies 20 down, the deepest level still read.
    const fundo = Array.from({ length: 21 }, (_, i) => `n${i + 1}`).join('/');
    const pasta = await tempTree({
      'Fotos/2024/a.jpg': 'foto',
      'Fotos/b.jpg': 'foto',
      'Fotos/sub/c.jpg': 'foto',
      [`${fundo}/longe.txt`]: 'x',
      [`${fundo.split('/').slice(0, 20).join('/')}/perto.txt`]: 'x',
    });
    // Paths are relative to the folder searched, not to its parent, and the folder's own files
    // come before those of its sub-folders.
    expect((await acharRepetidos(pasta.path('Fotos'))).grupos[0]!.arquivos).toEqual(['b.jpg', '2024/a.jpg', 'sub/c.jpg']);
    // One file remains, so there is nothing to compare it with. Sub-folders skipped on request are
    // not listed under `naoLidos`, because nothing went wrong with them.
    const raso = await acharRepetidos(pasta.path('Fotos'), { recursivo: false });
    expect(raso).toMatchObject({ arquivosVistos: 1, grupos: [], naoLidos: [] });
    const fundoR = await acharRepetidos(pasta.root);
    expect(fundoR.naoLidos).toEqual([{ rel: fundo, motivo: 'deeper than 20 levels' }]);
    // The three photos and `perto.txt` make four; `longe.txt` was never met, so it is missing from
    // the count and just its folder is listed.
    expect(fundoR.arquivosVistos).toBe(4);
  });

  it('lists an unreadable folder with its code and goes on', async () => {
    const pasta = await tempTree({ 'a.txt': 'igual', 'b.txt': 'igual', 'trancada/c.txt': 'igual' });
    await fs.chmod(pasta.path('trancada'), 0o000);
    try {
      const r = await acharRepetidos(pasta.root);
      // Root reads everything; elsewhere the folder is listed as not read.
      if (process.getuid?.() !== 0) expect(r.naoLidos).toEqual([{ rel: 'trancada', motivo: 'EACCES' }]);
      // The slice lets the test pass for root too, who can read `trancada/c.txt` and so gets a
      // third path in the group.
      expect(r.grupos[0]!.arquivos.slice(0, 2)).toEqual(['a.txt', 'b.txt']);
    } finally {
      // The mode is restored even when an assertion fails, since an ordinary user cannot list or
      // empty a folder with mode 000.
      await fs.chmod(pasta.path('trancada'), 0o755);
    }
  });

  // `segredo.txt` has five bytes like the others, so its size would not give the swap away. ELOOP
  // is the error of an open that refuses to follow a link in the last part of the path.
  it('a file swapped for a link after the walk is not read through it, and counts as not read', async () => {
    const pasta = await tempTree({ 'a.txt': 'igual', 'b.txt': 'igual', 'c.txt': 'igual', 'segredo.txt': 'other' });
    const chamadas: ChamadasDosRepetidos = {
      ...CHAMADAS_DOS_REPETIDOS,
      openSync: (caminho, ...resto) => {
        if (String(caminho).endsWith('b.txt')) {
          rmSync(pasta.path('b.txt'));
          symlinkSync(pasta.path('segredo.txt'), pasta.path('b.txt'));
        }
        return CHAMADAS_DOS_REPETIDOS.openSync(caminho, ...resto);
      },
    };
    const r = await acharRepetidos(pasta.root, { chamadas });
    expect(r.naoLidos).toEqual([{ rel: 'b.txt', motivo: 'ELOOP' }]);
    expect(r.grupos.map((g) => g.arquivos)).toEqual([['a.txt', 'c.txt']]);
    // The file that failed is counted once, as not read, and not a second time as not compared.
    // With `parou` undefined the reason in brackets falls back to the general one.
    expect(textoDosRepetidos(r, '.').text).toContain('NOT checked: 0 file(s) with a size twin not compared (some could not be read), 1 not read, 0 beyond the ceiling of 10000 files.');
  });

  // The first column is both the case's title and the value expected in `parou`; the third is the
  // English reason that must appear in the text.
  it.each([
    ['tempo', { tempoMs: -1 }, 'time ran out'],
    ['bytes', { bytesLidos: 10 }, 'the reading budget ran out'],
  ] as const)('stops comparing when the %s budget is spent, and says what was not compared', async (parou, limites, razao) => {
    // The pairs have 4 and 8 bytes, so they form two size groups. With `tempoMs` at -1 the time is
    // over before the start, yet the walk still meets all four files and reports them as not
    // compared.
    const pasta = await tempTree({ 'a1': 'aaaa', 'a2': 'aaaa', 'b1': 'bbbbbbbb', 'b2': 'bbbbbbbb' });
    const r = await acharRepetidos(pasta.root, { limites });
    if (parou === 'bytes') {
      // 2 × 4 bytes fit in 10; the next group would pass it.
      expect(r.grupos.map((g) => g.arquivos)).toEqual([['a1', 'a2']]);
      expect(r.naoComparados).toBe(2);
    } else {
      expect(r.grupos).toEqual([]);
      expect(r.naoComparados).toBe(4);
    }
    expect(r.parou).toBe(parou);
    const { text } = textoDosRepetidos(r, '.');
    expect(text).toContain(`file(s) with a size twin not compared (${razao}), 0 not read, 0 beyond the ceiling of 10000 files. Do not tell the person there are no other duplicates.`);
  });

  it('a cancel while a group is read stops reading: that file and the rest count as not compared', async () => {
    const grande = Buffer.alloc(MIB, 7);
    // The `g` and `h` files differ in size, so they are two size groups, and the cancel comes
    // while the first of them is being read.
    const pasta = await tempTree({ 'g1': grande, 'g2': grande, 'g3': grande, 'h1': Buffer.alloc(2 * MIB), 'h2': Buffer.alloc(2 * MIB) });
    const controle = new AbortController();
    let abertos = 0;
    // Fires as the second file is opened, before its first piece is read.
    const chamadas: ChamadasDosRepetidos = {
      ...CHAMADAS_DOS_REPETIDOS,
      openSync: (...args) => {
        // The real open comes first and the abort after it, so the search still gets a valid
        // descriptor and learns of the cancel later, from the signal.
        const fd = CHAMADAS_DOS_REPETIDOS.openSync(...args);
        if (++abertos === 2) controle.abort();
        return fd;
      },
    };
    const r = await acharRepetidos(pasta.root, { signal: controle.signal, chamadas });
    expect(r.parou).toBe('cancelado');
    expect(abertos).toBe(2);
    // `g2` and `g3` make the first 2, `h1` and `h2` the second. `g1` had its first piece read
    // before the cancel and is not in the count.
    expect(r.naoComparados).toBe(2 + 2);
    expect(r.grupos).toEqual([]);
    expect(textoDosRepetidos(r, '.').text).toContain('(it was cancelled)');
  });

  // The columns are the title, the file during whose read the cancel fires, which open of that
  // file is meant (1 for the first piece, 2 for the whole read) and the expected `naoComparados`.
  it.each<[string, string, number, number]>([
    // a first piece is one read: the cancel is seen only once it is done
    ["a2's first piece", 'a2', 1, 4],
    // a1 and a2 were read whole; the b files had only their first pieces hashed
    ["a3's whole read", 'a3', 2, 1 + 2],
    // files whose first pieces matched but that were never read whole are not compared either
    ["a1's whole read", 'a1', 2, 3 + 2],
  ])('a cancel during %s leaves that file and every file not read whole not compared', async (_caso, arquivo, leitura, naoComparados) => {
    // All five files have 64 KiB, so they start as one size group and are told apart by their
    // first pieces. The expected numbers need all five first pieces to be done before any whole
    // read: a cancel in the whole read of `a1` leaves 3 + 2 files.
    const a = Buffer.alloc(64 * 1024, 1);
    const b = Buffer.alloc(64 * 1024, 2);
    const pasta = await tempTree({ a1: a, a2: a, a3: a, b1: b, b2: b });
    const controle = new AbortController();
    const aberturas: Record<string, number> = {};
    const lidos: string[] = [];
    // Holds the name opened last. It labels the reads correctly as long as one file is opened and
    // read at a time.
    let aberto = '';
    const chamadas: ChamadasDosRepetidos = {
      ...CHAMADAS_DOS_REPETIDOS,
      openSync: (caminho, ...resto) => {
        aberto = path.basename(String(caminho));
        aberturas[aberto] = (aberturas[aberto] ?? 0) + 1;
        return CHAMADAS_DOS_REPETIDOS.openSync(caminho, ...resto);
      },
      readSync: (...args) => {
        lidos.push(aberto);
        const n = CHAMADAS_DOS_REPETIDOS.readSync(...args);
        // fires while that read is under way, as a cancel from the main process would
        if (aberto === arquivo && aberturas[aberto] === leitura) controle.abort();
        return n;
      },
    };
    const r = await acharRepetidos(pasta.root, { signal: controle.signal, chamadas });
    expect(r.parou).toBe('cancelado');
    expect(r.naoComparados).toBe(naoComparados);
    // No group is expected in any of the three cases, not even when the cancel hits `a3` after
    // `a1` and `a2` were read whole.
    expect(r.grupos).toEqual([]);
    // nothing is read after the read that saw the cancel
    expect(lidos.at(-1)).toBe(arquivo);
    expect(textoDosRepetidos(r, '.').text).toContain(`NOT checked: ${naoComparados} file(s) with a size twin not compared (it was cancelled)`);
  });

  describe('first pieces before whole files', () => {
  /** The system's file calls, counting each file's opens by name; `aoAbrir` runs before each. */
  function contandoAberturas(aoAbrir: (nome: string, vezes: number, caminho: string) => void = () => undefined) {
    // Counts go by base name, so two files with the same name in different folders would share one
    // count; the trees used with this helper are flat.
    const abertos: Record<string, number> = {};
    const chamadas: ChamadasDosRepetidos = {
      ...CHAMADAS_DOS_REPETIDOS,
      openSync: (caminho, ...resto) => {
        const nome = path.basename(String(caminho));
        abertos[nome] = (abertos[nome] ?? 0) + 1;
        // Runs before the real open, so whatever it writes to the file is what this very open will
        // read.
        aoAbrir(nome, abertos[nome], String(caminho));
        return CHAMADAS_DOS_REPETIDOS.openSync(caminho, ...resto);
      },
    };
    return { abertos, chamadas };
  }

    // The three buffers have the same 64 KiB, so size alone cannot part them. `outroFim` differs
    // in its last byte, beyond the 4 KiB first piece, and `outroComeco` in its first byte.
    const base = Buffer.alloc(64 * 1024, 3);
    const outroFim = Buffer.concat([base.subarray(0, base.length - 1), Buffer.from([4])]);
    const outroComeco = Buffer.concat([Buffer.from([4]), base.subarray(1)]);
    // The columns are the title, the files, the expected groups and the expected number of opens
    // for each file.
    it.each<[string, Record<string, Buffer>, string[][], Record<string, number>]>([
      // equal first 4 KiB: both are read again, whole, and still differ
      ['equal in their first 4 KiB but different later', { 'a.bin': base, 'b.bin': outroFim }, [], { 'a.bin': 2, 'b.bin': 2 }],
      // a first piece without a twin is never read whole
      ['different in their first 4 KiB', { 'a.bin': base, 'b.bin': outroComeco, 'c.bin': base }, [['a.bin', 'c.bin']], { 'a.bin': 2, 'b.bin': 1, 'c.bin': 2 }],
      ['equal files', { 'a.bin': base, 'b.bin': base, 'c.bin': base }, [['a.bin', 'b.bin', 'c.bin']], { 'a.bin': 2, 'b.bin': 2, 'c.bin': 2 }],
      // the group whose first file comes first is found first, whatever its bytes
      [
        'two groups told apart by their first pieces',
        { 'a.bin': outroComeco, 'b.bin': base, 'c.bin': outroComeco, 'd.bin': base },
        [['a.bin', 'c.bin'], ['b.bin', 'd.bin']],
        { 'a.bin': 2, 'b.bin': 2, 'c.bin': 2, 'd.bin': 2 },
      ],
      // at most 4 KiB, one whole read settles it
      ['small files', { 'a.txt': Buffer.from('igual'), 'b.txt': Buffer.from('igual') }, [['a.txt', 'b.txt']], { 'a.txt': 1, 'b.txt': 1 }],
    ])('%s', async (_caso, arquivos, grupos, aberturas) => {
      const pasta = await tempTree(arquivos);
      const { abertos, chamadas } = contandoAberturas();
      const r = await acharRepetidos(pasta.root, { chamadas });
      expect(r.grupos.map((g) => g.arquivos)).toEqual(grupos);
      // The open counts show which readings took place: 1 is a first piece without a twin, or a
      // small file settled at once; 2 is a first piece followed by a whole read. A result with the
      // right groups but needless reading fails here.
      expect(abertos).toEqual(aberturas);
      // and the same answer from the worker's own calls
      expect((await acharRepetidos(pasta.root)).grupos).toEqual(r.grupos);
    });

    // There are three files so that `a.bin` and `c.bin` can still form a group without `b.bin`.
    // The grown file begins with all the bytes of `base`, and the cut one holds nothing but its
    // beginning, so matching up to some point is not enough.
    it.each([
      ['changed later on', (b: Buffer) => Buffer.concat([b.subarray(0, b.length - 1), Buffer.from([9])])],
      ['grown', (b: Buffer) => Buffer.concat([b, Buffer.from('mais')])],
      ['cut short', (b: Buffer) => b.subarray(0, b.length - 10)],
    ])('a file %s between the two readings is not a copy, and the others still are', async (_caso, mudar) => {
      const pasta = await tempTree({ 'a.bin': base, 'b.bin': base, 'c.bin': base });
      // b.bin changes after its first piece was compared, before it is read whole
      const { chamadas } = contandoAberturas((nome, vezes, caminho) => {
        if (nome === 'b.bin' && vezes === 2) writeFileSync(caminho, mudar(base));
      });
      const r = await acharRepetidos(pasta.root, { chamadas });
      expect(r.grupos.map((g) => g.arquivos)).toEqual([['a.bin', 'c.bin']]);
      // The digest covers the whole 64 KiB, not the first piece, and comes from the files that did
      // not change.
      expect(r.grupos[0]!.sha256).toBe(createHash('sha256').update(base).digest('hex'));
    });
  });

  describe('shared among the workers', () => {
    /** 900 files of 300 sizes: copies, files equal only in their first 4 KiB, and lone ones. */
    async function pastaGrande() {
      const t = await tempTree({});
      for (let i = 0; i < 900; i += 1) {
        // Sizes run from 100 to 100 + 299 × 50 = 15050 bytes. Each size comes up three times, at
        // i, i + 300 and i + 600, and these land in three different folders because 300 % 9 is 3.
        const tamanho = 100 + (i % 300) * 50;
        const dados = Buffer.alloc(tamanho, i % 300);
        // one in three differs from its size twins at its last byte, one in five at its first
        if (i % 3 === 1) dados[tamanho - 1] = 255;
        if (i % 5 === 2) dados[0] = 254;
        // Each of the nine folders is asked for 100 times; `recursive` makes the call succeed when
        // the folder is already there.
        await fs.mkdir(t.path(`d${i % 9}`), { recursive: true });
        await fs.writeFile(t.path(`d${i % 9}/f${i}.bin`), dados);
      }
      return t;
    }

    // The files hold 900 × 7575 = 6,817,500 bytes together, so a budget of 3,000,000 runs out with
    // groups still waiting. This is where shared work could differ from work done in order.
    it.each([
      ['no limit', {}],
      ['a reading budget that stops halfway', { bytesLidos: 3_000_000 }],
      ['no time', { tempoMs: -1 }],
    ])('answers as one worker going group by group would: %s', async (_caso, limites) => {
      const t = await pastaGrande();
      const partilhada = await acharRepetidos(t.root, { limites });
      // Passing the real file calls changes nothing in how files are read, but it makes the search
      // run in this thread, one group after another. That result is the reference for the shared
      // one.
      const umaAUma = await acharRepetidos(t.root, { limites, chamadas: CHAMADAS_DOS_REPETIDOS });
      expect(partilhada).toEqual(umaAUma);
      expect(partilhada.arquivosVistos).toBe(900);
    });
  });

  describe('the walk\'s files examined by several workers', () => {
    /** The folders in the walk's order. */
    const PASTAS = Array.from({ length: 12 }, (_, d) => `d${d}`).sort();

    /** 2400 files in 12 folders, with everything the walk counts or lists as not read between them. */
    async function pastaDeMuitos() {
      const t = await tempTree({});
      for (let d = 0; d < 12; d += 1) {
        // With the limit of 2 levels used below, `n2` is the third level, so `fundo.txt` is never
        // met and does not raise any file count.
        await fs.mkdir(t.path(`d${d}/n1/n2`), { recursive: true });
        await fs.writeFile(t.path(`d${d}/n1/n2/fundo.txt`), 'fundo');
        await Promise.all(
          Array.from({ length: 200 }, (_, i) => {
            // A running number over all folders, so lone files get different texts. The test for
            // 50 comes before the one for 7: 350 is divisible by both and gives an empty file.
            const n = d * 200 + i;
            // empty files, copies across folders, and lone ones
            const dados = n % 50 === 0 ? '' : n % 7 === 0 ? `copia ${n % 5}` : `so ${n}`;
            return fs.writeFile(t.path(`d${d}/f${String(i).padStart(3, '0')}.txt`), dados);
          }),
        );
        await fs.writeFile(t.path(`d${d}/.oculto`), 'copia 1');
        // The `g` puts this name after the `f` files, so `f007.txt` is met first and the hard link
        // is the further name.
        await fs.link(t.path(`d${d}/f007.txt`), t.path(`d${d}/g-link-fisico.txt`));
        await fs.symlink(t.path(`d${d}/f007.txt`), t.path(`d${d}/h-link.txt`));
        // The path is joined as bytes because a string cannot stand for the single byte 0xff: it
        // would be written as UTF-8.
        await fs.writeFile(Buffer.concat([Buffer.from(t.path(`d${d}`) + '/'), Buffer.from([0xff, 0x2e])]), 'copia 1');
      }
      return t;
    }

    // The number columns are `arquivosVistos`, `alemDoTeto` and `vazios`. The walk meets 2400
    // files and 12 hard links, 2412 names in all; 2400 − 48 empty ones leaves 2352 kept.
    it.each<[string, { arquivos?: number }, number, number, number]>([
      // 2400 files met, 48 of them empty, 12 further names of files already kept
      ['within the ceiling', {}, 2352, 0, 48],
      // the ceiling is reached in the eleventh folder: what follows is only counted
      ['more files than the ceiling', { arquivos: 2000 }, 2000, 361, 41],
      // the last folder's further name comes after its last file: it is beyond the ceiling
      ['the ceiling reached by the last file', { arquivos: 2352 }, 2352, 1, 48],
      ['as many files met as the ceiling', { arquivos: 2412 }, 2352, 0, 48],
    ])('answer as the walk that examines each file as it meets it: %s', async (_caso, limites, vistos, alemDoTeto, vazios) => {
      const t = await pastaDeMuitos();
      // For a ceiling of 2000, each folder keeps 196 files, so ten folders give 1960. The eleventh
      // adds f001 to f040, and its empty f000 makes 41 empty files. Beyond the ceiling lie its
      // other 159 files, its hard link and the last folder's 201 names: 361.
      const opcoes = { limites: { niveis: 2, ...limites } };
      const partilhada = await acharRepetidos(t.root, opcoes);
      const umaAUma = await acharRepetidos(t.root, { ...opcoes, chamadas: CHAMADAS_DOS_REPETIDOS });
      expect(partilhada).toEqual(umaAUma);
      expect(partilhada).toMatchObject({ arquivosVistos: vistos, alemDoTeto, vazios });
      // Links and hidden names are counted in all 12 folders even when the ceiling was reached
      // earlier, so the walk goes on after it stops keeping files.
      expect(partilhada.ignorados).toMatchObject({ links: 12, ocultos: 12 });
      // Bad names come first for all folders, then the folders that are too deep. `PASTAS` is
      // sorted as text, which puts d10 and d11 right after d1, and the expected list depends on
      // that.
      expect(partilhada.naoLidos).toEqual([
        ...PASTAS.map((d) => ({ rel: `${d}/\ufffd.`, motivo: 'its name is not valid UTF-8' })),
        ...PASTAS.map((d) => ({ rel: `${d}/n1/n2`, motivo: 'deeper than 2 levels' })),
      ]);
      expect(partilhada.grupos.length).toBeGreaterThan(0);
    });
  });

  it('keeps 10000 files and counts the rest beyond the ceiling', async () => {
    const pasta = await tempTree({});
    // Each file holds its own number, so no two are equal; the test is about the ceiling alone.
    await Promise.all(Array.from({ length: 10_001 }, (_, i) => fs.writeFile(path.join(pasta.root, `f${i}.txt`), `${i}`)));
    const r = await acharRepetidos(pasta.root);
    expect(r.arquivosVistos).toBe(10_000);
    expect(r.alemDoTeto).toBe(1);
    expect(textoDosRepetidos(r, '.').text).toContain('1 beyond the ceiling of 10000 files');
  }, 30_000);
});

describe('textoDosRepetidos', () => {
  it('lists 100 groups, 20 paths of each, and counts the rest', () => {
    const r = resultadoVazio();
    // One group more than the 100 that are listed. The first group has 25 paths, 5 more than are
    // shown; the others have 2 and must carry no "more" note.
    r.grupos = Array.from({ length: 101 }, (_, i) => ({
      sha256: 'f'.repeat(64),
      tamanho: 10,
      arquivos: Array.from({ length: i === 0 ? 25 : 2 }, (_, j) => `g${i}/${j}.txt`),
    }));
    const { text, preview } = textoDosRepetidos(r, path.join('Fotos', '2024'));
    const linhas = text.split('\n');
    expect(linhas[0]).toContain(`in ${path.join('Fotos', '2024')} by content: 101 group(s)`);
    expect(linhas.find((l) => l.startsWith('Group 1 '))).toMatch(/g0\/19\.txt \| … 5 more$/);
    expect(linhas.filter((l) => l.startsWith('Group '))).toHaveLength(100);
    expect(linhas.at(-1)).toBe('… 1 more group(s).');
    // The preview is the summary without the paths and without the instruction about removing
    // copies, which belong to the full text.
    expect(preview).not.toContain('Group');
    expect(preview).not.toContain('mover_para_a_lixeira');
  });
  it('the Portuguese preview names the allowed folder "sua pasta" and says what was not checked, without the group list', () => {
    const r = resultadoVazio();
    r.arquivosVistos = 3;
    // Three equal files of 2048 bytes give 2 extra copies and 2 × 2048 = 4096 bytes, the 4 KB in
    // the first line.
    r.grupos = [{ sha256: 'a'.repeat(64), tamanho: 2048, arquivos: ['a', 'b', 'c'] }];
    r.naoComparados = 2;
    r.parou = 'tempo';
    r.vazios = 1;
    r.ignorados.links = 1;
    // The locale is shared by the whole module, and the other tests here expect English, so the
    // `finally` below resets it even after a failed assertion.
    setToolLocale('pt');
    try {
      expect(textoDosRepetidos(r, '.').preview).toBe(
        [
          'Comparei 3 arquivo(s) em sua pasta pelo conteúdo: 1 grupo(s) de arquivos iguais, 2 cópia(s) a mais, 4 KB que sairiam se as cópias fossem apagadas. Nada foi mudado.',
          'NÃO conferi: 2 arquivo(s) sem comparar, 0 que não consegui ler, 0 além do teto de 10000 arquivos.',
          '1 arquivo(s) vazio(s) ficaram de fora.',
          'Não olhei: 1 link(s), 0 oculto(s), 0 caminho(s) protegido(s).',
        ].join('\n'),
      );
      expect(acharRepetidosTool.buildPreview({}, null)).toBe('Procurar arquivos repetidos em sua pasta (só leitura).');
    } finally {
      setToolLocale('en');
    }
  });
});

describe('achar_arquivos_repetidos', () => {
  it('refuses no folder, a malformed recursivo and a folder outside', async () => {
    const pasta = await tempTree({ 'a.txt': 'x' });
    // The missing folder is reported before the input is looked at, with a `motivo` of its own
    // that callers can tell apart from other failures.
    expect(await executarRepetidos({}, toolContext(null))).toMatchObject({
      ok: false,
      preview: 'No sandbox root configured.',
      errorMessage: 'No sandbox root configured.',
      motivo: 'semPasta',
    });
    // The string 'false' must be refused. The tool treats anything other than the boolean false as
    // "search sub-folders", so letting it through would do the opposite of what was asked.
    expect(await executarRepetidos({ recursivo: 'false' }, toolContext(pasta.root))).toMatchObject({
      ok: false,
      errorMessage: '`recursivo` must be true or false.',
    });
    // Leaving the allowed folder is marked `blocked`, which sets it apart from an ordinary failure
    // such as a malformed argument.
    const fora = await executarRepetidos({ pasta: '..' }, toolContext(pasta.root));
    expect(fora).toMatchObject({ ok: false, blocked: true });
    expect(fora.errorMessage).toMatch(/^Not checked: .*outside the allowed folder\.$/);
  });

  it('previews the folder it will search', () => {
    expect(acharRepetidosTool.buildPreview({ pasta: 'Fotos' }, null)).toBe('Find duplicate files in Fotos (read only).');
    // A folder of nothing but spaces counts as not given, so the preview names the allowed folder.
    expect(acharRepetidosTool.buildPreview({ pasta: ' ' }, null)).toBe('Find duplicate files in your folder (read only).');
  });

  it('runs through the broker without a question and measures groups and files', async () => {
    // The broker is set to ask, so the empty list of questions shows that this tool passes without
    // one even under that setting.
    const broker = brokerDeTeste('ask');
    const { executar } = await broker.naPasta({ 'Fotos/2024/a.jpg': 'foto', 'Fotos/b.jpg': 'foto', 'Fotos/c.jpg': 'outra', 'd.txt': DIR });
    const resposta = await executar('achar_arquivos_repetidos', { pasta: 'Fotos' });
    expect(broker.perguntas).toEqual([]);
    expect(resposta).toMatchObject({ isError: false, decision: 'auto_safe' });
    expect(JSON.stringify(resposta)).toContain('Compared 3 file(s) in Fotos by content: 1 group(s)');
    // The paths are relative to `Fotos`, the folder searched, and not to the allowed folder.
    expect(JSON.stringify(resposta)).toContain('b.jpg | 2024/a.jpg');
  });
});

describe('a pair compared side by side', () => {
  // 300 KiB is far more than the 4 KiB first piece, so a difference in the last byte can be found
  // only by reading both files to the end.
  const base = Buffer.alloc(300 * 1024, 5);
  const ultimoTrocado = Buffer.concat([base.subarray(0, base.length - 1), Buffer.from([6])]);

  it.each<[string, Buffer, boolean]>([
    ['equal to the last byte', base, true],
    ['equal up to the last byte', ultimoTrocado, false],
    ['equal in the first piece only', Buffer.concat([base.subarray(0, 4096), Buffer.alloc(base.length - 4096, 7)]), false],
  ])('two files %s', async (_caso, segundo, iguais) => {
    // `so.bin` has a size of its own. It counts among the files seen, but having no twin it is
    // neither compared nor reported as not compared.
    const pasta = await tempTree({ 'a.bin': base, 'b.bin': segundo, 'so.bin': Buffer.alloc(10) });
    const r = await acharRepetidos(pasta.root);
    expect(r.grupos).toEqual(iguais ? [{ sha256: createHash('sha256').update(base).digest('hex'), tamanho: base.length, arquivos: ['a.bin', 'b.bin'] }] : []);
    expect(r).toMatchObject({ arquivosVistos: 3, naoComparados: 0, naoLidos: [] });
  });

  it.each<[string, (b: Buffer) => Buffer]>([
    ['changed at its last byte', () => ultimoTrocado],
    ['grown', (b) => Buffer.concat([b, Buffer.from('x')])],
    ['cut short', (b) => b.subarray(0, b.length - 10)],
  ])('a file %s between its first piece and the whole compare is not a copy', async (_caso, mudar) => {
    // With just two files, losing one leaves no group at all, unlike the three-file case above.
    // The change is made at the second open of `b.bin`, when the first pieces have already
    // matched.
    const pasta = await tempTree({ 'a.bin': base, 'b.bin': base });
    const aberturas: Record<string, number> = {};
    const chamadas: ChamadasDosRepetidos = {
      ...CHAMADAS_DOS_REPETIDOS,
      openSync: (caminho, ...resto) => {
        const nome = path.basename(String(caminho));
        aberturas[nome] = (aberturas[nome] ?? 0) + 1;
        if (nome === 'b.bin' && aberturas[nome] === 2) writeFileSync(caminho, mudar(base));
        return CHAMADAS_DOS_REPETIDOS.openSync(caminho, ...resto);
      },
    };
    const r = await acharRepetidos(pasta.root, { chamadas });
    expect(aberturas).toEqual({ 'a.bin': 2, 'b.bin': 2 });
    expect(r.grupos).toEqual([]);
    // A file that changed in between was read without an error, so it is not listed as unreadable;
    // it simply stops being a copy.
    expect(r.naoLidos).toEqual([]);
  });

  it('one file of the pair that cannot be read is listed, and the other is read alone', async () => {
    const pasta = await tempTree({ 'a.bin': base, 'b.bin': base });
    // Counts the opens of `b.bin` alone: the `&&` below stops before the increment for any other
    // name.
    let aberturas = 0;
    const chamadas: ChamadasDosRepetidos = {
      ...CHAMADAS_DOS_REPETIDOS,
      openSync: (caminho, ...resto) => {
        // the second open of b.bin, for the whole compare, fails
        if (path.basename(String(caminho)) === 'b.bin' && ++aberturas === 2) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        return CHAMADAS_DOS_REPETIDOS.openSync(caminho, ...resto);
      },
    };
    const r = await acharRepetidos(pasta.root, { chamadas });
    // `a.bin` is left without a partner, and a group needs at least two files. The failure of one
    // side must not throw away the whole search.
    expect(r.grupos).toEqual([]);
    expect(r.naoLidos).toEqual([{ rel: 'b.bin', motivo: 'EACCES' }]);
  });
});
