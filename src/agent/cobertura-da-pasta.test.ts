/*
 * Tests the record of how much of an allowed folder a conversation turn has seen, through its
 * public functions alone. Listings, file reads and protected matches feed the record of the turn
 * named by the context, and every recording hands back a snapshot, which the assertions compare.
 * The records outlive a single call, so the order of calls inside a test matters and the store is
 * emptied before each test. The last two groups cover turning an absolute path into the record's
 * form, on a real temporary tree, and cutting a very long listing down without changing its
 * snapshot.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DIR, link, tempTree } from '../../test/fixtures';
import {
  ENTRADAS_QUE_ESGOTAM_O_TETO,
  MAXIMO_DE_ENTRADAS_POR_TURNO,
  caminhoNaCobertura,
  caminhosConhecidos,
  itensParaACobertura,
  esquecerAsCoberturasParaTeste,
  registrarLeitura,
  registrarListagem,
  registrarProtegidos,
  relativoNaPasta,
  type CoberturaDaPasta,
  type EntradaDaListagem,
} from './cobertura-da-pasta';

/**
 * No test creates this folder on disk: the recorders take it as text, and its last part gives the
 * `site` that VAZIA expects in `pasta`.
 */
const PASTA = '/home/ana/site';

/**
 * Builds the three context fields that make up a record's key. `campos` is spread last, so an
 * explicit null or empty string replaces the default instead of falling back to it.
 */
function turno(turnId = 't1', campos: { conversationId?: string | null; sandboxRoot?: string | null } = {}) {
  return { turnId, conversationId: 'c1', sandboxRoot: PASTA, ...campos };
}

/**
 * Takes one parameter on purpose: `nomes.map(arquivo)` also passes the index and the array, and
 * both are ignored.
 */
const arquivo = (nome: string): EntradaDaListagem => ({ nome, tipo: 'arquivo' });
const pasta = (nome: string): EntradaDaListagem => ({ nome, tipo: 'pasta' });

/**
 * The snapshot of a turn with a record but nothing in it. `completa` is false because the folder
 * itself has not been listed yet; tests spread this object and override only what their calls
 * change.
 */
const VAZIA: CoberturaDaPasta = {
  versao: 1,
  pasta: 'site',
  arquivosConhecidos: 0,
  lidos: 0,
  lidosEmParte: 0,
  pastasConhecidas: 0,
  pastasAbertas: 0,
  naoLidos: [],
  naoLidosAlemDaLista: 0,
  parciais: [],
  completa: false,
  alemDoTeto: false,
};

// Default contexts share the key c1, t1 and PASTA, so without this reset the entries of one test
// would add to the counts of the next.
beforeEach(() => esquecerAsCoberturasParaTeste());

describe('the turn key', () => {
  const semChave: Array<[string, Record<string, unknown>]> = [
    ['no turn id', { turnId: undefined }],
    ['an empty turn id', { turnId: '' }],
    ['a turn id that is not a text', { turnId: 7 }],
    ['no folder', { sandboxRoot: null }],
    ['an empty folder', { sandboxRoot: '' }],
  ];

  // An explicit `turnId: undefined` in the spread overwrites the default, which is how the missing
  // id gets through; the cast lets values the context type forbids reach the runtime checks.
  it.each(semChave)('%s: nothing is recorded and no snapshot comes back', (_caso, campos) => {
    const ctx = { ...turno(), ...campos } as never;
    expect(registrarListagem(ctx, '', [arquivo('a.txt')])).toBeUndefined();
    expect(registrarLeitura(ctx, 'a.txt', 'inteiro')).toBeUndefined();
    expect(registrarProtegidos(ctx, [{ rel: '.env', tipo: 'arquivo' }])).toBeUndefined();
  });

  it('keeps one record per conversation, turn and folder; a missing conversation id is the empty one', () => {
    registrarLeitura(turno('t1'), 'a.txt', 'inteiro');
    // The turn id is the same and only the folder differs. A count of 1 shows a fresh record; a
    // shared one would hold a.txt and b.txt and give 2.
    expect(registrarLeitura(turno('t1', { sandboxRoot: '/home/ana/outra' }), 'b.txt', 'inteiro')).toMatchObject({
      pasta: 'outra',
      arquivosConhecidos: 1,
    });
    expect(registrarLeitura(turno('t2'), 'b.txt', 'inteiro')?.arquivosConhecidos).toBe(1);
    expect(registrarLeitura(turno('t1', { conversationId: 'c2' }), 'b.txt', 'inteiro')?.arquivosConhecidos).toBe(1);
    // Back on the first key, the count is 2: a.txt from the first call plus b.txt. The recordings
    // made under other keys in between left this record alone.
    expect(registrarLeitura(turno('t1'), 'b.txt', 'inteiro')?.arquivosConhecidos).toBe(2);

    registrarLeitura(turno('t3', { conversationId: null }), 'a.txt', 'inteiro');
    // The read under null and this one under the empty string add up to 2, so both ids lead to one
    // record.
    expect(registrarLeitura(turno('t3', { conversationId: '' }), 'b.txt', 'inteiro')?.arquivosConhecidos).toBe(2);
  });

  it.each([
    ['/home/ana/site', 'site'],
    ['/home/ana/site/', 'site'],
    ['/home/ana/site\\', 'site'],
    ['/', '/'],
  ])('names the folder %j as %j', (sandboxRoot, nome) => {
    expect(registrarListagem(turno('t1', { sandboxRoot }), '', [])?.pasta).toBe(nome);
  });
});

