// A small real tree of the awkward files a person's folders hold, for the scans: terms at the
// edges of reads and of the text limit, decomposed and other-encoded text, Office packages in
// every form, copies that differ only at one end, links, a FIFO, odd names.
import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { escreverZip, type ParteDoZip } from './escrever-zip';

const KIB = 1024;
const MIB = 1024 * KIB;
/** The text limit of a plain file. */
export const BYTES_DE_TEXTO = 5 * MIB;

const enchimento = (n: number, letra = 'x'): string => letra.repeat(n);

const documentoDoWord = (corpo: string): string =>
  `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="w"><w:body>${corpo}</w:body></w:document>`;

const docx = (corpo: string, metodo = 8, extras: ParteDoZip[] = []): Buffer =>
  escreverZip([{ nome: 'word/document.xml', dados: documentoDoWord(corpo), metodo }, ...extras]);

const odt = (conteudo: string, metodo = 8): Buffer =>
  escreverZip([
    { nome: 'mimetype', dados: 'application/vnd.oasis.opendocument.text', metodo: 0 },
    {
      nome: 'content.xml',
      dados: `<?xml version="1.0" encoding="UTF-8"?><office:document-content xmlns:office="o" xmlns:text="t"><office:body><office:text>${conteudo}</office:text></office:body></office:document-content>`,
      metodo,
    },
  ]);

/** A picture inside a package: bytes that are never text. */
const figura = (n: number): Uint8Array => {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i += 1) b[i] = (i * 2654435761) >>> 24;
  return b;
};

