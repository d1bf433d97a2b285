/*
 * Runs the worker pool with real threads: one job is aborted while it waits, one is refused before
 * it is queued, and one scan runs from an esbuild bundle in a separate Node process. The pool is
 * module state, so the first test warms it with a short job before it reads which threads are
 * idle.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { construirTrabalhador } from '../../../scripts/trabalhador.mjs';
import { tempTree } from '../../../test/fixtures';
import { rodarNoTrabalhador, saidaDoTrabalhador, trabalhadoresVivos, TrabalhoEncerrado } from './trabalhadores';

describe('the scan workers', () => {
  it('ending a call terminates its worker: the thread exits, and the next call gets a fresh one', async () => {
    expect(await rodarNoTrabalhador('teste', { esperarMs: 0 })).toBe('feito');
    // Read while no job runs, so the list holds idle threads only; its last entry is the one the
    // next dispatch pops.
    const idle = trabalhadoresVivos();
    const fim = new AbortController();
    const preso = rodarNoTrabalhador('teste', { esperarMs: 60_000 }, { fim: fim.signal });
    // the job took one of the idle threads: the last one put back
    const tomado = idle.at(-1)!;
    fim.abort();
    await expect(preso).rejects.toBeInstanceOf(TrabalhoEncerrado);
    // The pool drops the worker at the abort, but `terminate()` finishes later, so the thread's
    // exit is awaited separately.
    await saidaDoTrabalhador(tomado);
    expect(trabalhadoresVivos()).not.toContain(tomado);
    expect(await rodarNoTrabalhador('teste', { esperarMs: 0 })).toBe('feito');
    expect(trabalhadoresVivos()).not.toContain(tomado);
  });

  // A signal that has already fired would never call a listener added now, so the call has to look
  // at `aborted` first.
  it('a call already over runs nothing', async () => {
    const fim = new AbortController();
    fim.abort();
    await expect(rodarNoTrabalhador('teste', { esperarMs: 0 }, { fim: fim.signal })).rejects.toBeInstanceOf(TrabalhoEncerrado);
  });

  it('works from the bundle: the entry built beside it is found and runs the scan', async () => {
    const t = await tempTree({ 'a/relatorio.txt': 'x', 'b.txt': 'y' });
    const saida = await tempTree({});
    await construirTrabalhador(join(saida.root, 'varredura.js'));
    const principal = join(saida.root, 'principal.ts');
    await fs.writeFile(
      principal,
      `import { globNaPasta } from ${JSON.stringify(join(__dirname, '..', 'globNaPasta'))};\n` +
        `globNaPasta('**/*.txt', process.argv[2]!, { onlyFiles: true }).then((r) => console.log(JSON.stringify(r)));\n`,
    );
    // esbuild stays external because the bundled pool still contains its `require`, reached only
    // when no worker entry lies beside it.
    await build({ entryPoints: [principal], outfile: join(saida.root, 'principal.js'), bundle: true, platform: 'node', format: 'cjs', external: ['esbuild'], logLevel: 'silent' });
    // esbuild cannot be reached from there: only the entry beside the bundle can serve
    const r = spawnSync(process.execPath, [join(saida.root, 'principal.js'), t.root], { encoding: 'utf8', cwd: saida.root, env: { ...process.env, NODE_PATH: '' } });
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toEqual({ ok: true, caminhos: [t.path('a/relatorio.txt'), t.path('b.txt')], foraDaPasta: 0 });
  });
});