describe('listings and reads', () => {
  it('an empty allowed folder, once listed, is complete with every count 0', () => {
    // The allowed folder is not counted in `pastasConhecidas` or `pastasAbertas`; its having been
    // listed shows only in `completa`.
    expect(registrarListagem(turno(), '', [])).toEqual({ ...VAZIA, completa: true });
  });

  it('a sub-folder and a file stay unread until the file is read and the sub-folder listed', () => {
    const ctx = turno();
    expect(registrarListagem(ctx, '', [arquivo('notas.txt'), pasta('src')])).toEqual({
      ...VAZIA,
      arquivosConhecidos: 1,
      pastasConhecidas: 1,
      naoLidos: [
        { nome: 'src', tipo: 'pasta', motivo: 'nao_consultada' },
        { nome: 'notas.txt', tipo: 'arquivo', motivo: 'nao_consultada' },
      ],
    });
    // The only file is read, yet `src` is known and unopened, and one unopened folder is enough to
    // hold `completa` back.
    expect(registrarLeitura(ctx, 'notas.txt', 'inteiro')?.completa).toBe(false);
    expect(registrarListagem(ctx, 'src', [])).toEqual({
      ...VAZIA,
      arquivosConhecidos: 1,
      lidos: 1,
      pastasConhecidas: 1,
      pastasAbertas: 1,
      completa: true,
    });
  });

  it('a read deep down makes its ancestors known but unopened, and the folder itself is not opened', () => {
    // The path a/b/c.txt yields two folders, a and a/b, and one read file. Reading proves nothing
    // about what else those folders hold, so both stay in `naoLidos`.
    expect(registrarLeitura(turno(), 'a/b/c.txt', 'inteiro')).toEqual({
      ...VAZIA,
      arquivosConhecidos: 1,
      lidos: 1,
      pastasConhecidas: 2,
      naoLidos: [
        { nome: 'a', tipo: 'pasta', motivo: 'nao_consultada' },
        { nome: 'a/b', tipo: 'pasta', motivo: 'nao_consultada' },
      ],
    });
  });

  it('a listing of a sub-folder makes its ancestors known and opens only it', () => {
    const foto = registrarListagem(turno(), 'a/b', [arquivo('c.txt')]);
    expect(foto).toMatchObject({ pastasConhecidas: 2, pastasAbertas: 1, completa: false });
    // a/b is missing from the list because the listing opened it; a is there because it is known
    // only as an ancestor.
    expect(foto?.naoLidos.map((i) => i.nome)).toEqual(['a', 'a/b/c.txt']);
  });

  // Each step is a state with an optional motive, applied in order to one file. The state only
  // rises, from not read to part to whole; among failures the first motive wins, and a missing one
  // becomes `falhou`.
  it.each([
    ['part, then whole', [['parcial'], ['inteiro']], { estado: 'inteiro' }],
    ['whole, then refused', [['inteiro'], ['nao_lido', 'sem_acesso']], { estado: 'inteiro' }],
    ['whole, then part', [['inteiro'], ['parcial']], { estado: 'inteiro' }],
    ['failed, then part', [['nao_lido', 'falhou'], ['parcial']], { estado: 'parcial' }],
    ['binary, then refused: the first motive stays', [['nao_lido', 'tipo_nao_suportado'], ['nao_lido', 'sem_acesso']], { motivo: 'tipo_nao_suportado' }],
    ['not read without a motive', [['nao_lido']], { motivo: 'falhou' }],
  ] as const)('a file read %s', (_caso, passos, esperado) => {
    const ctx = turno();
    let foto: CoberturaDaPasta | undefined;
    for (const [estado, motivo] of passos) foto = registrarLeitura(ctx, 'f.txt', estado, motivo);
    if ('estado' in esperado) {
      expect(foto?.lidos).toBe(esperado.estado === 'inteiro' ? 1 : 0);
      expect(foto?.parciais).toEqual(esperado.estado === 'parcial' ? ['f.txt'] : []);
    } else {
      expect(foto?.naoLidos).toEqual([{ nome: 'f.txt', tipo: 'arquivo', motivo: esperado.motivo }]);
    }
  });

  it('a listing never lowers what a read recorded', () => {
    const ctx = turno();
    registrarLeitura(ctx, 'f.txt', 'inteiro');
    registrarListagem(ctx, '', [pasta('src')]);
    // `pastasAbertas` is 0 although the allowed folder has been listed twice: `src` has only been
    // seen by name. Once it is listed itself, repeating the parent listing must not close it
    // again.
    expect(registrarListagem(ctx, '', [arquivo('f.txt'), pasta('src')])).toMatchObject({ lidos: 1, pastasAbertas: 0 });
    registrarListagem(ctx, 'src', []);
    expect(registrarListagem(ctx, '', [arquivo('f.txt'), pasta('src')])).toMatchObject({ pastasAbertas: 1, completa: true });
  });

  it('an empty path, or a state no read gives, changes nothing but still answers', () => {
    const ctx = turno();
    expect(registrarLeitura(ctx, '', 'inteiro')).toEqual(VAZIA);
    // `./` reduces to the empty path, which is the folder itself and not a file, so no entry is
    // made.
    expect(registrarLeitura(ctx, './', 'inteiro')).toEqual(VAZIA);
    expect(registrarLeitura(ctx, 'f.txt', 'conhecido' as never)).toEqual(VAZIA);
  });

  it('links and other kinds in a listing are not recorded', () => {
    // The second entry carries the protected mark as well, but its kind decides first: it appears
    // neither in a count nor in `naoLidos`, and the folder still ends complete.
    const foto = registrarListagem(turno(), '', [{ nome: 'atalho', tipo: 'outro' }, { nome: '.env', tipo: 'outro', protegido: true }]);
    expect(foto).toEqual({ ...VAZIA, completa: true });
  });

  it.each([
    ['dir\\file.txt', 'dir/file.txt'],
    ['./dir/file.txt', 'dir/file.txt'],
    ['.//dir/file.txt', 'dir/file.txt'],
    ['dir/file.txt/', 'dir/file.txt'],
    ['..notas', '..notas'],
  ])('%j and %j name the same file', (escrito, normal) => {
    // The file is recorded under both spellings. If they were kept as different paths, both counts
    // would be 2.
    const ctx = turno();
    registrarLeitura(ctx, escrito, 'inteiro');
    const foto = registrarLeitura(ctx, normal, 'inteiro');
    expect(foto?.arquivosConhecidos).toBe(1);
    expect(foto?.lidos).toBe(1);
  });

  it('joins a listed name with its folder in the same form', () => {
    const ctx = turno();
    registrarListagem(ctx, './dir/', [arquivo('file.txt'), arquivo('..notas')]);
    const foto = registrarLeitura(ctx, 'dir\\file.txt', 'inteiro');
    // `./dir/` and `dir\file.txt` both reduce to the `dir` form, so the read lands on the listed
    // entry: two files known, one read. `..notas` is an ordinary name despite its leading dots and
    // must not be taken for the parent folder.
    expect(foto).toMatchObject({ arquivosConhecidos: 2, lidos: 1, pastasConhecidas: 1, pastasAbertas: 1 });
    expect(foto?.naoLidos).toEqual([{ nome: 'dir/..notas', tipo: 'arquivo', motivo: 'nao_consultada' }]);
  });

  it('hands out copies: changing a snapshot reaches neither the record nor the next snapshot', () => {
    const ctx = turno();
    const foto = registrarListagem(ctx, '', [arquivo('a.txt')]) as CoberturaDaPasta;
    foto.naoLidos.length = 0;
    foto.parciais.push('x');
    foto.completa = true;
    // The new listing is empty, yet a.txt is still unread: listing a folder again adds entries and
    // does not forget those that have gone.
    expect(registrarListagem(ctx, '', [])).toMatchObject({ completa: false, parciais: [], naoLidos: [{ nome: 'a.txt' }] });
  });
});

