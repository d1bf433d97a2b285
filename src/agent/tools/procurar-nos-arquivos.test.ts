/*
 * Checks a search that looks for words inside the files of a folder, from folding and matching
 * single strings up to calls made through the broker. Most cases build a temporary tree, run the
 * search on it and compare whole reply texts, so wording, order and counts are fixed together. The
 * clock is an option of the search: tests pass their own to spend the time budget, to raise a
 * cancel signal or to swap files at a chosen read, and passing one also keeps the work in the
 * test's thread. The reply language is state shared by all cases, put back after every test. The
 * last cases follow one call through the broker to see what its audit keeps.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { brokerDeTeste } from '../../../test/broker';
import { DIR, link, sparse, tempTree, toolContext } from '../../../test/fixtures';
import { escreverZip } from '../../../test/zip';
import { setToolLocale } from './contract';
import {
  normalizarComMapa,
  normalizarTermo,
  procurarNoTexto,
  procurarNosArquivos,
  procurarNosArquivosTool,
  type OpcoesDaBusca,
} from './procurar-nos-arquivos';

// The locale lives in the imported module and outlasts a test. Without this reset, a case that
// switched to 'pt' would leave the following ones comparing English previews with Portuguese ones.
afterEach(() => {
  setToolLocale('en');
  vi.restoreAllMocks();
});

const MIB = 1024 * 1024;
/**
 * Calls the search function directly, past the broker. `root` may be null, for the case with no
 * folder, and `campos` adds fields to the context, such as the cancel signal.
 */
const buscar = (input: Record<string, unknown>, root: string | null, opcoes: OpcoesDaBusca = {}, campos = {}) =>
  procurarNosArquivos(input, toolContext(root, campos), opcoes);

/**
 * A package with a single entry, holding one paragraph with one run. `texto` goes into the XML
 * unescaped, so it must hold no `<` or `&`.
 */
const docx = (texto: string) =>
  escreverZip([
    {
      nome: 'word/document.xml',
      dados: `<?xml version="1.0" encoding="UTF-8"?><w:document><w:body><w:p><w:r><w:t>${texto}</w:t></w:r></w:p></w:body></w:document>`,
    },
  ]);

