// Bundles each benchmark under bench/ and runs it with this Node, one after another.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { construirTrabalhador } from './trabalhador.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = mkdtempSync(join(tmpdir(), 'tavrin-bench-'));
let falhou = false;
try {
  // The scan workers' entry, beside the benchmarks, where the worker pool looks for it.
  await construirTrabalhador(join(out, 'varredura.js'));
  for (const file of readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.ts'))) {
    const outfile = join(out, file.replace(/\.ts$/, '.cjs'));
    await build({
      entryPoints: [join(root, 'bench', file)],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['electron', 'esbuild'],
      logLevel: 'warning',
    });
    console.log(`== ${file}`);
    const run = spawnSync(process.execPath, [outfile], { stdio: 'inherit' });
    if (run.status !== 0) falhou = true;
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(falhou ? 1 : 0);