describe('protected entries', () => {
  it('a protected sub-folder is known, never opened, and listed as without access', () => {
    const foto = registrarListagem(turno(), '', [{ nome: '.ssh', tipo: 'pasta', protegido: true }]);
    expect(foto).toMatchObject({ pastasConhecidas: 1, pastasAbertas: 0, completa: false });
    expect(foto?.naoLidos).toEqual([{ nome: '.ssh', tipo: 'pasta', motivo: 'sem_acesso' }]);
  });

  it('a protected file becomes not read without access; one already recorded keeps its state and motive', () => {
    const ctx = turno();
    registrarLeitura(ctx, 'falhou.txt', 'nao_lido', 'falhou');
    registrarLeitura(ctx, 'lido.txt', 'inteiro');
    registrarListagem(ctx, '', [arquivo('conhecido.env')]);
    // Of the four names, two were already recorded by a read and keep what they have.
    // `conhecido.env` was only known from a listing and `.env` is new, so both become not read
    // with `sem_acesso`.
    const foto = registrarListagem(
      ctx,
      '',
      ['falhou.txt', 'lido.txt', 'conhecido.env', '.env'].map((nome) => ({ ...arquivo(nome), protegido: true as const })),
    );
    expect(foto?.lidos).toBe(1);
    expect(foto?.naoLidos).toEqual([
      { nome: '.env', tipo: 'arquivo', motivo: 'sem_acesso' },
      { nome: 'conhecido.env', tipo: 'arquivo', motivo: 'sem_acesso' },
      { nome: 'falhou.txt', tipo: 'arquivo', motivo: 'falhou' },
    ]);
  });

  it('a folder that was opened stays opened when later met as protected', () => {
    const ctx = turno();
    registrarListagem(ctx, 'cofre', []);
    expect(registrarListagem(ctx, '', [{ nome: 'cofre', tipo: 'pasta', protegido: true }])).toMatchObject({
      pastasAbertas: 1,
      naoLidos: [],
    });
  });

  it('protected matches of a name search: ancestors known, the empty path skipped, none touches nothing', () => {
    const ctx = turno();
    const foto = registrarProtegidos(ctx, [
      { rel: 'app/.env', tipo: 'arquivo' },
      { rel: 'home\\.aws', tipo: 'pasta' },
      { rel: '.', tipo: 'arquivo' },
    ]);
    // The backslash path is brought to the usual form, and app and home appear as ancestors.
    // Folders come first, which puts home/.aws ahead of app/.env.
    expect(foto?.naoLidos).toEqual([
      { nome: 'app', tipo: 'pasta', motivo: 'nao_consultada' },
      { nome: 'home', tipo: 'pasta', motivo: 'nao_consultada' },
      { nome: 'home/.aws', tipo: 'pasta', motivo: 'sem_acesso' },
      { nome: 'app/.env', tipo: 'arquivo', motivo: 'sem_acesso' },
    ]);
    // The turn already has a record here, and an empty list still gives no snapshot.
    expect(registrarProtegidos(ctx, [])).toBeUndefined();
  });

  it('an empty list of protected matches does not even make its turn the most recent', () => {
    const primeiro = turno('t0');
    registrarLeitura(primeiro, 'a.txt', 'inteiro');
    for (let i = 1; i < 50; i++) registrarLeitura(turno(`t${i}`), 'a.txt', 'inteiro');
    registrarProtegidos(turno('novo'), []);
    // t0 to t49 fill the 50 places, with t0 the oldest. Had the empty call opened a record for
    // `novo`, t0 would have been dropped and this count would be 1.
    expect(registrarLeitura(primeiro, 'b.txt', 'inteiro')?.arquivosConhecidos).toBe(2);
  });
});

