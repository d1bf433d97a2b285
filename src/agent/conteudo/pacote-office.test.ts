/*
 * Checks how text is drawn from Office and OpenDocument packages, from the single tag scans up to
 * whole files. The first groups feed short XML strings straight to the scanners, sheet functions
 * and name order; the last group writes a real ZIP in memory and passes its bytes with a file
 * name, whose extension picks the parts to read. Expected texts are exact to the blank, because
 * blanks, tabs and line feeds are what remains of cells, rows and paragraphs. Cases on huge inputs
 * guard the linear running time, and failures are compared by their reason and detail.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { escreverZip, falhaDoPacote, type ParteDoZip } from '../../../test/zip';
import {
  decodificarEntidades,
  elementosDoXml,
  ordemNatural,
  semTags,
  textoDaPlanilha,
  textoDoPacoteOffice,
  textoDoXml,
  textosCompartilhados,
} from './pacote-office';

const MIB = 1024 * 1024;
/**
 * The declaration is removed as a tag but its line ending is not, so the text of a part built with
 * this constant starts with "\r\n". Parts written below without it have no such start.
 */
const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';

/** A Word part with one paragraph per text. */
const word = (raiz: string, ...paragrafos: string[]): string =>
  `${XML}<w:${raiz} xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragrafos
    .map((p) => `<w:p><w:pPr><w:jc w:val="left"/></w:pPr><w:r><w:t xml:space="preserve">${p}</w:t></w:r></w:p>`)
    .join('')}</w:body></w:${raiz}>`;

/**
 * The prefixes p and a are never declared here, which does no harm: the scans compare tag names as
 * written and resolve no namespace.
 */
