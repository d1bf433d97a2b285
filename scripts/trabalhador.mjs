// Bundles the scan workers' entry to `outfile`: the worker pool looks for it beside the bundle
// that holds the pool (dist/main for the app, the benchmarks' own folder for `npm run bench`).
import { build } from 'esbuild';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

export async function construirTrabalhador(outfile) {
  await build({
    entryPoints: [join(root, 'src/agent/varredura/entrada.ts')],
    outfile,
    bundle: true,
    sourcemap: true,
    logLevel: 'warning',
    target: 'node20',
    platform: 'node',
    format: 'cjs',
    // reached only from the sources, to bundle this same entry in memory
    external: ['esbuild'],
  });
}
