// What the clipboard holds after the person copies files in the file manager: addresses, not
// contents, in a different format on each system. Pure parsing of what the reader hands over:
// nothing touches the disk, nothing throws, and what cannot be read gives no path, never a guess.
import path from 'node:path';
import { decodificarIso88591, decodificarUtf16 } from '../conteudo/textoDoArquivo';

export const MAXIMO_DE_ARQUIVOS_COPIADOS = 50;
export const MAX_CARACTERES_DO_CAMINHO = 4096;

/** Any id other than darwin and win32 is read as linux. */
export type SistemaDaArea = 'darwin' | 'win32' | 'linux';

/**
 * Reads one named clipboard format when a reader asks for it; an absent format is empty.
 * Either may throw or reject: the system's clipboard reads each format on its own.
 */
export interface LeitorDaArea {
  lerTexto(formato: string): string | Promise<string>;
  lerBytes(formato: string): Uint8Array | Promise<Uint8Array>;
}

export const FORMATOS_DE_ARQUIVO_COPIADO: Readonly<Record<SistemaDaArea, readonly string[]>> = Object.freeze({
  darwin: Object.freeze(['NSFilenamesPboardType', 'public.file-url', 'text/uri-list']),
  win32: Object.freeze(['CF_HDROP', 'FileNameW', 'FileName']),
  linux: Object.freeze(['text/uri-list', 'x-special/gnome-copied-files']),
});

const TODOS_OS_FORMATOS: ReadonlySet<string> = new Set(Object.values(FORMATOS_DE_ARQUIVO_COPIADO).flat());

/** A format of any system counts: the names offered vary by system and version. */
export function temArquivoCopiado(formatos: readonly string[]): boolean {
  return formatos.some((formato) => TODOS_OS_FORMATOS.has(formato));
}

function sistemaDe(id: string): SistemaDaArea {
  return id === 'darwin' || id === 'win32' ? id : 'linux';
}

function caminhoValido(caminho: string): boolean {
  return caminho.length >= 1 && caminho.length <= MAX_CARACTERES_DO_CAMINHO && !caminho.includes('\0');
}

function absolutoNoWindows(caminho: string): boolean {
  return /^(?:[A-Za-z]:)?[\\/]/.test(caminho);
}

/** Normalised by Windows rules, or null when not a valid absolute Windows path. */
function caminhoDoWindows(caminho: string): string | null {
  if (!caminhoValido(caminho) || !absolutoNoWindows(caminho)) return null;
  const normal = path.win32.normalize(caminho);
  return caminhoValido(normal) ? normal : null;
}

function caminhoPosix(caminho: string): string | null {
  if (!caminhoValido(caminho) || !caminho.startsWith('/')) return null;
  const normal = path.posix.normalize(caminho);
  return caminhoValido(normal) ? normal : null;
}

/** A code that is no character becomes NUL, so that the path holding it is dropped. */
export function caractereDoCodigo(codigo: number): string {
  return Number.isInteger(codigo) && codigo >= 1 && codigo <= 0x10ffff ? String.fromCodePoint(codigo) : '\0';
}

