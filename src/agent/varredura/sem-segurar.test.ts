// The scans of a very large folder never hold the main process: a 5 ms timer keeps firing
// through list_dir and search_files of 100,000 entries, until the timer turn after the answer.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { brokerDeTeste } from '../../../test/broker';
import { comRelogio } from '../../../test/relogio';

const ENTRADAS = 100_000;
/** Room for a loaded machine; a hold that grows with the folder passes it by far. */
const MAIOR_INTERVALO_MS = 50;

describe('a folder of 100000 entries through the registered execute handler', () => {
  it('list_dir and search_files keep a 5 ms timer firing', async () => {
    const broker = brokerDeTeste();
    const { pasta, executar } = await broker.naPasta({});
    const muitos = pasta.path('muitos');
    mkdirSync(muitos);
    for (let i = 0; i < ENTRADAS; i += 1) writeFileSync(join(muitos, `arquivo-${i}.txt`), '');
    // the scan workers are started and warm, as in a running app
    await executar('list_dir', { path: '.' });
    for (const [nome, input, cabecalho] of [
      ['list_dir', { path: 'muitos' }, `${ENTRADAS} entries`],
      ['search_files', { pattern: '**/*' }, `${ENTRADAS + 1} matches`],
    ] as const) {
      const { resposta: resultado, maiorIntervalo } = await comRelogio(() => executar(nome, input), 5);
      expect(resultado.isError, nome).toBe(false);
      expect(resultado.content, nome).toContain(cabecalho);
      expect(maiorIntervalo, nome).toBeLessThan(MAIOR_INTERVALO_MS);
    }
  }, 120_000);
});
