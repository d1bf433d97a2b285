// Times list_dir on a folder of 10,000 entries and read_file of a 5 MB text file, each beside
// the plain Node calls that do the same raw work, in the same run, and prints the ratios.
import { mkdtempSync, promises as fs, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ToolContext } from '../src/agent/tools/contract';
import { listDirTool } from '../src/agent/tools/list-dir';
import { readFileTool } from '../src/agent/tools/read-file';

const ENTRADAS = 10_000;
const TAMANHO_DO_TEXTO = 5 * 1024 * 1024;
const RODADAS = Number(process.env.BENCH_ROUNDS ?? 15);

// A home of its own: the app treats the real home's secrets (and /root) as protected.
const home = mkdtempSync(join(tmpdir(), 'tavrin-bench-home-'));
process.env.HOME = home;
const pasta = join(home, 'projetos', 'bench');

let turno = 0;
function contexto(): ToolContext {
  return {
    sessionId: 'bench',
    sandboxRoot: pasta,
    signal: new AbortController().signal,
    recebeArquivos: false,
    conversationId: 'bench',
    turnId: `turno-${++turno}`,
    toolUseId: 'bench',
  };
}

async function preparar(): Promise<void> {
  await fs.mkdir(join(pasta, 'muitos'), { recursive: true });
  for (let i = 0; i < ENTRADAS; i++) {
    writeFileSync(join(pasta, 'muitos', `arquivo-${String(i).padStart(5, '0')}.txt`), 'x');
  }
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
  const muitos = join(pasta, 'muitos');
  const grande = join(pasta, 'grande.txt');

  const listar = await medir('list_dir (10,000 entries)', async () => {
    const r = await listDirTool.execute({ path: 'muitos' }, contexto());
    if (!r.ok) throw new Error(r.errorMessage);
  });
  const readdir = await medir('fs.readdir + stat loop', async () => {
    const nomes = await fs.readdir(muitos);
    for (const n of nomes) await fs.stat(join(muitos, n));
  });
  const ler = await medir('read_file (5 MB text)', async () => {
    const r = await readFileTool.execute({ path: 'grande.txt' }, contexto());
    if (!r.ok) throw new Error(r.errorMessage);
  });
  const readFile = await medir('fs.readFile', async () => {
    await fs.readFile(grande, 'utf8');
  });

  console.log('');
  console.log(`list_dir / (readdir + stat): ${(listar / readdir).toFixed(2)}x`);
  console.log(`read_file / readFile:        ${(ler / readFile).toFixed(2)}x`);
}

main()
  .finally(() => rmSync(home, { recursive: true, force: true }))
  .catch((erro) => {
    console.error(erro);
    process.exitCode = 1;
  });