describe('limits', () => {
  it('lists 40 items not read and counts the rest; 40 files read in part', () => {
    const ctx = turno();
    // The zero padding makes code-unit order equal numeric order, so the 40 names listed are f00
    // to f39 and the other 5 are only counted.
    const nomes = Array.from({ length: 45 }, (_, i) => `f${String(i).padStart(2, '0')}.txt`);
    const foto = registrarListagem(ctx, '', nomes.map(arquivo));
    expect(foto?.naoLidos).toHaveLength(40);
    expect(foto?.naoLidos[39].nome).toBe('f39.txt');
    expect(foto?.naoLidosAlemDaLista).toBe(5);

    let ultima: CoberturaDaPasta | undefined;
    for (const nome of nomes) ultima = registrarLeitura(ctx, nome, 'parcial');
    // Files read in part leave `naoLidos` entirely. All 45 are counted in `lidosEmParte`, while
    // `parciais` stops at 40 names.
    expect(ultima).toMatchObject({ lidosEmParte: 45, naoLidos: [], naoLidosAlemDaLista: 0, completa: false });
    expect(ultima?.parciais).toEqual(nomes.slice(0, 40));
  });

  it('folders are listed before files, each sorted by code units', () => {
    const foto = registrarListagem(turno(), '', [arquivo('b'), arquivo('B'), pasta('z'), pasta('Z'), arquivo('a')]);
    // Uppercase code units come before lowercase ones, so Z precedes z and B precedes a; a
    // locale-aware sort would give another order.
    expect(foto?.naoLidos.map((i) => i.nome)).toEqual(['Z', 'z', 'B', 'a', 'b']);
  });

  it('keeps 5000 entries per turn; the next new one is dropped and the turn is never complete', () => {
    const ctx = turno();
    // the allowed folder itself counts as one entry
    const nomes = Array.from({ length: MAXIMO_DE_ENTRADAS_POR_TURNO - 1 }, (_, i) => `f${i}`);
    const cheia = registrarListagem(ctx, '', nomes.map(arquivo));
    expect(cheia).toMatchObject({ arquivosConhecidos: 4999, alemDoTeto: false });
    // The record is exactly full: 4999 files plus the folder itself. f0 needs no new place, while
    // novo.txt and nova do; both are dropped and set `alemDoTeto`.
    const alem = registrarListagem(ctx, '', [arquivo('f0'), arquivo('novo.txt'), pasta('nova')]);
    expect(alem).toMatchObject({ arquivosConhecidos: 4999, pastasConhecidas: 0, alemDoTeto: true, completa: false });

    // entries already present are still updated; the mark stays even when everything was read
    for (const nome of nomes) registrarLeitura(ctx, nome, 'inteiro');
    expect(registrarLeitura(ctx, 'outro.txt', 'inteiro')).toMatchObject({ lidos: 4999, alemDoTeto: true, completa: false });
  });

  it('holds 50 turns, dropping the least recently used; any recording makes a turn the most recent', () => {
    for (let i = 0; i < 50; i++) registrarLeitura(turno(`t${i}`), 'a.txt', 'inteiro');
    // t0 is used again, so t1 becomes the oldest
    registrarListagem(turno('t0'), 'x', []);
    registrarLeitura(turno('t50'), 'a.txt', 'inteiro');
    expect(registrarLeitura(turno('t0'), 'b.txt', 'inteiro')?.arquivosConhecidos).toBe(2);
    // t50 pushed out t1, so this read starts a new record and counts only b.txt. For t0 the count
    // is 2, since listing `x` had renewed it without adding a file.
    expect(registrarLeitura(turno('t1'), 'b.txt', 'inteiro')?.arquivosConhecidos).toBe(1);
  });
});