const ENTIDADES: Readonly<Record<string, string>> = Object.freeze({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" });

/** XML's five entities and numeric references; anything else stays as written. */
export function desfazerEntidadesXml(corpo: string): string {
  return corpo.replace(/&(?:#x([0-9A-Fa-f]+)|#([0-9]+)|(amp|lt|gt|quot|apos));/g, (_ref, hex?: string, dec?: string, nome?: string) => {
    if (nome !== undefined) return ENTIDADES[nome];
    return caractereDoCodigo(hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(dec ?? '', 10));
  });
}

/** The macOS property list of copied paths: one string element per path. */
export function caminhosDaListaDoMac(texto: string): string[] {
  const caminhos: string[] = [];
  for (const [, corpo] of texto.matchAll(/<string>([^<]{1,4096})<\/string>/g)) {
    if (caminhos.length >= MAXIMO_DE_ARQUIVOS_COPIADOS) break;
    const caminho = caminhoPosix(desfazerEntidadesXml(corpo));
    if (caminho !== null) caminhos.push(caminho);
  }
  return caminhos;
}

function decodificarPercentual(texto: string): string | null {
  try {
    return decodeURIComponent(texto);
  } catch {
    return null;
  }
}

/** One file address as a path of this computer, or null. */
export function caminhoDoEnderecoDeArquivo(endereco: string, sistema: string): string | null {
  const limpo = endereco.trim();
  if (!/^file:\/\//i.test(limpo)) return null;
  let url: URL;
  try {
    url = new URL(limpo);
  } catch {
    return null;
  }
  if (url.protocol !== 'file:') return null;
  const decodificado = decodificarPercentual(url.pathname);
  if (decodificado === null) return null;
  const host = url.hostname.toLowerCase();
  const local = host === '' || host === 'localhost';
  if (sistemaDe(sistema) === 'win32') {
    if (!local) {
      const rede = `\\\\${host}${decodificado.replaceAll('/', '\\')}`;
      if (!caminhoValido(rede)) return null;
      const normal = path.win32.normalize(rede);
      return caminhoValido(normal) ? normal : null;
    }
    const semBarra = /^\/[A-Za-z]:/.test(decodificado) ? decodificado.slice(1) : decodificado;
    if (!/^[A-Za-z]:/.test(semBarra)) return null;
    return caminhoDoWindows(semBarra.replaceAll('/', '\\'));
  }
  return local ? caminhoPosix(decodificado) : null;
}

/** A list of file addresses, one a line; '#' lines and GNOME's "copy"/"cut" line give nothing. */
export function caminhosDaListaDeEnderecos(texto: string, sistema: string): string[] {
  const caminhos: string[] = [];
  for (const linha of texto.split(/\r?\n/)) {
    if (caminhos.length >= MAXIMO_DE_ARQUIVOS_COPIADOS) break;
    const limpa = linha.trim();
    if (limpa === '' || limpa.startsWith('#')) continue;
    const caminho = caminhoDoEnderecoDeArquivo(limpa, sistema);
    if (caminho !== null) caminhos.push(caminho);
  }
  return caminhos;
}

const TAMANHO_DO_DROPFILES = 20;

/** The Windows DROPFILES block: a header, then NUL-ended paths ended by an empty one. */
export function caminhosDoCfHdrop(bytes: Uint8Array): string[] {
  if (bytes.byteLength < TAMANHO_DO_DROPFILES) return [];
  const dados = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pFiles = dados.getUint32(0, true);
  if (pFiles < TAMANHO_DO_DROPFILES || pFiles >= bytes.byteLength) return [];
  const lista = bytes.subarray(pFiles);
  const texto = dados.getUint32(16, true) !== 0 ? decodificarUtf16(lista, 'le') : decodificarIso88591(lista);
  const caminhos: string[] = [];
  for (const item of texto.split('\0')) {
    if (item === '' || caminhos.length >= MAXIMO_DE_ARQUIVOS_COPIADOS) break;
    const caminho = caminhoDoWindows(item);
    if (caminho !== null) caminhos.push(caminho);
  }
  return caminhos;
}

/** One UTF-16 path up to its NUL, or null. */
export function caminhoDoFileNameW(bytes: Uint8Array): string | null {
  const texto = decodificarUtf16(bytes, 'le');
  const fim = texto.indexOf('\0');
  return caminhoDoWindows(fim === -1 ? texto : texto.slice(0, fim));
}

type Leitura = (leitor: LeitorDaArea) => Promise<readonly string[]>;

const comoLista = (caminho: string | null): string[] => (caminho === null ? [] : [caminho]);

function leiturasDo(sistema: SistemaDaArea): readonly Leitura[] {
  const enderecos = (formato: string): Leitura => async (l) => caminhosDaListaDeEnderecos(await l.lerTexto(formato), sistema);
  switch (sistema) {
    case 'darwin':
      return [
        async (l) => caminhosDaListaDoMac(await l.lerTexto('NSFilenamesPboardType')),
        enderecos('public.file-url'),
        enderecos('text/uri-list'),
      ];
    case 'win32':
      return [
        async (l) => caminhosDoCfHdrop(await l.lerBytes('CF_HDROP')),
        async (l) => comoLista(caminhoDoFileNameW(await l.lerBytes('FileNameW'))),
        enderecos('text/uri-list'),
      ];
    default:
      return [enderecos('text/uri-list'), enderecos('x-special/gnome-copied-files')];
  }
}

/**
 * The copied paths in the clipboard's order, without repeats, at most 50: the first of the
 * system's readers that gives any wins. Every reader is tried whether or not its format is
 * offered, and reads its format only when its turn comes; one that fails is skipped. Never rejects.
 */
export async function caminhosDosArquivosCopiados(sistema: string, leitor: LeitorDaArea): Promise<string[]> {
  for (const ler of leiturasDo(sistemaDe(sistema))) {
    let caminhos: readonly string[];
    try {
      caminhos = await ler(leitor);
    } catch {
      continue;
    }
    if (caminhos.length > 0) return [...new Set(caminhos)].slice(0, MAXIMO_DE_ARQUIVOS_COPIADOS);
  }
  return [];
}

/**
 * A share, a file address with a host read on Windows, a long network path or a device path.
 * Even a status query of one makes Windows hand the person's sign-in to that host.
 */
export function ehCaminhoDeRede(caminho: string): boolean {
  const limpo = caminho.trim();
  if (/^[\\/]{2}\?[\\/][A-Za-z]:/.test(limpo)) return false;
  return /^[\\/]{2}/.test(limpo);
}
