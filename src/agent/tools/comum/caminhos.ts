// How the reading and sending actions write a path of the folder: in a question's preview,
// and relative to the folder in what they send.
import { getPlatform } from '../../platform/adapters';
import type { PlatformAdapter } from '../../platform/types';
import { nomeNumaLinha } from '../../../shared/text';
import { capPreview, type EntradaDaAcao } from '../contract';

/** "<label>: <path>", and the folder when one is given; the path as the input gave it. */
export function previaDoCaminho(rotulo: string, input: EntradaDaAcao, root: string | null): string {
  const caminho = typeof input?.path === 'string' ? input.path : '?';
  return capPreview(`${rotulo}: ${nomeNumaLinha(caminho)}${typeof root === 'string' && root !== '' ? ` (sandbox: ${nomeNumaLinha(root)})` : ''}`);
}

/** The path relative to the folder's real path, with the system's separator; the name when empty. */
export function caminhoRelativoDoEnvio(abs: string, pastaReal: string, adapter: PlatformAdapter = getPlatform()): string {
  const p = adapter.caminhos();
  return p.relative(pastaReal, abs) || p.basename(abs);
}