describe('relativoNaPasta', () => {
  it('gives the path inside the folder in the record\'s form, or null outside it', async () => {
    const t = await tempTree({
      'box/a/b.txt': 'x',
      'box/..notas': 'x',
      'box2/c.txt': 'x',
      'pasta-link': link('box'),
      'box/vazia': DIR,
    });
    // box2 begins with the same letters as box but lies outside it, so comparing bare text
    // prefixes would be wrong. `..notas` is inside, and the folder itself gives the empty path,
    // not null.
    const casos: Array<[string, string | null]> = [
      [t.path('box/a/b.txt'), 'a/b.txt'],
      [t.path('box/a'), 'a'],
      [t.path('box'), ''],
      [t.path('box/..notas'), '..notas'],
      [t.path('box2/c.txt'), null],
      [t.root, null],
    ];
    for (const [abs, esperado] of casos) {
      expect(await relativoNaPasta(abs, t.path('box')), abs).toBe(esperado);
      // the folder as the context holds it may itself be a link
      expect(await relativoNaPasta(abs, t.path('pasta-link')), abs).toBe(esperado);
    }
    // A folder that does not exist gives null instead of a rejected promise, the same answer as
    // having no folder at all.
    expect(await relativoNaPasta(t.path('box/a'), t.path('sumiu'))).toBeNull();
    expect(await relativoNaPasta(t.path('box/a'), null)).toBeNull();
  });
});

