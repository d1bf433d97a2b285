// Times read_file of a 5 MB text file beside the plain Node call that does the same raw work,
// in the same run, and prints the ratio. list_dir is timed with the scans (varreduras.ts).
import { mkdtempSync, promises as fs, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { readFileTool } from '../src/agent/tools/read-file';
import { contexto } from './comum/contexto';

const TAMANHO_DO_TEXTO = 5 * 1024 * 1024;
const RODADAS = Number(process.env.BENCH_ROUNDS ?? 15);

// A home of its own: the app treats the real home's secrets (and /root) as protected.
const home = mkdtempSync(join(tmpdir(), 'tavrin-bench-home-'));
process.env.HOME = home;
const pasta = join(home, 'projetos', 'bench');

async function preparar(): Promise<void> {
  await fs.mkdir(pasta, { recursive: true });
  const linha = 'Uma linha de texto comum para o benchmark de leitura, com acentuação.\n';
  writeFileSync(join(pasta, 'grande.txt'), linha.repeat(Math.ceil(TAMANHO_DO_TEXTO / linha.length)));
}

async function medir(nome: string, fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm-up
  const tempos: number[] = [];
  for (let i = 0; i < RODADAS; i++) {
    const inicio = performance.now();
    await fn();
    tempos.push(performance.now() - inicio);
  }
  tempos.sort((a, b) => a - b);
  const mediana = tempos[Math.floor(tempos.length / 2)];
  console.log(`${nome.padEnd(34)} median ${mediana.toFixed(2).padStart(9)} ms   min ${tempos[0].toFixed(2).padStart(9)} ms`);
  return mediana;
}

async function main(): Promise<void> {
  await preparar();
  const grande = join(pasta, 'grande.txt');

  const ler = await medir('read_file (5 MB text)', async () => {
    const r = await readFileTool.execute({ path: 'grande.txt' }, contexto(pasta));
    if (!r.ok) throw new Error(r.errorMessage);
  });
  const readFile = await medir('fs.readFile', async () => {
    await fs.readFile(grande, 'utf8');
  });

  console.log('');
  console.log(`read_file / readFile:        ${(ler / readFile).toFixed(2)}x`);
}

main()
  .finally(() => rmSync(home, { recursive: true, force: true }))
  .catch((erro) => {
    console.error(erro);
    process.exitCode = 1;
  });
