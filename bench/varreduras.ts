// The heavy scans side by side with the native tools, in one run: the search inside files
// against `rg -j1`, the duplicates against `jdupes -r`, the name search against `fdfind -j1`,
// and list_dir against readdir plus lstat at the same concurrency. Each action is timed through
// its `execute`, each peer from start to exit: medians of interleaved runs on a warm cache.
// Each task runs in a child process of its own, so that the peak memory it reports is its own;
// the main process's longest event-loop block is measured during every call of the action.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { LocalTool, ToolResult } from '../src/agent/tools/contract';
import { contexto } from './comum/contexto';
import { acharRepetidosTool } from '../src/agent/tools/arrumar-em-massa/repetidos';
import { listDirTool } from '../src/agent/tools/list-dir';
import { procurarNosArquivosTool } from '../src/agent/tools/procurar-nos-arquivos';
import { searchFilesTool } from '../src/agent/tools/search-files';

const RODADAS = Number(process.env.BENCH_ROUNDS ?? 5);
const PALAVRA = 'kestrel';

type Tarefa = 'busca' | 'repetidos' | 'nomes' | 'listagem' | 'hostis';

interface Medida {
  tarefa: Tarefa;
  appMs: number;
  parMs: number;
  par: string;
  picoMb: number;
  bloqueioMs: number;
  confere: string;
}

// ---- the trees --------------------------------------------------------------------------------