describe('folding and matching', () => {
  // Columns are the term, the text and whether the term is found. Accents and case are folded on
  // both sides, and a run of whitespace of any kind equals one space, but a space cannot be left
  // out: "planoanual" misses "plano anual".
  it.each([
    ['Relatório', 'o relatorio final', true],
    ['relatorio', 'O RELATÓRIO FINAL', true],
    ['CAFÉ', 'um cafe', true],
    ['cafe', 'um CAFE\u0301 decomposto', true],
    ['Preço', 'PRECO', true],
    ['Preço', 'prec\u0327o com a cedilha à parte', true],
    ['preco', 'preço', true],
    ['plano anual', 'o plano\n   anual', true],
    ['plano anual', 'o plano\u00a0\tanual', true],
    ['İstanbul', 'istanbul', true],
    // ß is no accent: it stays itself, and never matches "ss"
    ['strasse', 'Straße', false],
    ['straße', 'STRASSE', false],
    ['STRAẞE', 'straße', true],
    ['planoanual', 'plano anual', false],
  ])('%j in %j: %s', (termo, texto, achou) => {
    // The term is folded before the call while the text goes in raw, because the function takes
    // terms that are already folded. A miss is null, so the comparison turns the result into a yes
    // or no.
    expect(procurarNoTexto(texto, [normalizarTermo(termo)]) !== null).toBe(achou);
  });

  it('folds a term by code point, and a text with the index each folded unit came from', () => {
    // The ideographic space counts as whitespace: the run around it shrinks to one space and the
    // ends are trimmed. A lone combining mark folds to nothing, which is why a search for just
    // that mark is refused further down as an empty term.
    expect(normalizarTermo('  Ação \u3000 RÁPIDA\n')).toBe('acao rapida');
    expect(normalizarTermo('\u0301')).toBe('');
    // Only canonical decomposition may be used in folding. A compatibility form would turn this
    // mathematical letter into a plain A.
    expect(normalizarTermo('𝐀x')).toBe('𝐀x');
    // Traced by index: Ñ is at 0, the two spaces at 1 and 2, "a" at 3, its accent at 4, and 𝐀
    // takes 5 and 6. The space run keeps the index of its first space, the accent leaves no unit,
    // and both halves of 𝐀 map to 5, so an excerpt cannot start in the middle of the pair.
    expect(normalizarComMapa('Ñ  a\u0301𝐀')).toEqual({ dobrado: 'n a𝐀', mapa: [0, 1, 3, 5, 5] });
    // a Hangul syllable gives its letters, all mapped to it
    expect(normalizarComMapa('한').mapa).toEqual([0, 0, 0]);
  });

  it('cuts excerpts from the file`s own text, with 80 units around and "…" only where it was cut', () => {
    const antes = 'a'.repeat(100);
    const depois = 'b'.repeat(100);
    const texto = `${antes} PREC\u0327O \u200Bdo\u202E\n\nplano ${depois}`;
    // The match starts at 101, after 100 letters and a space, and is 6 units long because the
    // cedilla is a unit of its own. The excerpt is therefore cut from 21 to 187 of a text of 220
    // units, which puts "…" at both ends. The zero-width and direction marks are dropped and the
    // line breaks become one space only after the cut.
    const r = procurarNoTexto(texto, [normalizarTermo('preço')]);
    const inicio = texto.indexOf('PREC');
    expect(r).toEqual({
      termosAchados: 1,
      ocorrencias: 1,
      trechos: [`…${texto.slice(inicio - 80, inicio + 6 + 80).replace(/[\u200b\u202e]/g, '').replace(/\s+/g, ' ').trim()}…`],
    });
    expect(r?.trechos[0]).toContain('PREC\u0327O do plano bbb');
    expect(procurarNoTexto('Preço no começo', ['preco'])?.trechos).toEqual(['Preço no começo']);
    // "fim" starts at 91, so the cut begins at 11 and leaves 79 of the 90 letters plus the space.
    // The match ends the text, so no "…" follows it.
    expect(procurarNoTexto(`${'x'.repeat(90)} fim`, ['fim'])?.trechos).toEqual([`…${'x'.repeat(79)} fim`]);
  });

  it('excerpts only the first three terms found; counts without overlap; stops a file at 10001', () => {
    // "quatro" occurs twice and "um", "dois" and "tres" once, which gives 5 occurrences for 4
    // terms; "cinco" adds nothing. Three excerpts come back although four terms were found.
    const r = procurarNoTexto('um dois tres quatro quatro', ['quatro', 'um', 'dois', 'tres', 'cinco']);
    expect(r).toMatchObject({ termosAchados: 4, ocorrencias: 5 });
    expect(r?.trechos).toHaveLength(3);
    expect(r?.trechos[0]).toBe('um dois tres quatro quatro');
    // Matches sit at 0 and 2, and the single letter left at 4 cannot hold another. Counting with
    // overlap would give 4.
    expect(procurarNoTexto('aaaaa', ['aa'])?.ocorrencias).toBe(2);
    const muitos = 'x '.repeat(20_000);
    // The text holds 20,000 matches. Counting ends one past 10,000, which bounds the work done on
    // a file full of a common term.
    expect(procurarNoTexto(muitos, ['x'])?.ocorrencias).toBe(10_001);
    // past the cap a later term adds only its first occurrence
    expect(procurarNoTexto(`${muitos} y y y`, ['x', 'y'])).toMatchObject({ termosAchados: 2, ocorrencias: 10_002 });
    // Nothing found is null, not a result with zero counts, so a caller must test for null before
    // reading the fields.
    expect(procurarNoTexto('nada aqui', ['x'])).toBeNull();
  });
});

describe('the bytes of a file before its text', () => {
  it('finds a term at either end of a file, in one that is ASCII up to its last byte, decomposed or in another encoding', async () => {
    // Puts the term more than 70,000 bytes into the file, so a check that looked only at the
    // beginning would miss it. "cortado.txt" ends one letter short of the term and "nada.txt" has
    // it split by spaces; neither may be reported. In "latin1.txt" the byte e7 followed by "o" is
    // not valid UTF-8, so the file has to be decoded another way.
    const x = 'x'.repeat(70_000);
    const t = await tempTree({
      'inteiro.txt': 'kestrel',
      'no-fim.txt': `${x} KESTREL`,
      'quase-ascii.txt': `${x} kestrel é`,
      'cortado.txt': `${x} kestre`,
      'decomposto.md': 'Franc\u0327ois',
      'latin1.txt': Buffer.from('Fran\xe7ois kestrel', 'latin1'),
      'utf16.txt': Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('FRANÇOIS', 'utf16le')]),
      'nada.txt': `${x} kestr el k e s t r e l`,
    });
    const r = await procurarNosArquivosTool.execute({ termos: ['kestrel', 'François'] }, toolContext(t.root));
    // Only latin1.txt holds both terms, so it comes first. The other five tie at one term and one
    // hit and fall back to path order.
    expect(r.text.split('\n').filter((l) => l.startsWith('•'))).toEqual([
      '• latin1.txt — 2 of 2 term(s), 2 hit(s)',
      '• decomposto.md — 1 of 2 term(s), 1 hit(s)',
      '• inteiro.txt — 1 of 2 term(s), 1 hit(s)',
      '• no-fim.txt — 1 of 2 term(s), 1 hit(s)',
      '• quase-ascii.txt — 1 of 2 term(s), 1 hit(s)',
      '• utf16.txt — 1 of 2 term(s), 1 hit(s)',
    ]);
    // All 8 files were read and 6 had a term; the two that differ are cortado.txt and nada.txt.
    expect(r.medida).toEqual({ n: 6, lidos: 8 });
  });
});

