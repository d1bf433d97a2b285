// The numbers and words every action that hands files to the page, or downloads one, shares:
// the limits, the megabyte text, the MIME type by extension and bytes that own their memory.
import { getPlatform } from '../../platform/adapters';
import type { PlatformAdapter } from '../../platform/types';
import { partesDoNome } from '../../file-names';

export const MIB = 1_048_576;

export const LIMITES_DOS_ARQUIVOS_DO_COMPUTADOR = Object.freeze({
  /** Files in one send; the chat page takes as many attachments from one action. */
  arquivosPorEnvio: 10,
  /** One file handed to the page as bytes: a sent file, a copied image, a capture. */
  bytesPorArquivo: 100 * MIB,
  /** The bytes read in one send; large videos handed over by id do not count. */
  bytesPorEnvio: 200 * MIB,
  /** One file downloaded into the folder. */
  bytesPorDownload: 200 * MIB,
  /** One video uploaded in parts: the ceiling of the chat's resumable upload. */
  bytesPorArquivoDeVideo: 8192 * MIB,
});

/**
 * MiB as people read it, written "MB": one decimal below 10, whole from 10 up, halves up.
 * The byte count is scaled before rounding so no binary fraction creeps in.
 */
export function formatarMegabytes(bytes: number): string {
  const mb = bytes / MIB;
  const numero = mb >= 10 ? Math.round(mb) : Math.round((bytes * 10) / MIB) / 10;
  // Math.round gives -0 for a small negative count.
  return `${numero === 0 ? 0 : numero} MB`;
}

const tipos = (mime: string, ...extensoes: string[]): [string, string][] => extensoes.map((e) => [e, mime]);

export const MIME_POR_EXTENSAO: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries([
    ...tipos('application/pdf', 'pdf'),
    ...tipos('image/png', 'png'),
    ...tipos('image/jpeg', 'jpg', 'jpeg'),
    ...tipos('image/gif', 'gif'),
    ...tipos('image/webp', 'webp'),
    ...tipos('image/svg+xml', 'svg'),
    ...tipos('image/heic', 'heic'),
    ...tipos('image/heif', 'heif'),
    ...tipos('image/bmp', 'bmp'),
    ...tipos('image/tiff', 'tif', 'tiff'),
    ...tipos('image/x-icon', 'ico'),
    ...tipos('image/vnd.adobe.photoshop', 'psd'),
    ...tipos('application/postscript', 'ai', 'eps'),
    ...tipos('application/msword', 'doc'),
    ...tipos('application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx'),
    ...tipos('application/vnd.ms-powerpoint', 'ppt'),
    ...tipos('application/vnd.openxmlformats-officedocument.presentationml.presentation', 'pptx'),
    ...tipos('application/vnd.ms-excel', 'xls'),
    ...tipos('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'),
    ...tipos('application/vnd.ms-excel.sheet.macroEnabled.12', 'xlsm'),
    ...tipos('application/vnd.oasis.opendocument.text', 'odt'),
    ...tipos('application/vnd.oasis.opendocument.spreadsheet', 'ods'),
    ...tipos('application/vnd.oasis.opendocument.presentation', 'odp'),
    ...tipos('application/vnd.apple.keynote', 'key'),
    ...tipos('application/vnd.apple.pages', 'pages'),
    ...tipos('application/vnd.apple.numbers', 'numbers'),
    ...tipos('text/csv', 'csv'),
    ...tipos('text/tab-separated-values', 'tsv'),
    ...tipos('text/plain', 'txt'),
    ...tipos('text/markdown', 'md'),
    ...tipos('text/html', 'html', 'htm'),
    ...tipos('text/css', 'css'),
    ...tipos('application/json', 'json'),
    ...tipos('application/xml', 'xml'),
    ...tipos('application/rtf', 'rtf'),
    ...tipos('application/zip', 'zip'),
    ...tipos('audio/mpeg', 'mp3'),
    ...tipos('audio/wav', 'wav'),
    ...tipos('audio/mp4', 'm4a'),
    ...tipos('audio/aac', 'aac'),
    ...tipos('audio/ogg', 'ogg'),
    ...tipos('audio/opus', 'opus'),
    ...tipos('audio/flac', 'flac'),
    ...tipos('video/mp4', 'mp4'),
    ...tipos('video/quicktime', 'mov'),
    ...tipos('video/x-m4v', 'm4v'),
    ...tipos('video/webm', 'webm'),
    ...tipos('video/x-msvideo', 'avi'),
    ...tipos('video/x-matroska', 'mkv'),
    ...tipos('font/ttf', 'ttf'),
    ...tipos('font/otf', 'otf'),
    ...tipos('font/woff', 'woff'),
    ...tipos('font/woff2', 'woff2'),
  ]),
);

const SEM_TIPO = 'application/octet-stream';

/** By the name's extension alone; the bytes are never looked at. */
export function mimePelaExtensao(nome: string): string {
  const extensao = partesDoNome(nome).extensao.slice(1).toLowerCase();
  return Object.hasOwn(MIME_POR_EXTENSAO, extensao) ? MIME_POR_EXTENSAO[extensao] : SEM_TIPO;
}

/**
 * A view that owns exactly its bytes. Handing a view to the page copies its whole underlying
 * buffer, so a slice of a pooled or larger buffer would carry other files' bytes along; a
 * shared buffer is copied too, since others may still write into it.
 */
export function bytesProprios(view: Uint8Array): Uint8Array<ArrayBuffer> {
  const { buffer } = view;
  if (buffer instanceof ArrayBuffer && view.byteOffset === 0 && view.byteLength === buffer.byteLength) {
    return new Uint8Array(buffer, 0, view.byteLength);
  }
  const copia = new Uint8Array(view.byteLength);
  copia.set(view);
  return copia;
}

/** The model's hint after a file or a video over its limit. */
export function dicaDeReduzir(plataforma: PlatformAdapter = getPlatform()): string {
  return (
    'To send a file over the limit, first make a smaller NEW copy next to it with run_command ' +
    '(never over the original, which stays as it is) and send the copy: ' +
    plataforma.dicaParaReduzirUmArquivo()
  );
}
