// Checked screen actions built from raw calls, as the screen action hands them on, and the
// processes a screen test watches.
import { lerAcoesDaTela, type AcaoDaTela } from '../src/agent/tela/acoes';

/** The checked actions of a raw call; a refusal fails the test that built it. */
export function acoesLidas(...brutas: unknown[]): AcaoDaTela[] {
  const lida = lerAcoesDaTela({ acoes: brutas });
  if (!lida.ok) throw new Error(`refused: ${lida.erro}`);
  return lida.acoes;
}

/** One raw action with an intent, so that only the fields under test need writing. */
export const a = (campos: Record<string, unknown>): Record<string, unknown> => ({ intencao: 'teste', ...campos });

/** Whether a process of that id still runs (a zombie not yet reaped counts as running). */
export function vivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (erro) {
    return (erro as { code?: unknown }).code === 'EPERM';
  }
}