/** A small deterministic generator, so that every run builds the same trees. */
function gerador(semente: number): () => number {
  let x = semente >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

const PALAVRAS = (
  'contrato plano anual valor cliente prazo entrega pedido fatura nota projeto equipe reunião ' +
  'orçamento relatório ação revisão the of and report meeting budget invoice schedule summary ' +
  'vendor quarter review draft final notes agenda minutes status update priority task owner'
).split(' ');

/** 3000 text files of about 10 KB each, 30 MB; the word stands in 13 of them. */
function arvoreDaBusca(raiz: string): void {
  const aleatorio = gerador(7);
  for (let i = 0; i < 3000; i += 1) {
    const pasta = join(raiz, `pasta-${i % 30}`);
    mkdirSync(pasta, { recursive: true });
    // one file in five holds accented words; the rest are plain ASCII
    const vocabulario = i % 5 === 0 ? PALAVRAS : PALAVRAS.filter((p) => /^[a-z]+$/.test(p));
    const linhas: string[] = [];
    let tamanho = 0;
    while (tamanho < 10_000) {
      const linha = Array.from({ length: 12 }, () => vocabulario[Math.floor(aleatorio() * vocabulario.length)]).join(' ');
      linhas.push(linha);
      tamanho += linha.length + 1;
    }
    if (i % 230 === 11) linhas.splice(Math.floor(linhas.length / 2), 0, `the ${i % 2 ? 'Kestrel' : 'KESTREL'} line`);
    writeFileSync(join(pasta, `doc-${i}.txt`), linhas.join('\n'));
  }
}

/** 10000 files, about 271 MB: 204 groups of copies among same-size files that differ. */
function arvoreDosRepetidos(raiz: string): void {
  const aleatorio = gerador(11);
  let n = 0;
  const escrever = (dados: Buffer): void => {
    const pasta = join(raiz, `p${n % 50}`);
    mkdirSync(pasta, { recursive: true });
    writeFileSync(join(pasta, `f${n++}.bin`), dados);
  };
  for (let g = 0; g < 204; g += 1) {
    const dados = randomBytes(4096 + Math.floor(aleatorio() * 60_000));
    const copias = 2 + (g % 2);
    for (let c = 0; c < copias; c += 1) escrever(dados);
  }
  // same size, same first 4 KiB, different later: only a whole read tells them apart
  for (let k = 0; k < 250; k += 1) {
    const dados = randomBytes(8192 + Math.floor(aleatorio() * 40_000));
    escrever(dados);
    const outro = Buffer.from(dados);
    outro[outro.length - 1] ^= 0xff;
    escrever(outro);
  }
  while (n < 10_000) escrever(randomBytes(1024 + Math.floor(aleatorio() * 52_000)));
}

/** 100006 files in 4370 folders; 6 of them match **\/*report*.txt. */
function arvoreDosNomes(raiz: string): void {
  let n = 0;
  for (let a = 0; a < 46; a += 1) {
    for (let b = 0; b < 95; b += 1) {
      const pasta = join(raiz, `a${a}`, `b${b}`);
      mkdirSync(pasta, { recursive: true });
      const quantos = a * 95 + b < 100_000 - 23 * 4370 ? 24 : 23;
      for (let f = 0; f < quantos && n < 100_000; f += 1) writeFileSync(join(pasta, `item-${n++}.txt`), '');
    }
  }
  for (let r = 0; r < 6; r += 1) writeFileSync(join(raiz, `a${r}`, `b${r}`, `annual-report-${r}.txt`), '');
}

function arvoreDaListagem(raiz: string): void {
  mkdirSync(raiz, { recursive: true });
  for (let i = 0; i < 10_000; i += 1) writeFileSync(join(raiz, `arquivo-${String(i).padStart(5, '0')}.txt`), 'x');
}

/** A 20 MB package of empty deflate blocks whose 400 directory entries all point at its one part. */
function pacoteHostil(arquivo: string): void {
  const vazio = Buffer.from([0x00, 0x00, 0x00, 0xff, 0xff]);
  const dados = Buffer.concat([Buffer.alloc(4 * 1024 * 1024 * 5, 0).fill(vazio), Buffer.from([0x01, 0x00, 0x00, 0xff, 0xff])]);
  const nome = (i: number): Buffer => Buffer.from(i === 0 ? 'word/document.xml' : `word/header${i}.xml`);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(dados.length, 18);
  local.writeUInt32LE(64 * 1024, 22);
  local.writeUInt16LE(nome(0).length, 26);
  const corpo = Buffer.concat([local, nome(0), dados]);
  const diretorio = Array.from({ length: 400 }, (_, i) => {
    const h = Buffer.alloc(46);
    h.writeUInt32LE(0x02014b50, 0);
    h.writeUInt16LE(8, 10);
    h.writeUInt32LE(dados.length, 20);
    h.writeUInt32LE(64 * 1024, 24);
    h.writeUInt16LE(nome(i).length, 28);
    h.writeUInt32LE(0, 42);
    return Buffer.concat([h, nome(i)]);
  });
  const dir = Buffer.concat(diretorio);
  const fim = Buffer.alloc(22);
  fim.writeUInt32LE(0x06054b50, 0);
  fim.writeUInt16LE(400, 8);
  fim.writeUInt16LE(400, 10);
  fim.writeUInt32LE(dir.length, 12);
  fim.writeUInt32LE(corpo.length, 16);
  writeFileSync(arquivo, Buffer.concat([corpo, dir, fim]));
}

// ---- one task, in its own process -------------------------------------------------------------

/** readdir, then every entry's lstat at once, timed inside its own process. */
const LISTAGEM_DO_PAR = `
const { promises: fs } = require('node:fs');
const { join } = require('node:path');
const pasta = process.argv[1];
(async () => {
  const inicio = performance.now();
  const nomes = await fs.readdir(pasta);
  await Promise.all(nomes.map((nome) => fs.lstat(join(pasta, nome))));
  process.stdout.write(JSON.stringify({ ms: performance.now() - inicio, n: nomes.length }));
})();
`;

const mediana = (tempos: number[]): number => [...tempos].sort((a, b) => a - b)[Math.floor(tempos.length / 2)];

/** The action through its execute, with the event loop watched while it runs. */
async function rodarAcao(acao: LocalTool, input: Record<string, unknown>, pasta: string) {
  const monitor = monitorEventLoopDelay({ resolution: 1 });
  monitor.enable();
  const inicio = performance.now();
  const r: ToolResult = await acao.execute(input, contexto(pasta));
  const ms = performance.now() - inicio;
  monitor.disable();
  if (!r.ok) throw new Error(`${acao.name} failed: ${r.errorMessage}`);
  // the monitor's delay is how late a 1 ms timer fired: the longest hold of the loop
  return { r, ms, bloqueioMs: monitor.max / 1e6 };
}

function rodarPar(programa: string, args: string[]): { ms: number; saida: string } {
  const inicio = performance.now();
  const feito = spawnSync(programa, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const ms = performance.now() - inicio;
  // rg and fd answer 1 when nothing was found; jdupes 0
  if (feito.status !== 0 && feito.status !== 1) throw new Error(`${programa} failed: ${feito.stderr}`);
  return { ms, saida: feito.stdout };
}

async function medirTarefa(tarefa: Tarefa, pasta: string): Promise<Medida | Medida[]> {
  const app: number[] = [];
  const par: number[] = [];
  let bloqueio = 0;
  let confere = '';
  const rodadas = async (acao: () => Promise<{ ms: number; bloqueioMs: number }>, doPar: () => { ms: number } | Promise<{ ms: number }>) => {
    await acao();
    await doPar(); // warm-up of both
    for (let i = 0; i < RODADAS; i += 1) {
      const a = await acao();
      app.push(a.ms);
      bloqueio = Math.max(bloqueio, a.bloqueioMs);
      par.push((await doPar()).ms);
    }
  };
  const medida = (nomeDoPar: string): Medida => ({
    tarefa,
    appMs: mediana(app),
    parMs: mediana(par),
    par: nomeDoPar,
    picoMb: process.resourceUsage().maxRSS / 1024,
    bloqueioMs: bloqueio,
    confere,
  });

  if (tarefa === 'busca') {
    let ultima = '';
    await rodadas(
      async () => {
        const feito = await rodarAcao(procurarNosArquivosTool, { termos: [PALAVRA] }, pasta);
        ultima = feito.r.text;
        return feito;
      },
      () => rodarPar('rg', ['-j1', '-i', '-l', '-F', PALAVRA, pasta]),
    );
    const doPar = rodarPar('rg', ['-j1', '-i', '-l', '-F', PALAVRA, pasta]).saida.trim().split('\n').map((c) => c.slice(pasta.length + 1)).sort();
    const doApp = ultima.split('\n').filter((l) => l.startsWith('• ')).map((l) => l.slice(2).split(' — ')[0]).sort();
    confere = JSON.stringify(doApp) === JSON.stringify(doPar) ? `agree: ${doApp.length} files` : `DISAGREE: app ${doApp.length}, rg ${doPar.length}`;
    return medida('rg -j1 -i -l -F');
  }
  if (tarefa === 'repetidos') {
    let grupos = 0;
    await rodadas(
      async () => {
        const feito = await rodarAcao(acharRepetidosTool, {}, pasta);
        grupos = feito.r.medida?.n ?? -1;
        return feito;
      },
      () => rodarPar('jdupes', ['-r', '-q', pasta]),
    );
    const doPar = rodarPar('jdupes', ['-r', '-q', pasta]).saida.trim().split(/\n\s*\n/).filter((g) => g.trim() !== '').length;
    confere = grupos === doPar ? `agree: ${grupos} groups` : `DISAGREE: app ${grupos}, jdupes ${doPar}`;
    return medida('jdupes -r');
  }
  if (tarefa === 'nomes') {
    let ultima = '';
    await rodadas(
      async () => {
        const feito = await rodarAcao(searchFilesTool, { pattern: '**/*report*.txt' }, pasta);
        ultima = feito.r.text;
        return feito;
      },
      () => rodarPar('fdfind', ['-j1', '-t', 'f', '-g', '*report*.txt', pasta]),
    );
    const doPar = rodarPar('fdfind', ['-j1', '-t', 'f', '-g', '*report*.txt', pasta]).saida.trim().split('\n').map((c) => c.slice(pasta.length + 1)).sort();
    const doApp = ultima.split('\n').slice(1).map((l) => l.trim()).sort();
    confere = JSON.stringify(doApp) === JSON.stringify(doPar) ? `agree: ${doApp.length} matches` : `DISAGREE: app ${doApp.length}, fd ${doPar.length}`;
    return medida('fdfind -j1');
  }
  if (tarefa === 'listagem') {
    let n = 0;
    let nDoPar = 0;
    await rodadas(
      async () => {
        const feito = await rodarAcao(listDirTool, { path: '.' }, pasta);
        n = feito.r.medida?.n ?? -1;
        return feito;
      },
      // in a process of its own, so that its garbage is never collected during the action
      () => {
        const feito = spawnSync(process.execPath, ['-e', LISTAGEM_DO_PAR, pasta], { encoding: 'utf8' });
        const { ms, n: quantos } = JSON.parse(feito.stdout) as { ms: number; n: number };
        nDoPar = quantos;
        return { ms };
      },
    );
    confere = n === nDoPar ? `agree: ${n} entries` : `DISAGREE: app ${n}, readdir ${nDoPar}`;
    return medida('readdir + lstat, all at once');
  }
  // the two hostile inputs: each answered at once, without holding the loop
  const medidas: Medida[] = [];
  for (const [nome, acao, input] of [
    ['hostile pattern (search_files)', searchFilesTool, { pattern: '**/'.repeat(15_000) + 'x.txt' }],
    ['hostile package (procurar_nos_arquivos)', procurarNosArquivosTool, { termos: ['texto'] }],
  ] as const) {
    const monitor = monitorEventLoopDelay({ resolution: 1 });
    monitor.enable();
    const inicio = performance.now();
    const r = await acao.execute(input, contexto(pasta));
    const ms = performance.now() - inicio;
    monitor.disable();
    medidas.push({
      tarefa,
      appMs: ms,
      parMs: -1,
      par: nome,
      picoMb: process.resourceUsage().maxRSS / 1024,
      bloqueioMs: monitor.max / 1e6,
      confere: r.text.includes('could not be opened') || r.errorMessage?.startsWith('Refused: the pattern is longer') ? 'refused at once' : `UNEXPECTED: ${r.preview}`,
    });
  }
  return medidas;
}

// ---- the run ----------------------------------------------------------------------------------

/** The native tools to compare with, installed with apt when missing: through sudo unless root, package lists updated first. */
function instalarOsPares(): void {
  const faltam = [
    ['rg', 'ripgrep'],
    ['fdfind', 'fd-find'],
    ['jdupes', 'jdupes'],
  ].filter(([programa]) => spawnSync('which', [programa]).status !== 0);
  if (faltam.length === 0) return;
  const pacotes = faltam.map(([, pacote]) => pacote);
  const sudo = process.getuid?.() === 0 ? [] : ['sudo'];
  console.log(
    `The comparison needs ${faltam.map(([programa]) => programa).join(', ')}: installing the Debian packages ${pacotes.join(', ')} ` +
      `(${[...sudo, 'apt-get update'].join(' ')}, then ${[...sudo, 'apt-get install'].join(' ')}).`,
  );
  const apt = (args: string[]): void => {
    const comando = [...sudo, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args];
    if (spawnSync(comando[0], comando.slice(1), { stdio: 'inherit' }).status !== 0) {
      throw new Error(`${comando.join(' ')} failed: install ${pacotes.join(', ')} yourself, then run npm run bench again.`);
    }
  };
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', ...pacotes]);
}

async function principal(): Promise<void> {
  const [, , papel, tarefa, pasta] = process.argv;
  if (papel === 'medir') {
    process.stdout.write(JSON.stringify(await medirTarefa(tarefa as Tarefa, pasta)));
    return;
  }
  instalarOsPares();
  // A home of its own: the app treats the real home's secrets (and /root) as protected.
  const home = mkdtempSync(join(tmpdir(), 'tavrin-bench-scans-'));
  try {
    const pastas: Record<Tarefa, string> = {
      busca: join(home, 'busca'),
      repetidos: join(home, 'repetidos'),
      nomes: join(home, 'nomes'),
      listagem: join(home, 'listagem'),
      hostis: join(home, 'hostis'),
    };
    console.log('building the trees…');
    arvoreDaBusca(pastas.busca);
    arvoreDosRepetidos(pastas.repetidos);
    arvoreDosNomes(pastas.nomes);
    arvoreDaListagem(pastas.listagem);
    mkdirSync(pastas.hostis, { recursive: true });
    pacoteHostil(join(pastas.hostis, 'hostil.docx'));
    writeFileSync(join(pastas.hostis, 'nota.txt'), 'texto');

    const linhas: Medida[] = [];
    for (const tarefa of Object.keys(pastas) as Tarefa[]) {
      const feito = spawnSync(process.execPath, [process.argv[1], 'medir', tarefa, pastas[tarefa]], {
        encoding: 'utf8',
        env: { ...process.env, HOME: home },
        maxBuffer: 16 * 1024 * 1024,
      });
      if (feito.status !== 0) throw new Error(`${tarefa}: ${feito.stderr}`);
      const medida = JSON.parse(feito.stdout) as Medida | Medida[];
      linhas.push(...(Array.isArray(medida) ? medida : [medida]));
    }
    const NOMES: Record<Tarefa, string> = {
      busca: 'search inside files (3000 files, 30 MB)',
      repetidos: 'duplicates (10000 files, 271 MB)',
      nomes: 'name search **/*report*.txt (100006 files)',
      listagem: 'list_dir (10000 entries)',
      hostis: 'hostile input',
    };
    console.log('');
    for (const l of linhas) {
      const nome = l.tarefa === 'hostis' ? l.par : NOMES[l.tarefa];
      const comPar = l.parMs < 0 ? '' : `  ${l.par} ${l.parMs.toFixed(0)} ms  ratio ${(l.appMs / l.parMs).toFixed(2)}x`;
      console.log(
        `${nome.padEnd(46)} app ${l.appMs.toFixed(0).padStart(6)} ms${comPar}  peak ${l.picoMb.toFixed(0)} MB  longest block ${l.bloqueioMs.toFixed(1)} ms  (${l.confere})`,
      );
    }
    if (linhas.some((l) => l.confere.startsWith('DISAGREE') || l.confere.startsWith('UNEXPECTED'))) process.exitCode = 1;
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

principal().catch((erro) => {
  console.error(erro);
  process.exitCode = 1;
});