describe('an entry swapped after the walk', () => {
  it('a link is not followed, a FIFO or a folder is passed over, a file gone failed', async () => {
    const t = await tempTree({ 'a.txt': 'kestrel', 'b.txt': 'kestrel', 'c.txt': 'kestrel', 'd.txt': 'kestrel', 'e.txt': 'kestrel', 'alvo.md': 'nada' });
    let vezes = 0;
    // the clock is read before each file: the first read, once the walk is done, swaps the entries
    const agora = (): number => {
      // Call 1 takes the start time and call 2 comes just before a.txt is opened, with the list of
      // paths already made. Swapping at call 1 would let the walk itself see the new entries, and
      // the check made at opening would go untested.
      if (++vezes === 2) {
        rmSync(t.path('b.txt'));
        symlinkSync(t.path('alvo.md'), t.path('b.txt'));
        rmSync(t.path('c.txt'));
        // Opening a FIFO for reading waits until something writes to it, so a reader that opened
        // c.txt like a plain file would hang here. Node has no call that makes a FIFO, hence the
        // system command.
        execFileSync('mkfifo', [t.path('c.txt')]);
        rmSync(t.path('d.txt'));
        rmSync(t.path('e.txt'));
        mkdirSync(t.path('e.txt'));
      }
      // A clock that stands still keeps the time budget from running out, whatever the swap costs.
      return 0;
    };
    const r = await buscar({ termos: ['kestrel'] }, t.root, { agora });
    // The 2 files searched are a.txt and alvo.md. Had the link been followed, b.txt would count as
    // searched too. The FIFO and the folder appear on no line, while the link and the vanished
    // file are listed with a reason.
    expect(r.text.split('\n')).toEqual([
      'Searched inside 2 file(s) in . for: "kestrel". Found in 1.',
      '• a.txt — 1 of 1 term(s), 1 hit(s)',
      '    kestrel',
      'Not read inside (2):',
      '• b.txt: is a link: not followed',
      '• d.txt: reading failed',
    ]);
  });
});

describe('procurar_nos_arquivos input', () => {
  // The type checks are strict: a `padrao` of null is refused and not taken as left out, and a
  // single non-text term spoils the whole list. The limits are tried one step over, with 9 terms
  // and 101 characters.
  it.each([
    [{}, '`termos` must be a list of 1 to 8 words or phrases.'],
    [{ termos: 'preço' }, '`termos` must be a list of 1 to 8 words or phrases.'],
    [{ termos: [] }, '`termos` must be a list of 1 to 8 words or phrases.'],
    [{ termos: Array.from({ length: 9 }, (_, i) => `t${i}`) }, '`termos` must be a list of 1 to 8 words or phrases.'],
    [{ termos: ['a', 3] }, '`termos` must be a list of 1 to 8 words or phrases.'],
    [{ termos: ['a'], cwd: 3 }, '`cwd` must be text.'],
    [{ termos: ['a'], padrao: null }, '`padrao` must be text.'],
    [{ termos: ['x'.repeat(101)] }, 'Each term must have at most 100 characters.'],
    [{ termos: ['  ', '\n\t'] }, 'Every term is empty.'],
    [{ termos: ['\u0301'] }, 'Every term is empty.'],
  ])('%j: %s', async (input, mensagem) => {
    const t = await tempTree({ 'a.txt': 'a' });
    // The match is exact, so a malformed input must come back with neither `blocked` nor `motivo`;
    // those belong to refusals about the folder.
    expect(await buscar(input, t.root)).toEqual({ ok: false, preview: mensagem, text: '', errorMessage: mensagem });
  });

  it('a term of 100 units after cleaning is taken', async () => {
    const t = await tempTree({ 'a.txt': 'x'.repeat(100) });
    // The length is measured after cleaning: the raw term has 106 units, and trimming the ends and
    // joining the three inner spaces leaves 50 + 1 + 49 = 100.
    expect((await buscar({ termos: [`  ${'x'.repeat(50)}   ${'x'.repeat(49)}  `] }, t.root)).ok).toBe(true);
  });

  it('refuses a missing folder, a cwd outside, a protected cwd and refused patterns, blocked where it must', async () => {
    // `fora` sits inside the folder by name but leads out of it, so it tests that the cwd is
    // judged by where it really points and not by its spelling alone.
    const t = await tempTree({ 'a.txt': 'a', '.ssh/config': 'Host x', fora: link('/tmp') });
    // With no folder the call fails with its own motive but is not marked blocked, unlike a cwd
    // that leaves the folder.
    expect(await buscar({ termos: ['a'] }, null)).toEqual({
      ok: false,
      preview: 'No sandbox root configured.',
      text: '',
      errorMessage: 'No sandbox root configured.',
      motivo: 'semPasta',
    });
    expect(await buscar({ termos: ['a'], cwd: '../..' }, t.root)).toEqual({
      ok: false,
      blocked: true,
      preview: 'Path escapes the sandbox: ../..',
      text: '',
      errorMessage: 'Path escapes the sandbox: ../..',
      motivo: 'foraDaPasta',
    });
    expect(await buscar({ termos: ['a'], cwd: 'fora' }, t.root)).toMatchObject({ ok: false, blocked: true, motivo: 'foraDaPasta' });
    // This folder lies inside the allowed one, so the refusal comes from its name. It is blocked
    // before anything in it is listed.
    const ssh = await buscar({ termos: ['a'], cwd: '.ssh' }, t.root);
    expect(ssh).toMatchObject({ ok: false, blocked: true, text: '' });
    expect(ssh.errorMessage).toMatch(/secret\/credentials path/);
    expect(await buscar({ termos: ['a'], padrao: '' }, t.root)).toEqual({
      ok: false,
      blocked: true,
      preview: 'Refused: the pattern is empty.',
      text: '',
      errorMessage: 'Refused: the pattern is empty.',
    });
    expect(await buscar({ termos: ['a'], padrao: '../*' }, t.root)).toMatchObject({
      blocked: true,
      errorMessage: 'Refused: the pattern cannot go up (..); it only looks inside the allowed folder.',
    });
  });
});

