// `edit_file`: replaces one exact, unique piece of a UTF-8 text file inside the allowed folder,
// keeping the previous version for undo. The change is made on the file's bytes: everything
// outside the replaced piece, a byte-order mark included, is written back exactly as it was.

import { open } from 'node:fs/promises';
import { ABERTURA_DE_ARQUIVO_COMUM } from '../conteudo/leitura';
import { LIMITES_DO_GUARDADO } from '../desfazer/store';
import { falhaDeEntradaInvalida, falhaSemPasta, type EntradaDaAcao, type LocalTool, type ToolContext, type ToolResult } from './contract';
import { umaMudancaPorVez } from '../uma-mudanca-por-vez';
import { falhaDoErro } from './passo';
import {
  alvoDaEscrita,
  conferirLugar,
  gravarComDesfazer,
  lugarDaEscrita,
  previaDaEscrita,
  PROPRIEDADE_DO_CAMINHO,
  temPastaNoContexto,
} from './comum/escrita';
import { nomeNumaLinha } from '../../shared/text';

/** Files above this are not edited: held in memory twice over, and their undo could not be kept anyway. */
export const MAXIMO_DE_BYTES_DA_EDICAO = LIMITES_DO_GUARDADO.bytesPorItem;


// Strict: a byte sequence that is not UTF-8 fails instead of turning into U+FFFD, and a
// byte-order mark stays in the text, so encoding the text again gives back the same bytes.
const DECODIFICADOR = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Half of a character: such a piece could only match by splitting a character of the file.
const SURROGATE_SOLTO = /\p{Cs}/u;

/** `errorMessage` is one line that quotes the path. */
function recusa(preview: string, errorMessage: string): ToolResult {
  return { ok: false, preview, text: '', errorMessage: nomeNumaLinha(errorMessage) };
}

type Leitura = { bytes: Buffer } | { falha: ToolResult };

async function lerParaEditar(alvo: string): Promise<Leitura> {
  const arquivo = await open(alvo, ABERTURA_DE_ARQUIVO_COMUM);
  try {
    const info = await arquivo.stat();
    // A folder reads as the system's own EISDIR failure.
    if (!info.isFile() && !info.isDirectory()) {
      return {
        falha: recusa(
          'Not a regular file.',
          `Cannot edit ${alvo}: it is not a regular file (a FIFO, device or socket). Nothing was changed.`,
        ),
      };
    }
    if (info.size > MAXIMO_DE_BYTES_DA_EDICAO) return { falha: grandeDemais(alvo, info.size) };
    const bytes = await arquivo.readFile();
    return bytes.length > MAXIMO_DE_BYTES_DA_EDICAO ? { falha: grandeDemais(alvo, bytes.length) } : { bytes };
  } finally {
    // Nothing was written through this handle, so a failed close loses nothing.
    await arquivo.close().catch(() => undefined);
  }
}

function grandeDemais(alvo: string, bytes: number): ToolResult {
  return recusa(
    'File is too large to edit.',
    `Cannot edit ${alvo}: it has ${bytes} bytes and edit_file works on files of at most ${MAXIMO_DE_BYTES_DA_EDICAO} bytes (100 MiB). Nothing was changed.`,
  );
}

async function editarArquivo(input: EntradaDaAcao, ctx: ToolContext): Promise<ToolResult> {
  if (!temPastaNoContexto(ctx)) return falhaSemPasta();
  const { path, oldString, newString } = input;
  if (typeof path !== 'string' || typeof oldString !== 'string' || typeof newString !== 'string') {
    return falhaDeEntradaInvalida(['path', 'oldString', 'newString']);
  }
  if (oldString === '') return recusa('oldString must not be empty.', 'oldString must be a non-empty string.');
  if (SURROGATE_SOLTO.test(oldString)) {
    return recusa(
      'oldString is not valid text.',
      'oldString holds half of a character (a lone UTF-16 surrogate), so it cannot match a whole piece of the file.',
    );
  }

  const destino = await alvoDaEscrita(path, ctx.sandboxRoot);
  if ('falha' in destino) return destino.falha;
  const { alvo } = destino;
  // The read, the match, the guard and the write are one change: another change of this file
  // in between would be written over.
  return umaMudancaPorVez([alvo], () => editarNoAlvo(alvo, path, oldString, newString, ctx));
}

async function editarNoAlvo(
  alvo: string,
  caminhoDado: string,
  oldString: string,
  newString: string,
  ctx: ToolContext & { sandboxRoot: string },
): Promise<ToolResult> {
  let bytes: Buffer;
  let texto: string;
  try {
    // Nothing is read through a folder swapped for a link while the edit waited its turn.
    await conferirLugar(await lugarDaEscrita(alvo, caminhoDado, ctx.sandboxRoot));
    const leitura = await lerParaEditar(alvo);
    if ('falha' in leitura) return leitura.falha;
    bytes = leitura.bytes;
  } catch (erro) {
    return falhaDoErro(erro);
  }
  try {
    texto = DECODIFICADOR.decode(bytes);
  } catch {
    return recusa(
      'File is not valid UTF-8 text.',
      `Cannot edit ${alvo}: it is not valid UTF-8 text, and editing it as text would change bytes outside the replaced piece. Nothing was changed.`,
    );
  }

  const inicio = texto.indexOf(oldString);
  if (inicio === -1) return recusa('oldString not found in file.', `oldString not found in ${alvo}.`);
  // From one code unit past the first start, so that overlapping occurrences count.
  if (texto.indexOf(oldString, inicio + 1) !== -1) {
    return recusa(
      'oldString matches multiple times.',
      `oldString occurs more than once in ${alvo}. Use a larger uniquely-matching substring.`,
    );
  }

  // The text came from a strict decode and both ends of the piece fall between whole
  // characters, so these byte offsets cut the file exactly around the piece.
  const inicioEmBytes = Buffer.byteLength(texto.slice(0, inicio), 'utf8');
  const fimEmBytes = inicioEmBytes + Buffer.byteLength(oldString, 'utf8');
  const novo = Buffer.concat([
    bytes.subarray(0, inicioEmBytes),
    Buffer.from(newString, 'utf8'),
    bytes.subarray(fimEmBytes),
  ]);

  return gravarComDesfazer({
    ctx,
    acao: 'edit_file',
    operacao: 'editar',
    alvo,
    caminhoDado,
    conteudo: novo,
    criarPastas: false,
    mensagem: `Edited ${alvo}: replaced ${oldString.length} chars with ${newString.length} chars`,
  });
}

export const editFileTool: LocalTool = {
  name: 'edit_file',
  displayName: 'Edit file',
  rotulo: { pt: 'Editei o arquivo', en: 'Edited the file', classe: 'escrita' },
  description:
    'Replace an exact substring in a file inside the sandbox. Fails if oldString is not found or appears more than once. Atomic write via .tmp + rename.',
  inputSchema: {
    type: 'object',
    properties: {
      path: PROPRIEDADE_DO_CAMINHO,
      oldString: { type: 'string', description: 'Exact substring to replace. Must occur exactly once in the file.' },
      newString: { type: 'string', description: 'Replacement string.' },
    },
    required: ['path', 'oldString', 'newString'],
  },
  sensitivity: 'sensitive',
  requiresFolder: true,
  buildPreview: (input, root) => previaDaEscrita('Edit', input, root),
  execute: editarArquivo,
};