/** The files of the search inside files, by their path below the tree's root. */
export function arquivosDaBusca(): Record<string, string | Uint8Array> {
  const x64 = enchimento(64 * KIB);
  return {
    // a term across the first 64 KiB, at the very start and the very end
    'borda/cruza-64k.txt': `${enchimento(64 * KIB - 3)}KESTREL${enchimento(100)}`,
    'borda/cruza-64k-nfd.txt': `${enchimento(64 * KIB - 3)}Franc\u0327ois${enchimento(100)}`,
    'borda/inicio.txt': `kestrel${x64}`,
    'borda/fim.txt': `${x64}Kestrel`,
    'borda/so-o-termo.txt': 'kestrel',
    'borda/ascii-e-um-acento.txt': `${x64} kestrel François é`,
    'borda/ascii-e-um-acento-no-fim.txt': `${x64} kestrel\u00e9`,
    'borda/ascii-e-um-emoji-no-fim.txt': `${x64} kestrel \u{1F600}`,
    // the text limit cuts the term; a multi-byte character cut at the limit
    'limite/termo-cortado.txt': `${enchimento(BYTES_DE_TEXTO - 4)}kestrel tail`,
    'limite/termo-antes.txt': `${enchimento(BYTES_DE_TEXTO - 8)}kestrel tail`,
    'limite/acento-cortado.txt': `${enchimento(BYTES_DE_TEXTO - 10)}kestrelé${enchimento(10)}`,
    'limite/acento-cortado-2.txt': `${enchimento(BYTES_DE_TEXTO - 1)}é kestrel`,
    // accents and case beyond ASCII
    'dobra/nfc.txt': 'Um café com François, ÇA VA, preço',
    'dobra/nfd.txt': 'Um cafe\u0301 com Franc\u0327ois, C\u0327A VA, prec\u0327o',
    'dobra/strasse.txt': 'Die Straße',
    'dobra/STRASSE.txt': 'DIE STRASSE',
    'dobra/grosse-eszett.txt': 'STRAẞE',
    'dobra/turco.txt': 'İstanbul ve ıstanbul, DİYARBAKIR',
    'dobra/grego.txt': 'ΟΔΥΣΣΕΥΣ και Οδυσσεύς, οδυσσευς',
    'dobra/kelvin.txt': '300 \u212A and 300 k, \u212Bngstr\u00f6m',
    'dobra/marca-fora.txt': 'kes\u20d7trel e kes\u0483trel',
    'dobra/brancos.txt': 'plano\u00a0\t anual e plano \u0301 anual e plano\u3000anual',
    // encodings
    'codigo/latin1.txt': Buffer.from('Fran\xe7ois et caf\xe9, kestrel', 'latin1'),
    'codigo/utf8-invalido.txt': Buffer.concat([Buffer.from('kestrel '), Buffer.from([0xc3, 0x28, 0xed, 0xa0, 0x80]), Buffer.from(' Café')]),
    'codigo/utf16le.txt': Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('FRANÇOIS kestrel', 'utf16le')]),
    'codigo/utf16be.txt': Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('François KESTREL', 'utf16le').swap16()]),
    'codigo/utf16-solto.txt': Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from([0x00, 0xd8, 0x41, 0x00]), Buffer.from(' kestrel', 'utf16le')]),
    'codigo/bom-utf8.txt': Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('kestrel café')]),
    'codigo/dois-boms.txt': Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf]), Buffer.from('kestrel')]),
    'codigo/nul.txt': Buffer.concat([Buffer.from('kestrel'), Buffer.from([0, 0, 0])]),
    // terms that are regular-expression signs
    'sinais/expr.txt': 'a.b a*b (x) [y] \\d+ ^$ a|b {2}',
    'sinais/muitos.txt': `${'kestrel '.repeat(12_000)}`,
    // Office and OpenDocument, stored and deflated, text split across runs and entities
    'office/deflate.docx': docx('<w:p><w:r><w:t>relatório do kestrel</w:t></w:r></w:p>'),
    'office/stored.docx': docx('<w:p><w:r><w:t>relatorio do KESTREL</w:t></w:r></w:p>', 0),
    'office/runs.docx': docx('<w:p><w:r><w:t>kes</w:t></w:r><w:r><w:t xml:space="preserve">tr</w:t></w:r><w:r><w:t>el Fran</w:t></w:r><w:r><w:t>çois</w:t></w:r></w:p>'),
    'office/figura.docx': docx('<w:p><w:r><w:t>kestrel com figura</w:t></w:r></w:p>', 8, [{ nome: 'word/media/image1.png', dados: figura(300 * KIB), metodo: 0 }]),
    'office/entidades.odt': odt('<text:p>Fran&#231;ois &amp; kestrel &lt;ok&gt; caf&#xE9;</text:p><text:p>k<text:span>es</text:span>trel</text:p>'),
    'office/stored.odt': odt('<text:p>KESTREL guardado</text:p>', 0),
    'office/corrompido.docx': Buffer.from('PK\x03\x04 not really a package kestrel'),
    'office/cortado.docx': docx('<w:p><w:r><w:t>kestrel</w:t></w:r></w:p>').subarray(0, 60),
    'office/bomba.docx': docx(`<w:p><w:r><w:t>kestrel${' '.repeat(20 * MIB)}</w:t></w:r></w:p>`),
    'office/planilha.xlsx': escreverZip([
      { nome: 'xl/sharedStrings.xml', dados: '<sst><si><t>Kestrel</t></si><si><r><t>Fran</t></r><r><t>çois</t></r></si></sst>' },
      { nome: 'xl/worksheets/sheet1.xml', dados: '<worksheet><sheetData><row><c t="s"><v>0</v></c><c t="s"><v>1</v></c><c t="inlineStr"><is><t>café</t></is></c></row></sheetData></worksheet>' },
    ]),
    'office/slides.pptx': escreverZip([{ nome: 'ppt/slides/slide1.xml', dados: '<p:sld><a:t>KES</a:t><a:t>TREL</a:t><a:t>kestrel slide</a:t></p:sld>' }]),
    // files by their names: no text, and a PDF
    'outros/foto.jpg': figura(2 * KIB),
    'outros/doc.pdf': '%PDF-1.4 kestrel',
    'outros/vazio.txt': '',
    'outros/sem-nome-conhecido': 'kestrel sem extensao',
    'outros/binario.bin': Buffer.concat([Buffer.from('kestrel'), Buffer.alloc(64, 0)]),
    'Nome com\nquebra.txt': 'kestrel na quebra',
    '.escondido/a.txt': 'kestrel escondido',
    'protegido/.ssh/id_rsa': 'kestrel segredo',
    'protegido/.env': 'KESTREL=1',
  };
}