describe('procurar_nos_arquivos over a real folder', () => {
  it('finds in text and a real .docx, lists what it could not read with its reason, counts files without text', async () => {
    // Many of the files that must not be searched hold the term on purpose: opening the PDF, the
    // image, the hidden file or a copy under node_modules, .git, dist or build would show up as an
    // extra result. The folders to skip stand at several depths, and the link to Relatório.txt
    // would report that file twice if it were followed.
    const t = await tempTree({
      'Relatório.txt': 'O relatório do plano anual.\nPreço: 120.',
      // the same name decomposed, with a decomposed text
      'notas/Rela\u0301torio.md': 'Relato\u0301rio sem prec\u0327o',
      'Proposta.docx': docx('PREÇO do PLANO ANUAL e mais plano'),
      'cifrado.docx': escreverZip([{ nome: 'word/document.xml', dados: 'x', cifrado: true }]),
      'quebrado.docx': 'não é um pacote',
      'enorme.docx': sparse(61 * MIB),
      'Contrato.pdf': '%PDF-1.4 preço',
      'velho.doc': 'preço',
      'foto.png': 'preço',
      'dados.bin': Buffer.from([0, 1, 2, 0x70, 0x72, 0x65, 0x63, 0x6f]),
      'sem-nome-conhecido': Buffer.from([0x70, 0, 0x72]),
      'atalho.txt': link('Relatório.txt'),
      'node_modules/pkg/preco.txt': 'preço',
      'sub/.git/preco.txt': 'preço',
      'a/b/dist/preco.txt': 'preço',
      'build/preco.txt': 'preço',
      '.oculto.txt': 'preço',
      '.env': 'PRECO=1',
      vazia: DIR,
    });
    // "preço" and "preco" fold to the same term, so it is found and counted once, yet the total
    // stays at the 3 terms given: that is why the best files show 2 of 3. Each term found brings
    // its own excerpt, and in a text this short both excerpts are the same whole line.
    const r = await buscar({ termos: ['preço', 'Plano anual', 'preco'] }, t.root);
    expect(r.text).toBe(
      [
        'Searched inside 9 file(s) in . for: "preço", "Plano anual", "preco". Found in 3.',
        '• Proposta.docx — 2 of 3 term(s), 2 hit(s)',
        '    PREÇO do PLANO ANUAL e mais plano',
        '    PREÇO do PLANO ANUAL e mais plano',
        '• Relatório.txt — 2 of 3 term(s), 2 hit(s)',
        '    O relatório do plano anual. Preço: 120.',
        '    O relatório do plano anual. Preço: 120.',
        '• notas/Rela\u0301torio.md — 1 of 3 term(s), 1 hit(s)',
        '    Relato\u0301rio sem prec\u0327o',
        'Not read inside (5):',
        '• Contrato.pdf: PDF: the app does not read inside PDFs; send it to the chat with enviar_arquivo_ao_chat to read it',
        '• cifrado.docx: password protected',
        '• enorme.docx: too big to open here',
        '• quebrado.docx: could not be opened (damaged or of another kind)',
        '• velho.doc: a format the app does not read inside (old Word/Excel/PowerPoint, Pages, Numbers, Keynote, RTF…); send it to the chat to read it',
        '3 file(s) with no text (image, audio, video, archive, program) were skipped.',
      ].join('\n'),
    );
    expect(r).toMatchObject({ ok: true, medida: { n: 3, lidos: 3 } });
    // The preview is the text without what was searched for: the header gives the number of terms
    // and the excerpt lines are gone. From the tenth line on, where the unread files start, the
    // two are identical.
    expect(r.preview).toBe(
      [
        'Searched inside 9 file(s) in . for: 3 term(s). Found in 3.',
        '• Proposta.docx — 2 of 3 term(s), 2 hit(s)',
        '• Relatório.txt — 2 of 3 term(s), 2 hit(s)',
        '• notas/Rela\u0301torio.md — 1 of 3 term(s), 1 hit(s)',
        ...r.text.split('\n').slice(9),
      ].join('\n'),
    );
  });

  it('ranks by terms, then occurrences, then path; the preview in Portuguese holds no term nor excerpt', async () => {
    // c.txt wins with two terms although b.txt has more hits, b.txt follows with 3 hits, and
    // a.txt, d.txt and sub/grande.txt tie and go by path. The big file is 10 bytes over 5 MiB with
    // its term at the very start, so it is found even though only the beginning is read.
    const t = await tempTree({
      'b.txt': 'alfa alfa alfa',
      'a.txt': 'alfa',
      'c.txt': 'alfa beta',
      'd.txt': 'alfa',
      'sub/grande.txt': sparse(5 * MIB + 10, `segredo ${'y'.repeat(9000)}`),
      'x.pdf': 'alfa',
    });
    const r = await buscar({ termos: ['alfa', 'beta', 'segredo'] }, t.root);
    expect(r.text.split('\n').filter((l) => l.startsWith('•'))).toEqual([
      '• c.txt — 2 of 3 term(s), 2 hit(s)',
      '• b.txt — 1 of 3 term(s), 3 hit(s)',
      '• a.txt — 1 of 3 term(s), 1 hit(s)',
      '• d.txt — 1 of 3 term(s), 1 hit(s)',
      '• sub/grande.txt — 1 of 3 term(s), 1 hit(s) (only the beginning was read: the file is bigger)',
      `• x.pdf: ${'PDF: the app does not read inside PDFs; send it to the chat with enviar_arquivo_ao_chat to read it'}`,
    ]);
    // The locale changes the preview alone; the text of the same call stays in English, as the
    // next comparisons show.
    setToolLocale('pt');
    const pt = await buscar({ termos: ['alfa', 'beta', 'segredo'], cwd: 'sub' }, t.root);
    expect(pt.preview).toBe(
      'Procurei dentro de 1 arquivo(s) em sub por: 3 termo(s). Achei em 1.\n• grande.txt — 1 de 3 termo(s), 1 vez(es) (li só o começo: o arquivo é maior)',
    );
    // The 80 units after the match are one space and 79 letters. The match opens the file, so
    // there is no "…" before it.
    expect(pt.text).toBe(
      `Searched inside 1 file(s) in sub for: "alfa", "beta", "segredo". Found in 1.\n• grande.txt — 1 of 3 term(s), 1 hit(s) (only the beginning was read: the file is bigger)\n    segredo ${'y'.repeat(79)}…`,
    );
    expect(pt.preview).not.toMatch(/alfa|beta|segredo/);
  });

  it('a protected file is reached only by a pattern that names the dot, and is listed as protected', async () => {
    const t = await tempTree({ '.env': 'CHAVE=preço', '.env.local': 'preço', '.env.example': 'preço' });
    // The default pattern does not reach names that begin with a dot, so these files are not even
    // listed as unread.
    expect((await buscar({ termos: ['preço'] }, t.root)).text).toBe('Searched inside 0 file(s) in . for: "preço". Found in 0.');
    // Naming the dot makes the three files reachable but does not lift the protection: .env and
    // .env.local are listed and stay unread, while .env.example is read like any other.
    const r = await buscar({ termos: ['preço'], padrao: '**/.env*' }, t.root);
    expect(r.text).toBe(
      [
        'Searched inside 1 file(s) in . for: "preço". Found in 1.',
        '• .env.example — 1 of 1 term(s), 1 hit(s)',
        '    preço',
        'Not read inside (2):',
        '• .env: protected file (passwords, keys): not read',
        '• .env.local: protected file (passwords, keys): not read',
      ].join('\n'),
    );
    expect(r.medida).toEqual({ n: 1, lidos: 1 });
    // With no match and something left unread, the reply must not sound like proof that the term
    // is absent, so it closes with this warning.
    expect((await buscar({ termos: ['segredo'], padrao: '.env' }, t.root)).text.split('\n').at(-1)).toBe(
      'Not found in the files that were read; the files not read may have it.',
    );
  });

  it('31 found files show 30; 45 unread list 40 and count the rest', async () => {
    // The numbers are padded so that path order equals number order. All 31 files tie on terms and
    // hits, so the one dropped from the 30 shown is f30.txt.
    const achados = Object.fromEntries(Array.from({ length: 31 }, (_, i) => [`f${String(i).padStart(2, '0')}.txt`, 'termo']));
    const pdfs = Object.fromEntries(Array.from({ length: 45 }, (_, i) => [`p${String(i).padStart(2, '0')}.pdf`, 'x']));
    const t = await tempTree({ ...achados, ...pdfs });
    const linhas = (await buscar({ termos: ['termo'] }, t.root)).text.split('\n');
    expect(linhas[1]).toBe('(showing the 30 with most terms)');
    expect(linhas.filter((l) => l.startsWith('• f'))).toHaveLength(30);
    expect(linhas).not.toContain('• f30.txt — 1 of 1 term(s), 1 hit(s)');
    // The heading gives the full 45, though 40 lines follow and the last line counts the other 5.
    expect(linhas).toContain('Not read inside (45):');
    expect(linhas.filter((l) => l.startsWith('• p'))).toHaveLength(40);
    expect(linhas.at(-1)).toBe('• and 5 more');
  });

  it('stops starting files when the time budget is spent, and says how many were left', async () => {
    const t = await tempTree(Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`${i}.txt`, 'nada'])));
    let agora = 0;
    // one read of the clock at the start, then one per path
    const r = await buscar({ termos: ['achar'] }, t.root, { tempoMs: 25, agora: () => (agora += 10) - 10 });
    expect(r.text).toBe(
      [
        'Searched inside 2 file(s) in . for: "achar". Found in 0.',
        '3 file(s) were not searched because the search time ran out: search a subfolder (cwd) or a narrower padrao.',
        'Not found in the files that were read; the files not read may have it.',
      ].join('\n'),
    );
    setToolLocale('pt');
    // Back to 0, so that the second search sees the same clock readings as the first.
    agora = 0;
    const pt = await buscar({ termos: ['achar'] }, t.root, { tempoMs: 25, agora: () => (agora += 10) - 10 });
    expect(pt.preview.split('\n').slice(1)).toEqual([
      'Não procurei em 3 arquivo(s) porque o tempo da busca acabou: procure numa subpasta (cwd) ou com um padrao mais estreito.',
      'Não achei nos arquivos que li; os que não li podem ter o que você procura.',
    ]);
  });

  it('stops at the file cap, counting only files handed to the reader', async () => {
    const t = await tempTree({ '0.txt': 'a', '1.png': 'a', '2.txt': 'a', '3.txt': 'achar', '4.txt': 'a' });
    // 0.txt and 2.txt use up the cap of 2, while 1.png is skipped without counting. 3.txt holds
    // the term, so "Found in 0" shows that it was left unopened.
    const r = await buscar({ termos: ['achar'] }, t.root, { arquivosExaminados: 2 });
    expect(r.text.split('\n')).toEqual([
      'Searched inside 2 file(s) in . for: "achar". Found in 0.',
      '1 file(s) with no text (image, audio, video, archive, program) were skipped.',
      '2 file(s) were not searched because the limit is 3000 per search: search a subfolder (cwd) or a narrower padrao.',
      'Not found in the files that were read; the files not read may have it.',
    ]);
  });

  it('a raised cancel signal ends the search with nothing found reported', async () => {
    const t = await tempTree({ '0.txt': 'achar', '1.txt': 'achar', '2.txt': 'achar' });
    const parar = new AbortController();
    let leituras = 0;
    // raised while the second path is read
    const agora = () => {
      // Read 1 is the start and read 2 comes before 0.txt, so at read 3 one file with the term has
      // already been searched. The reply must still be the plain cancelled one, with no partial
      // result.
      if (++leituras === 3) parar.abort();
      return 0;
    };
    const esperado = { ok: false, preview: 'Aborted by user.', text: '', errorMessage: 'Aborted by user.', motivo: 'cancelado' };
    expect(await buscar({ termos: ['achar'] }, t.root, { agora }, { signal: parar.signal })).toEqual(esperado);
    // A signal raised before the call gives the same answer as one raised midway.
    expect(await buscar({ termos: ['achar'] }, t.root, {}, { signal: AbortSignal.abort() })).toEqual(esperado);
  });

  it('a link in the pattern`s reach is never followed outside, and a name below the folder is relative to cwd', async () => {
    const fora = await tempTree({ 'segredo.txt': 'achar' });
    // Both links match by name or lie on the pattern's way, and the file behind them holds the
    // term, so following either would add a second result. The one file found is named a.txt and
    // not docs/a.txt, because names are given from the cwd.
    const t = await tempTree({ 'docs/a.txt': 'achar', 'docs/link': link(fora.root, 'dir'), 'docs/f.txt': link(fora.path('segredo.txt')) });
    const r = await buscar({ termos: ['achar'], cwd: 'docs', padrao: '**/*.txt' }, t.root);
    expect(r.text).toBe('Searched inside 1 file(s) in docs for: "achar". Found in 1.\n• a.txt — 1 of 1 term(s), 1 hit(s)\n    achar');
  });
});

