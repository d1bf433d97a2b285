// The app's small JSON state files in the user-data folder. Every write and delete of one
// file waits for the one before it, so the file on disk always ends as the last request
// left it: a «Voltar ao automático» that deletes the default folder can never be undone
// by an earlier «Sempre permitir» write that happened to finish later.
import { unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { lerTextoDeArquivoComum } from './conteudo/leitura';
import { gravarPorCima, removerSobras } from './escrita-atomica';

let pastaDosDados: string | null = null;

/** Set once at start by the shell with its user-data folder, before any state file is used. */
export function definirPastaDosDadosDoApp(pasta: string): void {
  pastaDosDados = resolve(pasta);
}

/** The full path of a state file in the user-data folder; throws while the folder is not set. */
export function arquivoNaPastaDosDados(nome: string): string {
  if (pastaDosDados === null) throw new Error('The user-data folder is not set.');
  return join(pastaDosDados, nome);
}

/** The path of a state file, worked out from the user-data folder on first use and then kept. */
export function caminhoGuardado(nome: string): () => string {
  let caminho: string | null = null;
  return () => (caminho ??= arquivoNaPastaDosDados(nome));
}

export interface OpcoesDaGravacao {
  /** File mode of the new file, such as 0o600 for a record only its owner may read. */
  modo?: number;
  /** Mode of the folders created for it. */
  modoDasPastas?: number;
  /** False leaves the file's old temporaries to the sweep at start. */
  limparSobras?: boolean;
}

// The last operation queued for each file; an entry goes once its queue has drained.
const filas = new Map<string, Promise<void>>();

function naFila(caminho: string, operacao: () => Promise<void>): Promise<void> {
  const chave = resolve(caminho);
  const anterior = filas.get(chave) ?? Promise.resolve();
  const esta = anterior.then(operacao);
  const fim = esta.catch(() => undefined);
  filas.set(chave, fim);
  void fim.then(() => {
    if (filas.get(chave) === fim) filas.delete(chave);
  });
  return esta;
}

/**
 * Writes `texto` as UTF-8 under a temporary name beside `caminho` and renames it over the
 * target, after every earlier write or delete of the same file has finished.
 */
export function gravarArquivoDeEstado(
  caminho: string,
  texto: string,
  opcoes: OpcoesDaGravacao = {},
): Promise<void> {
  return naFila(caminho, () => gravarPorCima(caminho, texto, { criarPastas: true, ...opcoes }));
}

/** Deletes the file in its turn; a file that is already missing is fine. */
export function apagarArquivoDeEstado(caminho: string): Promise<void> {
  return naFila(caminho, async () => {
    try {
      await unlink(caminho);
    } catch (erro) {
      if (!ehArquivoAusente(erro)) throw erro;
    }
  });
}

/**
 * The file's UTF-8 text, or null when it does not exist; any other failure rejects, and so
 * does a link, a FIFO or any other kind that is not a regular file, which is never waited on.
 * A read sees what the writes and deletes requested before it left, without holding up later ones.
 */
export async function lerArquivoDeEstado(caminho: string): Promise<string | null> {
  await filas.get(resolve(caminho));
  try {
    return await lerTextoDeArquivoComum(caminho);
  } catch (erro) {
    if (ehArquivoAusente(erro)) return null;
    throw erro;
  }
}

function ehArquivoAusente(erro: unknown): boolean {
  return (erro as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

// A state file's temporary: `<name>.json.tmp-<process id>-<ms>`, with whatever the writer
// that made it added after (a counter, a mark).
const TEMPORARIO_DE_ESTADO = /\.json\.tmp-\d+-\d+(?:-[0-9a-f]+)*$/;

/**
 * At start: removes the temporaries that writes killed with the app left in the user-data
 * folder, once they are more than an hour old. Never rejects; nothing to do before the folder is set.
 */
export async function limparSobrasDosArquivosDeEstado(agora = Date.now()): Promise<void> {
  if (pastaDosDados === null) return;
  await removerSobras(pastaDosDados, (nome) => TEMPORARIO_DE_ESTADO.test(nome), agora);
}
