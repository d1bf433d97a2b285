// Hostile inputs through the registered execute handler: each call is answered within its
// limit with a clear reason, and the main process's timer keeps firing all the while.
import { writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { brokerDeTeste } from '../../../test/broker';
import { comRelogio } from '../../../test/relogio';
import { escreverZip } from '../../../test/zip';
import type { LocalToolExecuteResult } from '../broker';

afterEach(() => vi.restoreAllMocks());

/** The call's answer, and the longest gap between ticks of a 20 ms timer while it ran. */
const comRelogioDe20 = (chamada: () => Promise<LocalToolExecuteResult>) => comRelogio(chamada, 20);

/** A package of one stretch of empty deflate blocks, with every directory entry pointing at it. */
function pacoteSobreposto(bytes: number, entradas: number): Buffer {
  const vazio = Buffer.from([0x00, 0x00, 0x00, 0xff, 0xff]); // a stored block of no bytes, not the last
  const blocos = Buffer.concat([Buffer.alloc(Math.floor(bytes / 5) * 5, 0).fill(vazio), Buffer.from([0x01, 0x00, 0x00, 0xff, 0xff])]);
  return escreverZip(
    Array.from({ length: entradas }, (_, i) => ({
      nome: i === 0 ? 'word/document.xml' : `word/header${i}.xml`,
      dados: '',
      // the data is written once; every later entry claims it, from the first header on
      ...(i === 0 ? { brutos: blocos } : { brutos: new Uint8Array(), comprimidoDeclarado: blocos.length, deslocamentoDeclarado: 0 }),
    })),
  );
}

/** A conversation on a folder of 3000 files. */
async function pastaDe3000() {
  const { pasta, executar } = await brokerDeTeste().naPasta({});
  for (let i = 0; i < 3000; i += 1) writeFileSync(pasta.path(`nota-${String(i).padStart(4, '0')}.txt`), `texto ${i}`);
  return executar;
}

// Loaded machines jitter: a tick late by far less than a held loop (seconds) still passes.
const FOLGA_MS = 80;

describe('hostile inputs never hold the main process', () => {
  const longo = 'Refused: the pattern is longer than 1024 characters. Use a shorter pattern, or a sub-folder (cwd).';

  it.each<[string, string, Record<string, unknown>, (r: LocalToolExecuteResult) => void]>([
    ['15000 repeated **/', 'search_files', { pattern: '**/'.repeat(15_000) + 'x.txt' }, (r) => expect(r).toMatchObject({ content: longo, decision: 'blocked', motivo: 'outro' })],
    ['a set of 50000 letters', 'search_files', { pattern: '*[' + 'q'.repeat(50_000) + ']' }, (r) => expect(r).toMatchObject({ content: longo, decision: 'blocked', motivo: 'outro' })],
    ['a padrao of 45 KB', 'procurar_nos_arquivos', { termos: ['texto'], padrao: '*'.repeat(45_000) }, (r) => expect(r).toMatchObject({ content: longo, decision: 'blocked', motivo: 'outro' })],
    // just under the limit, the matcher still answers at once, and rightly
    ['330 repeated **/ under the limit', 'search_files', { pattern: '**/'.repeat(330) + 'nota-0001.txt' }, (r) => expect(r.content).toMatch(/^1 match for /)],
    ['a set of 1000 letters under the limit', 'search_files', { pattern: 'nota-*[' + 'q'.repeat(1000) + '7].txt' }, (r) => expect(r.content).toMatch(/^300 matches for /)],
  ])('%s (%s)', async (_caso, acao, input, conferir) => {
    const executar = await pastaDe3000();
    const { resposta, ms, maiorIntervalo } = await comRelogioDe20(() => executar(acao, input));
    conferir(resposta);
    expect(ms).toBeLessThan(10_000);
    expect(maiorIntervalo).toBeLessThan(20 + FOLGA_MS);
  });

  it('a 20 MB package whose 400 entries share one local header is a broken file, found at once', async () => {
    const broker = brokerDeTeste();
    const { executar } = await broker.naPasta({ 'hostil.docx': pacoteSobreposto(20 * 1024 * 1024, 400), 'nota.txt': 'texto' });
    const { resposta, ms, maiorIntervalo } = await comRelogioDe20(() => executar('procurar_nos_arquivos', { termos: ['texto'] }));
    expect(resposta.isError).toBe(false);
    expect(resposta.content.split('\n')).toEqual([
      'Searched inside 2 file(s) in . for: "texto". Found in 1.',
      '• nota.txt — 1 of 1 term(s), 1 hit(s)',
      '    texto',
      'Not read inside (1):',
      '• hostil.docx: could not be opened (damaged or of another kind)',
    ]);
    expect(ms).toBeLessThan(45_000);
    expect(maiorIntervalo).toBeLessThan(20 + FOLGA_MS);
  });
});