describe('a name that is not UTF-8', () => {
  // As text this name is its look-alike's name: read through it, the look-alike would be read
  // twice and this file never.
  it.each([['in a worker', {}], ['in this thread', { agora: Date.now }]] as const)('is listed as not read, and its look-alike is read once (%s)', async (_onde, opcoes) => {
    const t = await tempTree({ '\ufffd.txt': 'segredo', 'c.txt': 'igual' });
    await fs.writeFile(Buffer.concat([Buffer.from(`${t.root}/`), Buffer.from([0xff]), Buffer.from('.txt')]), 'igual');
    const r = await buscar({ termos: ['segredo', 'igual'] }, t.root, opcoes);
    // The same printed name stands twice, once for the file that was read and once for the one
    // that could not be reached by its name.
    expect(r.text.split('\n')).toEqual([
      'Searched inside 2 file(s) in . for: "segredo", "igual". Found in 2.',
      '• c.txt — 1 of 2 term(s), 1 hit(s)',
      '    igual',
      '• \ufffd.txt — 1 of 2 term(s), 1 hit(s)',
      '    segredo',
      'Not read inside (1):',
      '• \ufffd.txt: reading failed',
    ]);
  });
});

describe('a search shared among workers', () => {
  /** 900 files: the term in some, unread and textless ones among them, in several folders. */
  async function pastaGrande() {
    const t = await tempTree({ '.env': 'achar' });
    for (let i = 0; i < 900; i += 1) {
      const pasta = t.path(`p${i % 7}`);
      await fs.mkdir(pasta, { recursive: true });
      // The test for 97 comes first, so file 0 is a PDF. That makes 10 PDFs, 10 images and 880
      // text files, spread over seven folders. The .env at the top holds the term but is out of
      // the default pattern's reach.
      const nome = i % 97 === 0 ? `r${i}.pdf` : i % 89 === 0 ? `f${i}.png` : `n${i}.txt`;
      await fs.writeFile(join(pasta, nome), i % 13 === 0 ? `linha ${i} com ACHAR e Ação` : `linha ${i} sem nada`);
    }
    return t;
  }

  it('answers as one worker going file by file would', async () => {
    const t = await pastaGrande();
    const partilhada = await buscar({ termos: ['achar', 'acao'] }, t.root);
    // a clock of the test's own runs the search file by file in this thread
    const umaAUma = await buscar({ termos: ['achar', 'acao'] }, t.root, { agora: Date.now });
    expect(partilhada).toEqual(umaAUma);
    // There are 70 multiples of 13 below 900, and number 0 is an unread PDF, so 69 files have the
    // term. The 880 read are the text files.
    expect(partilhada.medida).toEqual({ n: 69, lidos: 880 });
  });

  it('is shared when more files are found than the cap, but no more than it could be read, and answers the same', async () => {
    const t = await tempTree({});
    for (let i = 0; i < 900; i += 1) {
      const pasta = t.path(`p${i % 7}`);
      await fs.mkdir(pasta, { recursive: true });
      // textless and protected files do not count toward the cap, wherever they stand
      const nome = i % 9 === 0 ? `f${i}.png` : i % 150 === 1 ? 'id_rsa' : i % 97 === 0 ? `r${i}.pdf` : `n${i}.txt`;
      await fs.writeFile(join(pasta, nome), i % 13 === 0 ? `linha ${i} com ACHAR` : `linha ${i} sem nada`);
    }
    // The 900 files are more than the cap of 850, but 100 are images and 6 are named id_rsa, so at
    // most 794 count toward it and none may be left out. The six id_rsa land in six different
    // folders, so none overwrites another.
    const opcoes = { arquivosExaminados: 850 };
    const partilhada = await buscar({ termos: ['achar'] }, t.root, opcoes);
    const umaAUma = await buscar({ termos: ['achar'] }, t.root, { ...opcoes, agora: Date.now });
    expect(partilhada).toEqual(umaAUma);
    expect(partilhada.text).toContain('100 file(s) with no text');
    expect(partilhada.text).toContain('protected file (passwords, keys): not read');
    expect(partilhada.text).not.toContain('were not searched');
  });

  it('leaves every file of every stretch once the time is spent', async () => {
    const t = await pastaGrande();
    // A budget of -1 is spent before the first file. The 900 left include the images and PDFs,
    // since they are not sorted out once time is over.
    const r = await buscar({ termos: ['achar'] }, t.root, { tempoMs: -1 });
    expect(r.text.split('\n')).toEqual([
      'Searched inside 0 file(s) in . for: "achar". Found in 0.',
      '900 file(s) were not searched because the search time ran out: search a subfolder (cwd) or a narrower padrao.',
      'Not found in the files that were read; the files not read may have it.',
    ]);
  });
});