const slide = (...paragrafos: string[]): string =>
  `${XML}<p:sld><p:cSld><p:spTree><p:sp><p:txBody>${paragrafos
    .map((p) => `<a:p><a:r><a:rPr lang="pt-BR"/><a:t>${p}</a:t></a:r></a:p>`)
    .join('')}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;

const planilha = (...linhas: string[]): string =>
  `${XML}<worksheet><sheetData>${linhas.map((l, i) => `<row r="${i + 1}">${l}</row>`).join('')}</sheetData></worksheet>`;

/**
 * Goes first into each package that the helper below builds, so even a package given no parts has
 * one entry in its directory. No extension reads it, so it adds nothing to an expected text.
 */
const TIPOS = { nome: '[Content_Types].xml', dados: `${XML}<Types/>` };

/**
 * Goes through real ZIP bytes, so the directory reading, the inflating and the size budget run as
 * they would on a file. The name serves for its extension only; nothing is opened on disk.
 */
const pacote = (nome: string, partes: ParteDoZip[]): string => textoDoPacoteOffice(escreverZip([TIPOS, ...partes]), nome);

describe('textoDoXml', () => {
  it('gives A, a space, B and a line feed for a paragraph whose second run starts with a tab', () => {
    const xml = '<w:p><w:r><w:t>A</w:t></w:r><w:r><w:tab/><w:t>B</w:t></w:r></w:p>';
    expect(textoDoXml(xml)).toBe('A B\n');
  });

  // The order of the passes shows in '<w:br <w:tab/>'. The tab pass turns the inner tag into a
  // blank and with it takes the only '>', so the break has no end and stays as written. With
  // breaks first, the whole stretch would become one line feed. In '<w:tabs>' the letter after the
  // prefix rules out a tab, which is why only the inner element leaves a blank.
  it.each([
    ['a tab with attributes', '<w:tab w:val="left" w:pos="720"/>', ' '],
    ['an OpenDocument tab', 'a<text:tab/>b', 'a b'],
    ['tab stops keep only their inner tab', '<w:tabs><w:tab w:val="left"/></w:tabs>', ' '],
    ['a tab element with a body is no tab', '<w:tab>x</w:tab>', 'x'],
    ['a Word break with attributes', 'a<w:br w:type="page"/>b', 'a\nb'],
    ['a drawing break', 'a<a:br/>b', 'a\nb'],
    ['an OpenDocument line break', 'a<text:line-break/>b', 'a\nb'],
    ['a longer element name is not a break', 'a<w:brx/>b', 'ab'],
    ['paragraph, heading and row ends', '<a:p>1</a:p><text:p>2</text:p><text:h>3</text:h><row>4</row><table:table-row>5</table:table-row>', '1\n2\n3\n4\n5\n'],
    ['cell ends', '<c>1</c><table:table-cell>2</table:table-cell>', '1 \t 2 \t '],
    ['entities decoded after the tags are gone', '<w:t>&lt;b&gt; &amp; &quot;x&quot;</w:t>', '<b> & "x"'],
    ['the tab pass runs before the break pass', '<w:br <w:tab/>', '<w:br  '],
    ['a processing instruction and comments go', `${XML}<!-- nota --><a>t</a>`, '\r\nt'],
  ])('%s', (_caso, xml, texto) => {
    expect(textoDoXml(xml)).toBe(texto);
  });

  it('comes back unchanged for 80000 "<" characters, and stays linear on far larger hostile parts', () => {
    const menores = '<'.repeat(80_000);
    // Without any '>' the tag removal stops at its first '<' and hands back the rest as it is.
    expect(textoDoXml(menores)).toBe(menores);
    // A scan that restarted at every '<' would not end within the test's time.
    const hostil = '<w:tab '.repeat(300_000);
    // Each of the 300000 starts fits the tab rule and asks for the next '>'. The cursor remembers
    // the first answer, that there is none, so the later starts cost no new scan.
    expect(textoDoXml(hostil)).toBe(hostil);
    // Only the '<' characters within 10000 of the one '>' start a tag.
    const umFim = `${'<'.repeat(1_000_000)}${'x'.repeat(5_000)}>`;
    // The '>' stands at index 1005000, so the '<' at index 994999 is the first with exactly 10000
    // characters in between. It and all up to the '>' go, and the 994999 before it stay.
    expect(semTags(umFim)).toBe('<'.repeat(1_000_000 - 5_001));
  });
});

describe('semTags', () => {
  // The limit counts the characters between '<' and '>' and is inclusive: 10000 go, 10001 stay. A
  // '<' met inside a stretch opens nothing of its own, since the first one already runs to the
  // next '>'. With undefined the function's default limit applies.
  it.each<[string, string, number | undefined, string]>([
    ['a tag', 'a<b>c', undefined, 'ac'],
    ['a "<" with no ">" after it', 'a<b', undefined, 'a<b'],
    ['a "<" inside a tag', 'a<<b>c', undefined, 'ac'],
    ['a tag of 10000 characters goes', `a<${'x'.repeat(10_000)}>b`, undefined, 'ab'],
    ['a tag of 10001 characters stays', `a<${'x'.repeat(10_001)}>b`, undefined, `a<${'x'.repeat(10_001)}>b`],
    ['a smaller limit', '<abc>d<ab>', 2, '<abc>d'],
  ])('%s', (_caso, texto, limite, esperado) => {
    expect(semTags(texto, limite)).toBe(esperado);
  });
});

describe('decodificarEntidades', () => {
  // Two kinds of reference stay as written. Some never match the pattern, such as those with too
  // many digits or a capital X; others match but have no valid result, such as zero, a value above
  // U+10FFFF or a name missing from the table. Either way the source text is kept, never dropped.
  it.each([
    ['the five XML names and nbsp', '&amp;&lt;&gt;&quot;&apos;&nbsp;', '&<>"\' '],
    ['a decoded ampersand never starts another reference', '&amp;lt;', '&lt;'],
    ['decimal 233', '&#233;', 'é'],
    ['hexadecimal in either case of digit', '&#xE9;&#xe9;', 'éé'],
    ['a character past the BMP', '&#x1F600;', '😀'],
    ['zero stays', '&#0;', '&#0;'],
    ['past U+10FFFF stays', '&#x110000;', '&#x110000;'],
    ['a name not in the table stays', '&eacute;', '&eacute;'],
    ['names are case-sensitive', '&AMP;', '&AMP;'],
    ['a capital X is no hexadecimal reference', '&#XE9;', '&#XE9;'],
    ['eight decimal digits are too many', '&#12345678;', '&#12345678;'],
    ['seven hexadecimal digits are too many', '&#x0000041;', '&#x0000041;'],
    ['one letter is too short', '&a;', '&a;'],
    ['no semicolon', '&amp x', '&amp x'],
    ['a bare ampersand before a reference', '&&amp;', '&&'],
  ])('%s', (_caso, texto, esperado) => {
    expect(decodificarEntidades(texto)).toBe(esperado);
  });
});

describe('elementosDoXml', () => {
  // The second element starts at the empty B1 and closes at the next '</c>', so the third '<c>'
  // ends up inside its body and is not listed by itself. The final '/' stays in the attributes and
  // is the one sign that the element was empty.
  it('finds elements left to right, skips longer names, and lets an empty element run to the next closing tag', () => {
    const xml = '<c r="A1"><v>1</v></c><cols/><c r="B1"/><c><v>2</v></c>';
    expect(elementosDoXml(xml, 'c', 2000, 200_000)).toEqual([
      { inicio: 0, fim: 22, atributos: ' r="A1"', corpo: '<v>1</v>' },
      { inicio: 29, fim: xml.length, atributos: ' r="B1"/', corpo: '<c><v>2</v>' },
    ]);
  });

  // A start that breaks a maximum is passed over alone, and the search goes on one character
  // later, so a good element after it is still found. A missing '>' or closing tag ends the search
  // instead, because no later start could find one either.
  it.each<[string, string, string, number, number, number | undefined, string[]]>([
    ['attributes past the maximum skip that start', '<c aaaaaaaaaa>x</c><c>y</c>', 'c', 5, 100, undefined, ['y']],
    ['a body past the maximum skips that start', `<t>${'x'.repeat(10)}</t><t>ok</t>`, 't', 100, 5, undefined, ['ok']],
    ['the count limit', '<v>1</v><v>2</v>', 'v', 100, 100, 1, ['1']],
    ['no ">" after the name', '<c', 'c', 100, 100, undefined, []],
    ['no closing tag', '<c>1<c>2', 'c', 100, 100, undefined, []],
  ])('%s', (_caso, xml, nome, maxAtributos, maxCorpo, limite, corpos) => {
    expect(elementosDoXml(xml, nome, maxAtributos, maxCorpo, limite).map((e) => e.corpo)).toEqual(corpos);
  });

  it('stays linear over many starts that never close or whose body is too long', () => {
    expect(elementosDoXml('<c>'.repeat(400_000), 'c', 2000, 200_000)).toEqual([]);
    expect(elementosDoXml(`<c ${'a'.repeat(10)}`.repeat(200_000), 'c', 2000, 200_000)).toEqual([]);
    // All starts share the one closing tag at index 1200000. The first 333333 are refused because
    // their bodies exceed 200000 characters; the next has a body of 199998 and is taken. Looking
    // for the closing tag afresh at each refused start would make this quadratic.
    const longo = `${'<c>'.repeat(400_000)}</c>`;
    const [unico, ...resto] = elementosDoXml(longo, 'c', 2000, 200_000);
    expect(resto).toEqual([]);
    expect(unico.corpo.length).toBeLessThanOrEqual(200_000);
    expect(unico.fim).toBe(longo.length);
  });
});

describe('textosCompartilhados and textoDaPlanilha', () => {
  // The second string is split into two runs that must join without a gap. The last has an empty
  // text element and must still give an entry, since cells refer to strings by position and a
  // dropped one would shift those after it.
  const SST = `${XML}<sst count="4" uniqueCount="4"><si><t>Nome</t></si><si><r><rPr><b/></rPr><t>Pre</t></r><r><t xml:space="preserve">ço</t></r></si><si><t>A &amp; B</t></si><si><t/></si></sst>`;

  it('gives each shared string from its runs, decoded, by position', () => {
    expect(textosCompartilhados(SST)).toEqual(['Nome', 'Preço', 'A & B', '']);
  });

  it('puts each cell between blanks and a tab and ends each row with a line feed', () => {
    const xml = planilha(
      '<c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c>',
      '<c r="A2" t="s"><v>2</v></c><c r="B2" s="3"><v>42.5</v></c><c r="C2" t="inlineStr"><is><t>em &amp;lt; linha</t></is></c>',
    );
    // Two blanks follow each tab between neighbours: one closes the first cell, one opens the
    // next. The doubly escaped text in C2 is decoded once, so '&amp;lt;' becomes '&lt;' and not
    // '<'.
    expect(textoDaPlanilha(xml, textosCompartilhados(SST))).toBe('\r\n Nome \t  Preço \t \n A & B \t  42.5 \t  em &lt; linha \t \n');
  });

  const compartilhados = ['zero', 'um', 'dois', 'três', 'quatro'];
  // An index that is not plain digits or is out of range gives an empty text, never the raw
  // number, which would pass for a value of the sheet. In the swallowed B1 the attributes are
  // those of A1, which has no shared mark, so the 3 is shown as written and not looked up as
  // "três".
  it.each([
    ['an index past the shared strings gives an empty text', '<c t="s"><v>7</v></c>', '  \t '],
    ['an index with blanks around it', '<c t="s"><v> 1 </v></c>', ' um \t '],
    ['a negative index', '<c t="s"><v>-1</v></c>', '  \t '],
    ['a fractional index', '<c t="s"><v>1.0</v></c>', '  \t '],
    ['an empty index', '<c t="s"><v></v></c>', '  \t '],
    ['t="s" after a word character is no shared mark', '<c xt="s"><v>1</v></c>', ' 1 \t '],
    ['the first value without attributes', '<c><v a="1">9</v><v>2</v><v>3</v></c>', ' 2 \t '],
    ['inline text wins over the value', '<c><is><t>x</t><t>y</t></is><v>5</v></c>', ' xy \t '],
    ['a cell without value or text', '<c r="Z9"></c>', '  \t '],
    [
      'an empty A1 closed by "/>" swallows B1, whose index shows as written',
      '<c r="A1"/><c r="B1" t="s"><v>3</v></c>',
      ' 3 \t ',
    ],
    ['text outside the cells is not decoded', '<c><v>1</v></c>&amp;', ' 1 \t &amp;'],
    ['a decoded "<" and ">" in a cell stay words', '<c t="inlineStr"><is><t>&lt;b&gt; &lt; 100</t></is></c>', ' <b> < 100 \t '],
  ])('%s', (_caso, celulas, texto) => {
    expect(textoDaPlanilha(`<row>${celulas}</row>`, compartilhados)).toBe(`${texto}\n`);
  });

  // If tags were removed after the cells were joined, the stretch from the '<' in "Preço < 100" to
  // the '>' of "<2025>" would vanish as one tag. Only the markup outside the cells may go through
  // that removal.
  it('keeps a shared string that holds "<" and ">", and the rows after it', () => {
    const xml = planilha('<c t="s"><v>0</v></c><c t="s"><v>1</v></c>', '<c><v>7</v></c>');
    expect(textoDaPlanilha(xml, ['Preço < 100', 'Anual <2025>'])).toBe('\r\n Preço < 100 \t  Anual <2025> \t \n 7 \t \n');
  });
});

describe('ordemNatural', () => {
  it('takes runs of digits by value and everything else by code unit', () => {
    const nomes = [
      'word/header10.xml',
      'word/footnotes.xml',
      'word/header2.xml',
      'word/footer1.xml',
      'word/footer.xml',
      'word/endnotes.xml',
      'word/header1.xml',
      'word/comments.xml',
      'sheet010.xml',
      'sheet9.xml',
    ];
    // Leading zeros do not count, so 010 is ten and follows 9. The plain footer comes before
    // footer1 because the dot has a lower code than the digit 1.
    expect([...nomes].sort(ordemNatural)).toEqual([
      'sheet9.xml',
      'sheet010.xml',
      'word/comments.xml',
      'word/endnotes.xml',
      'word/footer.xml',
      'word/footer1.xml',
      'word/footnotes.xml',
      'word/header1.xml',
      'word/header2.xml',
      'word/header10.xml',
    ]);
    // Runs this long are beyond what a JavaScript number holds exactly, so they are compared by
    // length and then as strings, without conversion.
    expect(ordemNatural('p99999999999999999999', 'p100000000000000000000')).toBeLessThan(0);
  });
});

describe('textoDoPacoteOffice', () => {
  // The package order is deliberately not the reading order. The main document comes first
  // whatever its place, the other parts are sorted by name, and styles, media and headerX match no
  // wanted name. The upper-case extension is lowered before the kind is chosen.
  it('reads a Word document, then its headers, footers, notes and comments in natural order', () => {
    const texto = pacote('/pasta/Relatório Final.DOCX', [
      { nome: 'word/header10.xml', dados: word('hdr', 'cabeçalho 10') },
      { nome: 'word/header2.xml', dados: word('hdr', 'cabeçalho 2') },
      { nome: 'word/styles.xml', dados: word('styles', 'estilo') },
      { nome: 'word/document.xml', dados: word('document', 'Preço &amp; prazo', 'fim') },
      { nome: 'word/footer.xml', dados: word('ftr', 'rodapé') },
      { nome: 'word/comments.xml', dados: word('comments', 'comentário') },
      { nome: 'word/footnotes.xml', dados: word('footnotes', 'nota') },
      { nome: 'word/headerX.xml', dados: word('hdr', 'fora') },
      { nome: 'word/media/image1.png', dados: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0]), metodo: 0 },
    ]);
    expect(texto).toBe(
      ['\r\nPreço & prazo\nfim\n', '\r\ncomentário\n', '\r\nrodapé\n', '\r\nnota\n', '\r\ncabeçalho 2\n', '\r\ncabeçalho 10\n'].join('\n'),
    );
  });

  it('reads a document part stored without compression like a deflated one', () => {
    const partes = (metodo: number): ParteDoZip[] => [{ nome: 'word/document.xml', dados: word('document', 'guardado'), metodo }];
    expect(pacote('a.docx', partes(0))).toBe(pacote('a.docx', partes(8)));
  });

  it('reads the later of two entries with the same name', () => {
    const texto = pacote('a.odt', [
      { nome: 'content.xml', dados: '<text:p>velho</text:p>' },
      { nome: 'content.xml', dados: '<text:p>novo</text:p>' },
    ]);
    expect(texto).toBe('novo\n');
  });

  it('looks parts up by their exact, case-sensitive names', () => {
    expect(falhaDoPacote(() => pacote('a.docx', [{ nome: 'Word/Document.xml', dados: word('document', 'x') }]))).toEqual({
      motivo: 'arquivo_corrompido',
      detalhe: 'no word/document.xml',
    });
  });

  it('reads a workbook sheet1, sheet2, sheet10 with its shared strings', () => {
    const texto = pacote('contas.xlsx', [
      { nome: 'xl/workbook.xml', dados: `${XML}<workbook/>` },
      { nome: 'xl/worksheets/sheet10.xml', dados: planilha('<c t="s"><v>1</v></c>') },
      { nome: 'xl/sharedStrings.xml', dados: '<sst><si><t>Plano anual</t></si><si><t>dez</t></si></sst>' },
      { nome: 'xl/worksheets/sheet1.xml', dados: planilha('<c t="s"><v>0</v></c><c><v>120</v></c>') },
      { nome: 'xl/worksheets/sheet2.xml', dados: planilha('<c t="inlineStr"><is><t>dois</t></is></c>') },
      { nome: 'xl/worksheets/_rels/sheet1.xml.rels', dados: '<Relationships/>' },
    ]);
    // Each sheet ends its last row with a line feed, the join adds another, and the next sheet
    // brings the "\r\n" left by its declaration.
    expect(texto).toBe('\r\n Plano anual \t  120 \t \n\n\r\n dois \t \n\n\r\n dez \t \n');
  });

  it('reads a workbook without shared strings, and one without sheets as empty', () => {
    // With no table of strings, index 0 is out of range and its cell is empty, while the plain
    // value beside it is kept.
    expect(pacote('a.xlsm', [{ nome: 'xl/worksheets/sheet1.xml', dados: '<row><c t="s"><v>0</v></c><c><v>5</v></c></row>' }])).toBe(
      '  \t  5 \t \n',
    );
    expect(pacote('a.xlsx', [{ nome: 'xl/workbook.xml', dados: '<workbook/>' }])).toBe('');
  });

  // Notes and slides are picked by one pattern and sorted together by full path; "notesSlides"
  // sorts before "slides", so notes are not placed beside their own slide.
  it('reads a presentation with every notes part before every slide', () => {
    const texto = pacote('aula.pptx', [
      { nome: 'ppt/slides/slide10.xml', dados: slide('dez') },
      { nome: 'ppt/slides/slide2.xml', dados: slide('dois') },
      { nome: 'ppt/slides/slide1.xml', dados: `<a:p><a:r><a:t>Título</a:t></a:r><a:br/><a:r><a:t>sub</a:t></a:r></a:p>` },
      { nome: 'ppt/notesSlides/notesSlide1.xml', dados: slide('nota do um') },
      { nome: 'ppt/slideLayouts/slideLayout1.xml', dados: slide('layout') },
      { nome: 'ppt/slides/_rels/slide1.xml.rels', dados: '<Relationships/>' },
    ]);
    expect(texto).toBe(['\r\nnota do um\n', 'Título\nsub\n', '\r\ndois\n', '\r\ndez\n'].join('\n'));
    expect(pacote('vazia.pptm', [])).toBe('');
  });

  it.each(['odt', 'ods', 'odp'])('reads the content part of an OpenDocument .%s', (ext) => {
    const content =
      `${XML}<office:document-content><office:body><office:text>` +
      '<text:h text:outline-level="1">Capítulo</text:h><text:p>Um<text:tab/>dois<text:line-break/>três &#233;</text:p>' +
      '<table:table><table:table-row><table:table-cell><text:p>c1</text:p></table:table-cell>' +
      '<table:table-cell office:value="2"><text:p>c2</text:p></table:table-cell></table:table-row></table:table>' +
      '</office:text></office:body></office:document-content>';
    const texto = pacote(`documento.${ext}`, [
      { nome: 'mimetype', dados: `application/vnd.oasis.opendocument.${ext}`, metodo: 0 },
      { nome: 'content.xml', dados: content },
      { nome: 'styles.xml', dados: '<text:p>estilo</text:p>' },
    ]);
    // A cell's paragraph ends before the cell does, so each cell text is followed by a line feed
    // and then by the blank, tab and blank of the cell end. An .ods takes this same path, not the
    // worksheet one.
    expect(texto).toBe('\r\nCapítulo\nUm dois\ntrês é\nc1\n \t c2\n \t \n');
  });

  it.each<[string, ParteDoZip[], string, string]>([
    ['an OpenDocument file without content.xml', [{ nome: 'styles.xml', dados: '<a/>' }], 'a.odp', 'no content.xml'],
    ['a Word file without its document part', [{ nome: 'word/header1.xml', dados: '<a/>' }], 'a.docm', 'no word/document.xml'],
  ])('%s is damaged', (_caso, partes, nome, detalhe) => {
    expect(falhaDoPacote(() => pacote(nome, partes))).toEqual({ motivo: 'arquivo_corrompido', detalhe });
  });

  // Encryption matters only when a part is read. The header is among the parts wanted from a Word
  // file, so it fails the whole file even though the document part was readable; the image is
  // never asked for.
  it('refuses a Word file whose header part is encrypted, and ignores an encrypted part it never reads', () => {
    const documento = { nome: 'word/document.xml', dados: word('document', 'texto') };
    expect(falhaDoPacote(() => pacote('a.docx', [documento, { nome: 'word/header1.xml', dados: 'xx', cifrado: true }]))).toEqual({
      motivo: 'protegido_por_senha',
      detalhe: 'encrypted part',
    });
    expect(pacote('a.docx', [documento, { nome: 'word/media/image1.png', dados: 'xx', cifrado: true }])).toBe('\r\ntexto\n');
  });

  it('fails the whole package when one part read fails', () => {
    const partes: ParteDoZip[] = [
      { nome: 'xl/worksheets/sheet1.xml', dados: planilha('<c><v>1</v></c>') },
      { nome: 'xl/worksheets/sheet2.xml', dados: '', brutos: Uint8Array.from([0xff, 0xff]) },
    ];
    expect(falhaDoPacote(() => pacote('a.xlsx', partes))).toEqual({ motivo: 'arquivo_corrompido', detalhe: 'part does not inflate' });
    expect(falhaDoPacote(() => pacote('a.pptx', [{ nome: 'ppt/slides/slide1.xml', dados: 'x', metodo: 14 }]))).toEqual({
      motivo: 'arquivo_corrompido',
      detalhe: 'compression method 14',
    });
  });

  it('stops a document part that claims 1 KB and inflates past 16 MiB', () => {
    // The declared size is far below the limit, so only a count kept while inflating can stop this
    // part.
    const bomba = deflateRawSync(Buffer.alloc(17 * MIB, 0x20));
    expect(
      falhaDoPacote(() => pacote('a.docx', [{ nome: 'word/document.xml', dados: '', brutos: bomba, tamanhoDeclarado: 1024 }])),
    ).toEqual({ motivo: 'grande_demais', detalhe: 'part word/document.xml inflates past the limit' });
  });

  it('passes three parts of 15 MiB each and refuses a fourth that claims more than the 3 MiB left', () => {
    const grande = (nome: string): ParteDoZip => ({ nome, dados: 'x'.repeat(15 * MIB) });
    const tres = [grande('word/document.xml'), grande('word/header1.xml'), grande('word/header2.xml')];
    // The parts hold no markup, so their lengths pass through unchanged; the 2 extra characters
    // are the line feeds that join three texts.
    expect(pacote('a.docx', tres)).toHaveLength(45 * MIB + 2);
    // Holds a single byte but claims 4 MiB. The three parts before it used 45 of the 48 MiB, so
    // the claim alone is enough to refuse it.
    const quarta = { nome: 'word/header3.xml', dados: 'x', tamanhoDeclarado: 4 * MIB };
    expect(falhaDoPacote(() => pacote('a.docx', [...tres, quarta]))).toEqual({
      motivo: 'grande_demais',
      detalhe: 'part word/header3.xml has 4194304 bytes',
    });
  });

  // Three parts of 16 MiB each sit exactly at the limit for one part and together use up the 48
  // MiB, so a fourth of a single byte is refused. The table counts in full although it yields no
  // string.
  it('counts the shared strings against the same budget as the sheets', () => {
    const partes: ParteDoZip[] = [
      { nome: 'xl/sharedStrings.xml', dados: 'x'.repeat(16 * MIB) },
      { nome: 'xl/worksheets/sheet1.xml', dados: 'x'.repeat(16 * MIB) },
      { nome: 'xl/worksheets/sheet2.xml', dados: 'x'.repeat(16 * MIB) },
      { nome: 'xl/worksheets/sheet3.xml', dados: 'x', tamanhoDeclarado: 1 },
    ];
    expect(falhaDoPacote(() => pacote('a.xlsx', partes))).toEqual({ motivo: 'grande_demais', detalhe: 'part xl/worksheets/sheet3.xml has 1 bytes' });
  });

  it('passes the directory failures on', () => {
    expect(falhaDoPacote(() => textoDoPacoteOffice(Buffer.from('isto não é um pacote zip'), 'a.docx'))).toEqual({
      motivo: 'arquivo_corrompido',
      detalhe: 'no package directory',
    });
  });
});