describe('a listing larger than the record takes', () => {
  const MUITAS = ENTRADAS_QUE_ESGOTAM_O_TETO + 3000;
  const nome = (i: number) => `f${String(i).padStart(5, '0')}`;
  /** The same turn as before the listing, in another conversation. */
  function antes(conversationId: string, conhecidas: number, protegidasConhecidas: readonly number[]) {
    // The separate conversation id gives each run its own record with an identical starting state.
    // The folder itself and docs take two places, so with 5000 files asked for only 4998 fit and
    // the turn is past its limit before the long listing arrives.
    const ctx = turno('t1', { conversationId });
    registrarListagem(ctx, '', [pasta('docs')]);
    registrarListagem(ctx, 'docs', [...Array.from({ length: conhecidas }, (_, i) => arquivo(nome(i * 3))), ...protegidasConhecidas.map((i) => arquivo(nome(i)))]);
    return ctx;
  }

  it.each([
    ['a new turn', 0, []],
    ['a turn that knows some entries, protected ones among them far down the listing', 3000, [ENTRADAS_QUE_ESGOTAM_O_TETO + 10, MUITAS - 1]],
    ['a full turn', MAXIMO_DE_ENTRADAS_POR_TURNO, [ENTRADAS_QUE_ESGOTAM_O_TETO + 500]],
  ] as const)('%s: the entries chosen give the snapshot of the whole listing', (_caso, conhecidas, protegidasConhecidas) => {
    // Index 7 is near the start and the other fixed one lies past the cut, so protected entries
    // are tested on both sides of it. They matter beyond the cut because a protected mark can
    // still change an entry already recorded.
    const protegidas = new Set([...protegidasConhecidas, 7, ENTRADAS_QUE_ESGOTAM_O_TETO + 20]);
    const entradas: EntradaDaListagem[] = Array.from({ length: MUITAS }, (_, i) =>
      i % 1000 === 999 ? { nome: nome(i), tipo: 'outro' } : { nome: nome(i), tipo: i % 7 === 0 ? 'pasta' : 'arquivo', ...(protegidas.has(i) ? { protegido: true as const } : {}) },
    );
    const inteira = registrarListagem(antes('toda', conhecidas, protegidasConhecidas), 'docs', entradas);
    expect(inteira?.alemDoTeto).toBe(true);
    // told which entries surely take a new place, fewer are chosen, with the same snapshot
    for (const [comoEscolhe, contaOsNovos] of [
      ['by count', false],
      ['by new places', true],
    ] as const) {
      const ctx = antes(`escolhida ${comoEscolhe}`, conhecidas, protegidasConhecidas);
      // Copied into a set before the listing is recorded, so the choice rests on what the turn
      // knew beforehand.
      const conhecidos = new Set(caminhosConhecidos(ctx));
      const rel = (e: EntradaDaListagem) => caminhoNaCobertura('docs', e.nome);
      const escolhidas = itensParaACobertura(
        entradas,
        {
          ehOutro: (e) => e.tipo === 'outro',
          protegido: (e) => e.protegido === true,
          rel,
          ...(contaOsNovos ? { ocupaLugar: (e: EntradaDaListagem) => !conhecidos.has(rel(e)) } : {}),
        },
        conhecidos,
      );
      // Known entries use no new place and may all pass, then come at most 5000 new ones and one
      // more that triggers the past-the-limit mark. For a new turn that is 0 + 5000 + 1, plus 2
      // protected entries: 5003.
      expect(escolhidas.length, comoEscolhe).toBeLessThanOrEqual((contaOsNovos ? conhecidas + MAXIMO_DE_ENTRADAS_POR_TURNO + 1 : ENTRADAS_QUE_ESGOTAM_O_TETO) + protegidas.size);
      expect(registrarListagem(ctx, 'docs', escolhidas), comoEscolhe).toEqual(inteira);
    }
  });
});