describe('procurarNosArquivosTool record', () => {
  it('keeps only the number of terms, and cwd and padrao when they are texts', () => {
    expect(procurarNosArquivosTool.auditInput?.({ termos: ['a', 'b', 'c'] })).toEqual({ termos: 3 });
    // The record is made from raw input that may be malformed: a text in place of the list counts
    // as 0 terms, not as its 7 letters, and the text itself is not kept.
    expect(procurarNosArquivosTool.auditInput?.({ termos: 'segredo', cwd: 'docs', padrao: '**/*.docx' })).toEqual({
      termos: 0,
      cwd: 'docs',
      padrao: '**/*.docx',
    });
    expect(procurarNosArquivosTool.auditInput?.({ termos: ['x'], cwd: 3, padrao: null })).toEqual({ termos: 1 });
  });

  it('previews the call with the number of terms and where', () => {
    // The function is taken off the tool and called alone, so it must not depend on `this`. The
    // place shown is the cwd, else the folder's path, else "?".
    const previa = procurarNosArquivosTool.buildPreview;
    expect(previa({ termos: ['preço', 'plano'], cwd: 'docs' }, '/home/p')).toBe('Search inside the files for 2 term(s) in docs');
    expect(previa({ termos: ['preço'] }, '/home/p')).toBe('Search inside the files for 1 term(s) in /home/p');
    expect(previa({ termos: 'x' }, null)).toBe('Search inside the files for 0 term(s) in ?');
  });
});

