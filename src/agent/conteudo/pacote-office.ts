// The text of Office Open XML and OpenDocument packages: which XML parts carry the document's
// words, and a few fixed tag rules that turn each part into plain text. The parts come from
// the person's files and are scanned on the main process's event loop, so every scan here
// runs in time linear in the part, also on hostile input (no closing '>', no closing tag).

import { extensaoDoArquivo } from './leitura';
import { FalhaDoPacote, lerDiretorioZip, lerParteZip, novoOrcamento, type EntradaDoPacote, type FonteDoPacote } from './pacote-zip';

/**
 * Forward cursor over one text: remembers where it last looked and what it found, so that a
 * later ask between those two points answers without scanning again. Without it, many starts
 * that all miss their '>' or closing tag would scan to the end each time.
 */
class Proximo {
  private de = -1;
  private achado = -1;

  constructor(
    private readonly texto: string,
    private readonly alvo: string,
  ) {}

  /** The first occurrence at or after `posicao`, or -1. */
  em(posicao: number): number {
    if (this.de >= 0 && posicao >= this.de && (this.achado < 0 || posicao <= this.achado)) return this.achado;
    this.de = posicao;
    this.achado = this.texto.indexOf(this.alvo, posicao);
    return this.achado;
  }
}

function ehLetraDePalavra(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/** A closing tag replaced as written, or an empty element (with its attributes) by its prefix. */
export type RegraDeTag = { fechamento: string; por: string } | { vazio: string; por: string };

/** One left-to-right pass that replaces the tags its rules match, the first rule that matches winning. */
export function trocarTags(texto: string, regras: readonly RegraDeTag[]): string {
  const maior = new Proximo(texto, '>');
  const pedacos: string[] = [];
  let copiadoAte = 0;
  let i = texto.indexOf('<');
  while (i >= 0) {
    let depois = -1;
    let por = '';
    for (const regra of regras) {
      if ('fechamento' in regra) {
        if (texto.startsWith(regra.fechamento, i)) {
          depois = i + regra.fechamento.length;
          por = regra.por;
          break;
        }
      } else if (texto.startsWith(regra.vazio, i)) {
        const aposPrefixo = i + regra.vazio.length;
        if (aposPrefixo < texto.length && ehLetraDePalavra(texto.charCodeAt(aposPrefixo))) continue;
        const fecha = maior.em(aposPrefixo);
        if (fecha > aposPrefixo && texto.charCodeAt(fecha - 1) === 47) {
          depois = fecha + 1;
          por = regra.por;
          break;
        }
      }
    }
    if (depois < 0) {
      i = texto.indexOf('<', i + 1);
      continue;
    }
    pedacos.push(texto.slice(copiadoAte, i), por);
    copiadoAte = depois;
    i = texto.indexOf('<', depois);
  }
  pedacos.push(texto.slice(copiadoAte));
  return pedacos.join('');
}

/**
 * Removes every '<' … '>' stretch with at most `limite` characters inside; a longer stretch
 * keeps its '<', and without any '>' further on the rest stays as it is.
 */
export function semTags(texto: string, limite = 10_000): string {
  const maior = new Proximo(texto, '>');
  const pedacos: string[] = [];
  let copiadoAte = 0;
  let i = texto.indexOf('<');
  while (i >= 0) {
    const fecha = maior.em(i + 1);
    if (fecha < 0) break;
    if (fecha - i - 1 <= limite) {
      pedacos.push(texto.slice(copiadoAte, i));
      copiadoAte = fecha + 1;
      i = texto.indexOf('<', fecha + 1);
    } else {
      i = texto.indexOf('<', i + 1);
    }
  }
  pedacos.push(texto.slice(copiadoAte));
  return pedacos.join('');
}

export const ENTIDADES: Readonly<Record<string, string>> = Object.freeze({
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
});

const REFERENCIA = /&(?:#x([0-9A-Fa-f]{1,6})|#([0-9]{1,7})|([A-Za-z]{2,8}));/g;

/** One pass: what a reference decodes to is never read again as the start of another. */
export function decodificarEntidades(texto: string): string {
  return texto.replace(REFERENCIA, (inteira: string, hex?: string, decimal?: string, nome?: string) => {
    if (nome !== undefined) return Object.hasOwn(ENTIDADES, nome) ? ENTIDADES[nome] : inteira;
    const valor = hex !== undefined ? parseInt(hex, 16) : parseInt(decimal as string, 10);
    return valor >= 1 && valor <= 0x10ffff ? String.fromCodePoint(valor) : inteira;
  });
}

export interface ElementoDoXml {
  inicio: number;
  /** Just after the closing tag. */
  fim: number;
  /** Everything between the name and the first '>', a final '/' included. */
  atributos: string;
  corpo: string;
}

/**
 * Every element with this exact name, left to right and without overlap. An empty element is
 * not told apart: its body runs to the next closing tag of the name.
 */
export function elementosDoXml(
  texto: string,
  nome: string,
  maxAtributos: number,
  maxCorpo: number,
  limite = Infinity,
): ElementoDoXml[] {
  const abertura = `<${nome}`;
  const fechamento = `</${nome}>`;
  const maior = new Proximo(texto, '>');
  const fechado = new Proximo(texto, fechamento);
  const achados: ElementoDoXml[] = [];
  let posicao = 0;
  while (achados.length < limite) {
    const inicio = texto.indexOf(abertura, posicao);
    if (inicio < 0) break;
    const aposNome = inicio + abertura.length;
    if (aposNome < texto.length && ehLetraDePalavra(texto.charCodeAt(aposNome))) {
      posicao = inicio + 1;
      continue;
    }
    const fimDaAbertura = maior.em(aposNome);
    if (fimDaAbertura < 0) break;
    if (fimDaAbertura - aposNome > maxAtributos) {
      posicao = inicio + 1;
      continue;
    }
    const fechamentoEm = fechado.em(fimDaAbertura + 1);
    if (fechamentoEm < 0) break;
    if (fechamentoEm - fimDaAbertura - 1 > maxCorpo) {
      posicao = inicio + 1;
      continue;
    }
    const fim = fechamentoEm + fechamento.length;
    achados.push({
      inicio,
      fim,
      atributos: texto.slice(aposNome, fimDaAbertura),
      corpo: texto.slice(fimDaAbertura + 1, fechamentoEm),
    });
    posicao = fim;
  }
  return achados;
}

const TABULACOES: readonly RegraDeTag[] = [
  { vazio: '<w:tab', por: ' ' },
  { vazio: '<text:tab', por: ' ' },
];
const QUEBRAS: readonly RegraDeTag[] = [
  ...['</w:p>', '</a:p>', '</text:p>', '</text:h>', '</row>', '</table:table-row>'].map((fechamento) => ({
    fechamento,
    por: '\n',
  })),
  ...['<w:br', '<a:br', '<text:line-break'].map((vazio) => ({ vazio, por: '\n' })),
];
const CELULAS: readonly RegraDeTag[] = [
  { fechamento: '</c>', por: ' \t ' },
  { fechamento: '</table:table-cell>', por: ' \t ' },
];
const FIM_DA_LINHA: readonly RegraDeTag[] = [{ fechamento: '</row>', por: '\n' }];

/** The text of one XML part: tabs, line breaks and cell ends kept as blanks, tags gone, entities decoded. */
export function textoDoXml(xml: string): string {
  let texto = trocarTags(xml, TABULACOES);
  texto = trocarTags(texto, QUEBRAS);
  texto = trocarTags(texto, CELULAS);
  return decodificarEntidades(semTags(texto));
}

const MAIOR_TEXTO_COMPARTILHADO = 1_000_000;
const MAIOR_VALOR_DA_CELULA = 100_000;

function juntarTextos(corpo: string, maxCorpo: number): string {
  return elementosDoXml(corpo, 't', Infinity, maxCorpo)
    .map((t) => t.corpo)
    .join('');
}

/** The shared strings of a workbook, by position from 0, each already decoded. */
export function textosCompartilhados(xml: string): string[] {
  return elementosDoXml(xml, 'si', Infinity, MAIOR_TEXTO_COMPARTILHADO).map((si) =>
    decodificarEntidades(juntarTextos(si.corpo, MAIOR_TEXTO_COMPARTILHADO)),
  );
}

const MARCA_DE_COMPARTILHADO = /(?<![A-Za-z0-9_])t="s"/;

function textoDaCelula(atributos: string, corpo: string, compartilhados: readonly string[]): string {
  const valor = elementosDoXml(corpo, 'v', 0, MAIOR_VALOR_DA_CELULA, 1)[0]?.corpo;
  if (valor !== undefined && MARCA_DE_COMPARTILHADO.test(atributos)) {
    const numero = /^\s*(\d+)\s*$/.exec(valor);
    const posicao = numero ? Number(numero[1]) : -1;
    return posicao >= 0 && posicao < compartilhados.length ? compartilhados[posicao] : '';
  }
  const texto = juntarTextos(corpo, MAIOR_VALOR_DA_CELULA);
  return decodificarEntidades(texto !== '' ? texto : (valor ?? ''));
}

/** The markup between cells: a line feed for each row's end, the tags gone, entities left as written. */
function foraDasCelulas(xml: string): string {
  return semTags(trocarTags(xml, FIM_DA_LINHA));
}

/**
 * The text of one worksheet: each cell's text between blanks and a tab, one line per row.
 * Only the markup between the cells loses its tags: a cell's decoded text may hold '<' and
 * '>' of its own ("Preço < 100"), which are words to find, not tags.
 */
export function textoDaPlanilha(xml: string, compartilhados: readonly string[]): string {
  const pedacos: string[] = [];
  let copiadoAte = 0;
  for (const celula of elementosDoXml(xml, 'c', 2_000, 200_000)) {
    const texto = textoDaCelula(celula.atributos, celula.corpo, compartilhados);
    pedacos.push(foraDasCelulas(xml.slice(copiadoAte, celula.inicio)), ' ', texto, ' \t ');
    copiadoAte = celula.fim;
  }
  pedacos.push(foraDasCelulas(xml.slice(copiadoAte)));
  return pedacos.join('');
}

/**
 * Names compared by code unit, each run of digits by its value (sheet2 before sheet10,
 * footer.xml before footer1.xml).
 */
export function ordemNatural(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(j);
    if (ehDigito(ca) && ehDigito(cb)) {
      const fimA = fimDosDigitos(a, i);
      const fimB = fimDosDigitos(b, j);
      const diferenca = compararNumeros(a.slice(i, fimA), b.slice(j, fimB));
      if (diferenca !== 0) return diferenca;
      i = fimA;
      j = fimB;
    } else {
      if (ca !== cb) return ca - cb;
      i++;
      j++;
    }
  }
  return a.length - i - (b.length - j) || (a < b ? -1 : a > b ? 1 : 0);
}

function ehDigito(c: number): boolean {
  return c >= 48 && c <= 57;
}

function fimDosDigitos(texto: string, de: number): number {
  let fim = de;
  while (fim < texto.length && ehDigito(texto.charCodeAt(fim))) fim++;
  return fim;
}

/** Two runs of digits by value, whatever their length (leading zeros do not count). */
function compararNumeros(a: string, b: string): number {
  const sa = a.replace(/^0+/, '');
  const sb = b.replace(/^0+/, '');
  if (sa.length !== sb.length) return sa.length - sb.length;
  return sa < sb ? -1 : sa > sb ? 1 : 0;
}

const PARTES_DO_WORD = /^word\/(?:(?:header|footer)\d*\.xml|footnotes\.xml|endnotes\.xml|comments\.xml)$/;
const PLANILHAS = /^xl\/worksheets\/sheet\d+\.xml$/;
const SLIDES = /^ppt\/(?:slides\/slide|notesSlides\/notesSlide)\d+\.xml$/;

/**
 * The text of a package, by the kind its name's extension gives: its bytes, or a source that
 * loads only the directory and the parts that hold text.
 */
export function textoDoPacoteOffice(pacote: Uint8Array | FonteDoPacote, nome: string): string {
  // The later of two entries with the same name is the one read.
  const partes = new Map<string, EntradaDoPacote>();
  for (const entrada of lerDiretorioZip(pacote)) partes.set(entrada.nome, entrada);
  const orcamento = novoOrcamento();
  const ler = (entrada: EntradaDoPacote): string => lerParteZip(pacote, entrada, orcamento);
  const obrigatoria = (nomeDaParte: string): EntradaDoPacote => {
    const entrada = partes.get(nomeDaParte);
    if (!entrada) throw new FalhaDoPacote('arquivo_corrompido', `no ${nomeDaParte}`);
    return entrada;
  };
  const emOrdem = (padrao: RegExp): EntradaDoPacote[] =>
    [...partes.keys()]
      .filter((n) => padrao.test(n))
      .sort(ordemNatural)
      .map((n) => partes.get(n) as EntradaDoPacote);

  const textos: string[] = [];
  switch (extensaoDoArquivo(nome)) {
    case 'odt':
    case 'ods':
    case 'odp':
      textos.push(textoDoXml(ler(obrigatoria('content.xml'))));
      break;
    case 'docx':
    case 'docm':
      textos.push(textoDoXml(ler(obrigatoria('word/document.xml'))));
      for (const entrada of emOrdem(PARTES_DO_WORD)) textos.push(textoDoXml(ler(entrada)));
      break;
    case 'xlsx':
    case 'xlsm': {
      const tabela = partes.get('xl/sharedStrings.xml');
      const compartilhados = tabela ? textosCompartilhados(ler(tabela)) : [];
      for (const entrada of emOrdem(PLANILHAS)) textos.push(textoDaPlanilha(ler(entrada), compartilhados));
      break;
    }
    case 'pptx':
    case 'pptm':
      for (const entrada of emOrdem(SLIDES)) textos.push(textoDoXml(ler(entrada)));
      break;
    default:
      throw new Error(`Not an Office or OpenDocument name: ${nome}`);
  }
  return textos.join('\n');
}
