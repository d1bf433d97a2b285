// One change per canonical path at a time, in the order the changes arrive. A change reads
// what is there, keeps it for undo and writes; two of them on one file interleaved at their
// waits would each write over the other's work and both report success. Every action that
// changes a file (writing, editing, creating folders, saving, bulk tidy, the Trash and the
// undo) runs that whole step here, on the confined, link-resolved paths it touches. A folder
// and what lies inside it count as one place: a folder sent to the Trash waits for an edit of
// a file in it, and the other way round.
import { sep } from 'node:path';

interface Espera {
  chaves: string[];
  comecou: boolean;
  comecar: () => void;
}

// Every change waiting or running, in arrival order.
const esperas: Espera[] = [];

// Two spellings of one name on a disk that ignores letter case are one file: such paths share
// a turn everywhere, which costs only a little waiting on disks that tell them apart.
function chaveDoCaminho(caminho: string): string {
  const chave = caminho.normalize('NFC').toLowerCase();
  return chave.length > 1 && chave.endsWith(sep) ? chave.slice(0, -1) : chave;
}

function dentroOuIgual(a: string, b: string): boolean {
  return a === b || a.startsWith(b.endsWith(sep) ? b : `${b}${sep}`);
}

function seCruzam(a: Espera, b: Espera): boolean {
  return a.chaves.some((x) => b.chaves.some((y) => dentroOuIgual(x, y) || dentroOuIgual(y, x)));
}

/** How many changes wait for their turn; tests act on the disk while one waits. */
export function mudancasEsperando(): number {
  return esperas.filter((espera) => !espera.comecou).length;
}

/** Starts every waiting change that no earlier change, waiting or running, crosses. */
function comecarAsLivres(): void {
  esperas.forEach((espera, i) => {
    if (espera.comecou) return;
    for (let j = 0; j < i; j += 1) if (seCruzam(esperas[j], espera)) return;
    espera.comecou = true;
    espera.comecar();
  });
}

/**
 * Runs `trabalho` once no earlier change holds any of `caminhos` (or a folder above one, or a
 * path inside one), and holds them until it settles. Changes keep one order, their arrival,
 * on every path they share, so a change of two paths (a rename) can never wait in a circle.
 * Not re-entrant: a change never asks again for a path it holds.
 */
export async function umaMudancaPorVez<T>(caminhos: readonly string[], trabalho: () => Promise<T>): Promise<T> {
  let comecar = (): void => undefined;
  const vez = new Promise<void>((resolve) => {
    comecar = resolve;
  });
  const espera: Espera = { chaves: [...new Set(caminhos.map(chaveDoCaminho))], comecou: false, comecar };
  esperas.push(espera);
  comecarAsLivres();
  await vez;
  try {
    return await trabalho();
  } finally {
    esperas.splice(esperas.indexOf(espera), 1);
    comecarAsLivres();
  }
}