/** The files of the duplicates: copies that differ only at one end, in groups of two and more. */
export function arquivosDosRepetidos(): Record<string, string | Uint8Array> {
  const base = Buffer.alloc(200 * KIB);
  for (let i = 0; i < base.length; i += 1) base[i] = (i * 31 + 7) & 0xff;
  const com = (f: (b: Buffer) => void): Buffer => {
    const b = Buffer.from(base);
    f(b);
    return b;
  };
  return {
    'par/a.bin': base,
    'par/b.bin': Buffer.from(base),
    'ultimo/a.bin': com((b) => (b[b.length - 1] ^= 1)),
    'ultimo/b.bin': com((b) => (b[b.length - 1] ^= 2)),
    'primeiros/a.bin': com((b) => (b[100] ^= 1)),
    'primeiros/b.bin': com((b) => (b[4095] ^= 1)),
    'primeiros/c.bin': com((b) => (b[4096] ^= 1)),
    'meio/a.bin': com((b) => (b[100 * KIB] ^= 1)),
    'meio/b.bin': com((b) => (b[100 * KIB] ^= 1)),
    'meio/c.bin': com((b) => (b[100 * KIB] ^= 1)),
    'meio/d.bin': com((b) => (b[100 * KIB + 1] ^= 1)),
    'tres/a.txt': 'three of a kind\n',
    'tres/b.txt': 'three of a kind\n',
    'tres/c.txt': 'three of a kind\n',
    'tres/d.txt': 'three of a kinD\n',
    'curtos/a.txt': 'x',
    'curtos/b.txt': 'x',
    'curtos/c.txt': 'y',
    'vazios/a.txt': '',
    'vazios/b.txt': '',
    'exatos-4k/a.bin': base.subarray(0, 4096),
    'exatos-4k/b.bin': Buffer.from(base.subarray(0, 4096)),
    'exatos-4k/c.bin': com(() => undefined).subarray(0, 4097),
    '.escondido/a.bin': Buffer.from(base),
  };
}

/**
 * Writes the tree into `raiz` (which exists), with the entries no plain file table can hold:
 * links inside and out, a FIFO, hard links, a name that is not UTF-8.
 */
export function escreverArvore(raiz: string, arquivos: Record<string, string | Uint8Array>, fora: string): void {
  for (const [nome, dados] of Object.entries(arquivos)) {
    mkdirSync(join(raiz, nome, '..'), { recursive: true });
    writeFileSync(join(raiz, nome), dados);
  }
  const algum = Object.keys(arquivos)[0];
  mkdirSync(join(raiz, 'ligacoes'), { recursive: true });
  symlinkSync(join(raiz, algum), join(raiz, 'ligacoes', 'para-arquivo.txt'));
  symlinkSync(join(raiz, algum, '..'), join(raiz, 'ligacoes', 'para-pasta'));
  symlinkSync(fora, join(raiz, 'ligacoes', 'para-fora'));
  symlinkSync(join(raiz, 'nao-existe.txt'), join(raiz, 'ligacoes', 'quebrada.txt'));
  linkSync(join(raiz, algum), join(raiz, 'ligacoes', 'dura.txt'));
  linkSync(join(raiz, algum), join(raiz, 'ligacoes', 'dura-2.txt'));
  execFileSync('mkfifo', [join(raiz, 'ligacoes', 'fifo.txt')]);
  writeFileSync(Buffer.concat([Buffer.from(`${raiz}/`), Buffer.from([0x6e, 0xe3, 0x6f, 0x2d, 0xff, 0x2e, 0x74, 0x78, 0x74])]), 'kestrel num nome latin1');
}
