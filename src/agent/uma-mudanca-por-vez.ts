// One change per canonical path at a time, in the order the changes arrive. A change reads
// what is there, keeps it for undo and writes; two of them on one file interleaved at their
// waits would each write over the other's work and both report success. Every action that
// changes a file (writing, editing, saving, bulk tidy, the Trash and the undo) runs that whole
// step here, on the confined, link-resolved paths it touches.

interface Espera {
  chaves: string[];
  comecou: boolean;
  comecar: () => void;
}

// Per key, the changes in arrival order; the first one is running.
const filas = new Map<string, Espera[]>();

// Two spellings of one name on a disk that ignores letter case are one file: such paths share
// a turn everywhere, which costs only a little waiting on disks that tell them apart.
function chaveDoCaminho(caminho: string): string {
  return caminho.normalize('NFC').toLowerCase();
}

function talvezComecar(espera: Espera): void {
  if (espera.comecou) return;
  if (espera.chaves.every((chave) => filas.get(chave)?.[0] === espera)) {
    espera.comecou = true;
    espera.comecar();
  }
}

function liberar(espera: Espera): void {
  for (const chave of espera.chaves) {
    const fila = filas.get(chave);
    if (fila === undefined) continue;
    const i = fila.indexOf(espera);
    if (i !== -1) fila.splice(i, 1);
    if (fila.length === 0) filas.delete(chave);
  }
  for (const chave of espera.chaves) {
    const proxima = filas.get(chave)?.[0];
    if (proxima !== undefined) talvezComecar(proxima);
  }
}

/**
 * Runs `trabalho` once no earlier change holds any of `caminhos`, and holds them until it
 * settles. A change joins the queues of all its paths at once, so every two changes keep one
 * order on every path they share: a change of two paths (a rename) can never wait in a circle.
 * Not re-entrant: a change never asks again for a path it holds.
 */
export async function umaMudancaPorVez<T>(caminhos: readonly string[], trabalho: () => Promise<T>): Promise<T> {
  const chaves = [...new Set(caminhos.map(chaveDoCaminho))];
  let comecar = (): void => undefined;
  const vez = new Promise<void>((resolve) => {
    comecar = resolve;
  });
  const espera: Espera = { chaves, comecou: false, comecar };
  for (const chave of chaves) {
    const fila = filas.get(chave);
    if (fila === undefined) filas.set(chave, [espera]);
    else fila.push(espera);
  }
  talvezComecar(espera);
  await vez;
  try {
    return await trabalho();
  } finally {
    liberar(espera);
  }
}