describe('procurar_nos_arquivos through the broker', () => {
  it('runs without a question; the page and the audit see the count of terms, never a term or an excerpt', async () => {
    // The broker runs in 'ask' mode, so the empty list of questions below shows that this search
    // needs no permission there.
    const broker = brokerDeTeste('ask');
    const { executar } = await broker.naPasta({
      'contas/Proposta.docx': docx('O preço secreto do plano'),
      'contas/nota.txt': 'nada',
    });
    const r = await executar('procurar_nos_arquivos', { termos: ['Preço secreto', 'plano', 'xyz'], para_que: 'achar a proposta' });
    expect(r).toMatchObject({
      isError: false,
      decision: 'auto_safe',
      medida: { n: 1, lidos: 2 },
      content: [
        'Searched inside 2 file(s) in . for: "Preço secreto", "plano", "xyz". Found in 1.',
        '• contas/Proposta.docx — 2 of 3 term(s), 2 hit(s)',
        '    O preço secreto do plano',
        '    O preço secreto do plano',
      ].join('\n'),
      preview: 'Searched inside 2 file(s) in . for: 3 term(s). Found in 1.\n• contas/Proposta.docx — 2 of 3 term(s), 2 hit(s)',
    });
    expect(broker.perguntas).toEqual([]);
    expect(broker.auditadas).toHaveLength(1);
    expect(broker.auditadas[0]).toMatchObject({ tool: 'procurar_nos_arquivos', input: { termos: 3 }, decision: 'auto_safe', ok: true });
    // The check above lets extra keys pass, so this one compares the whole input: `para_que` must
    // be gone from the record as well as the terms.
    expect(broker.auditadas[0].input).toEqual({ termos: 3 });
    // Case is ignored because a leak could come from the input or from the document, which write
    // the words differently.
    expect(JSON.stringify(broker.auditadas)).not.toMatch(/secreto|plano|xyz|achar a proposta/i);
  });

  it('a cwd outside is blocked with foraDaPasta, and audited with cwd and padrao but no term', async () => {
    const broker = brokerDeTeste('act');
    const { executar } = await broker.naPasta({ 'a.txt': 'a' });
    const r = await executar('procurar_nos_arquivos', { termos: ['segredo'], cwd: '../..', padrao: '*.txt' });
    expect(r).toMatchObject({ isError: true, decision: 'blocked', motivo: 'foraDaPasta', content: 'Path escapes the sandbox: ../..' });
    // A blocked call is still audited. Its cwd and pattern are kept as given, to show what was
    // tried, and the term is reduced to a count of 1.
    expect(broker.auditadas.map((a) => [a.tool, a.ok, a.input])).toEqual([
      ['procurar_nos_arquivos', false, { termos: 1, cwd: '../..', padrao: '*.txt' }],
    ]);
  });
});
