// The heavy scans side by side with the native tools, in one run, like for like: the app with one
// worker against each tool on one thread (rg -j1, fdfind -j1, jdupes), and the app's pool against
// rg and fd on as many threads; fd with the app's rules; list_dir against find -printf and Node.
// Every answer is compared whole. Each action is timed through its `execute`, each peer from
// start to exit: medians of interleaved runs on a warm cache. Each task runs in a child process
// of its own, so that the memory it reports is its own; the main process's longest event-loop
// hold is watched during every call and through the timer turn after it.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { escreverZip } from '../test/escrever-zip';
import { classeDoArquivo } from '../src/agent/conteudo/textoDoArquivo';
import type { LocalTool, ToolResult } from '../src/agent/tools/contract';
import { acharRepetidos, acharRepetidosTool } from '../src/agent/tools/arrumar-em-massa/repetidos';
import { formatBytes, listDirTool } from '../src/agent/tools/list-dir';
import { procurarNosArquivosTool } from '../src/agent/tools/procurar-nos-arquivos';
import { searchFilesTool } from '../src/agent/tools/search-files';
import { definirTrabalhadoresParaMedir, trabalhadores } from '../src/agent/varredura/trabalhadores';
import { contexto } from './comum/contexto';

const RODADAS = Number(process.env.BENCH_ROUNDS ?? 5);
const PALAVRA = 'kestrel';

type Tarefa =
  | 'busca'
  | 'busca300'
  | 'acentos'
  | 'documentos'
  | 'repetidos'
  | 'repetidosDocs'
  | 'nomes'
  | 'nomesTudo'
  | 'listagem10k'
  | 'listagem100k'
  | 'listagem1m'
  | 'hostis';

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

/** 300 text files of 1 MB, 300 MB; the word stands in 7 of them. */
function arvoreGrande(raiz: string): void {
  const aleatorio = gerador(13);
  const ascii = PALAVRAS.filter((p) => /^[a-z]+$/.test(p));
  const linhas = Array.from({ length: 4000 }, (_, i) =>
    Array.from({ length: 12 }, () => (i % 5 === 0 ? PALAVRAS : ascii)[Math.floor(aleatorio() * (i % 5 === 0 ? PALAVRAS.length : ascii.length))]).join(' '),
  );
  for (let i = 0; i < 300; i += 1) {
    const pasta = join(raiz, `parte-${i % 10}`);
    mkdirSync(pasta, { recursive: true });
    const partes: string[] = [];
    let tamanho = 0;
    for (let k = 0; tamanho < 1_000_000; k += 1) {
      const linha = linhas[Math.floor(aleatorio() * linhas.length)];
      partes.push(linha);
      tamanho += linha.length + 1;
    }
    if (i % 43 === 5) partes.splice(Math.floor(partes.length * aleatorio()), 0, 'a Kestrel flew by');
    writeFileSync(join(pasta, `texto-${i}.txt`), partes.join('\n'));
  }
}

const escape = (t: string): string => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** One Office or OpenDocument package of paragraphs, with an embedded picture stored as it is. */
function pacoteOffice(tipo: 'docx' | 'xlsx' | 'pptx' | 'odt', paragrafos: string[], imagem: Buffer): Buffer {
  const figura = { dados: imagem, metodo: 0 };
  if (tipo === 'docx') {
    const corpo = paragrafos.map((p) => `<w:p><w:pPr><w:pStyle w:val="Normal"/></w:pPr><w:r><w:rPr><w:lang w:val="pt-BR"/></w:rPr><w:t xml:space="preserve">${escape(p)}</w:t></w:r></w:p>`).join('');
    return escreverZip([
      { nome: '[Content_Types].xml', dados: '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="png" ContentType="image/png"/></Types>' },
      { nome: 'word/document.xml', dados: `<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${corpo}</w:body></w:document>` },
      { nome: 'word/header1.xml', dados: '<w:hdr><w:p><w:r><w:t>Relatório interno</w:t></w:r></w:p></w:hdr>' },
      { nome: 'word/media/image1.png', ...figura },
      { nome: 'docProps/core.xml', dados: '<cp:coreProperties><dc:creator>Ana</dc:creator></cp:coreProperties>' },
    ]);
  }
  if (tipo === 'xlsx') {
    const si = paragrafos.map((p) => `<si><t>${escape(p)}</t></si>`).join('');
    const linhas = paragrafos.map((_, i) => `<row r="${i + 1}"><c r="A${i + 1}" t="s"><v>${i}</v></c><c r="B${i + 1}"><v>${i * 3}</v></c></row>`).join('');
    return escreverZip([
      { nome: 'xl/sharedStrings.xml', dados: `<sst count="${paragrafos.length}">${si}</sst>` },
      { nome: 'xl/worksheets/sheet1.xml', dados: `<worksheet><sheetData>${linhas}</sheetData></worksheet>` },
      { nome: 'xl/media/image1.png', ...figura },
    ]);
  }
  if (tipo === 'pptx') {
    const slides = [0, 1, 2].map((k) => ({
      nome: `ppt/slides/slide${k + 1}.xml`,
      dados: `<p:sld><p:cSld><p:spTree>${paragrafos.filter((_, i) => i % 3 === k).map((p) => `<a:p><a:r><a:t>${escape(p)}</a:t></a:r></a:p>`).join('')}</p:spTree></p:cSld></p:sld>`,
    }));
    return escreverZip([...slides, { nome: 'ppt/media/image1.png', ...figura }]);
  }
  const corpo = paragrafos.map((p) => `<text:p text:style-name="P1">${escape(p)}</text:p>`).join('');
  return escreverZip([
    { nome: 'mimetype', dados: 'application/vnd.oasis.opendocument.text', metodo: 0 },
    { nome: 'content.xml', dados: `<office:document-content><office:body><office:text>${corpo}</office:text></office:body></office:document-content>` },
    { nome: 'Pictures/image1.png', ...figura },
  ]);
}

/**
 * A person's Documents folder: nested folders; text in UTF-8, UTF-16 and windows-1252; 667
 * Office and OpenDocument files with pictures (a dozen of them of 4 to 12 MB); PDFs, photos,
 * three videos; copies in a backup folder; a hidden folder. The word stands in 12 text files
 * and 9 packages, and in some of their copies.
 */
function arvoreDosDocumentos(raiz: string): void {
  const aleatorio = gerador(17);
  const escolher = <T>(lista: readonly T[]): T => lista[Math.floor(aleatorio() * lista.length)];
  const pastas = ['Trabalho', 'Pessoal', 'Faculdade'].flatMap((a) =>
    ['2021', '2022', '2023', '2024'].flatMap((b) => ['Projetos', 'Contas', 'Reuniões', 'Fotos antigas'].map((c) => join(a, b, c))),
  );
  for (const pasta of pastas) mkdirSync(join(raiz, pasta), { recursive: true });
  const frase = (): string => Array.from({ length: 14 }, () => escolher(PALAVRAS)).join(' ');
  const bytes = (n: number): Buffer => {
    const b = Buffer.allocUnsafe(n);
    for (let i = 0; i < n; i += 4) b.writeUInt32LE((aleatorio() * 4294967296) >>> 0, Math.min(i, n - 4));
    return b;
  };
  const escritos: string[] = [];
  const escrever = (rel: string, dados: Buffer | string): void => {
    writeFileSync(join(raiz, rel), dados);
    escritos.push(rel);
  };
  for (let i = 0; i < 1800; i += 1) {
    const linhas = Array.from({ length: 20 + Math.floor(aleatorio() * 200) }, frase);
    if (i % 150 === 7) linhas.splice(3, 0, 'vimos um kestrel no parque');
    const texto = linhas.join('\n');
    const pasta = escolher(pastas);
    if (i % 12 === 0) escrever(join(pasta, `notas-${i}.txt`), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(texto, 'utf16le')]));
    else if (i % 12 === 1) escrever(join(pasta, `antigo-${i}.txt`), Buffer.from(texto, 'latin1'));
    else escrever(join(pasta, `${escolher(['ata', 'lista', 'resumo', 'rascunho'])}-${i}.${escolher(['txt', 'md', 'csv'])}`), texto);
  }
  const tipos = ['docx', 'docx', 'xlsx', 'pptx', 'odt'] as const;
  for (let i = 0; i < 655; i += 1) {
    const tipo = tipos[i % tipos.length];
    const paragrafos = Array.from({ length: 30 + Math.floor(aleatorio() * 150) }, frase);
    if (i % 73 === 3) paragrafos.splice(5, 0, 'o relatório do kestrel');
    escrever(join(escolher(pastas), `documento-${i}.${tipo}`), pacoteOffice(tipo, paragrafos, bytes(20_000 + Math.floor(aleatorio() * 150_000))));
  }
  // a dozen presentations and reports with large photos in them
  for (let i = 0; i < 12; i += 1) {
    const tipo = i % 2 === 0 ? 'pptx' : 'docx';
    escrever(join(escolher(pastas), `apresentacao-${i}.${tipo}`), pacoteOffice(tipo, Array.from({ length: 60 }, frase), bytes(4_000_000 + Math.floor(aleatorio() * 8_000_000))));
  }
  for (let i = 0; i < 200; i += 1) escrever(join(escolher(pastas), `boleto-${i}.pdf`), Buffer.concat([Buffer.from('%PDF-1.4\n'), bytes(50_000 + Math.floor(aleatorio() * 300_000))]));
  for (let i = 0; i < 250; i += 1) escrever(join(escolher(pastas), `IMG_${1000 + i}.jpg`), Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), bytes(100_000 + Math.floor(aleatorio() * 500_000))]));
  for (let i = 0; i < 3; i += 1) escrever(join(pastas[i], `video-${i}.mp4`), bytes(25_000_000));
  // copies, a few of them twice
  mkdirSync(join(raiz, 'Backup', 'antigo'), { recursive: true });
  for (let i = 0; i < 300; i += 1) {
    const original = escritos[Math.floor(aleatorio() * escritos.length)];
    if (original.endsWith('.mp4')) continue;
    const copia = join(i % 4 === 0 ? join('Backup', 'antigo') : 'Backup', `${i}-${original.split('/').at(-1)}`);
    copyFileSync(join(raiz, original), join(raiz, copia));
  }
  mkdirSync(join(raiz, '.cache'), { recursive: true });
  for (let i = 0; i < 20; i += 1) writeFileSync(join(raiz, '.cache', `c${i}.txt`), 'kestrel cache');
}

function arvoreDaListagem(raiz: string, n: number): void {
  mkdirSync(raiz, { recursive: true });
  const largura = String(n).length;
  for (let i = 0; i < n; i += 1) writeFileSync(join(raiz, `arquivo-${String(i).padStart(largura, '0')}.txt`), i % 3 === 0 ? 'x' : 'xy'.repeat(i % 2000));
}

// ---- one task, in its own process -------------------------------------------------------------

/** readdir, then every entry's lstat at once, timed inside its own process. */
const LISTAGEM_DO_NODE = `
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

/**
 * The action through its execute, with the event loop watched while it runs and through the
 * timer turn after its answer, so that work done as the call ends counts too.
 */
async function rodarAcao(acao: LocalTool, input: Record<string, unknown>, pasta: string) {
  const monitor = monitorEventLoopDelay({ resolution: 1 });
  monitor.enable();
  const rssAntes = process.memoryUsage().rss;
  const inicio = performance.now();
  const r: ToolResult = await acao.execute(input, contexto(pasta));
  const ms = performance.now() - inicio;
  await new Promise((pronto) => setTimeout(pronto, 2));
  monitor.disable();
  if (!r.ok) throw new Error(`${acao.name} failed: ${r.errorMessage}`);
  // the monitor's delay is how late a 1 ms timer fired: the longest hold of the loop
  return { r, ms, bloqueioMs: monitor.max / 1e6, rssAntes };
}

function rodarPar(programa: string, args: string[]): { ms: number; saida: string } {
  const inicio = performance.now();
  const feito = spawnSync(programa, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  const ms = performance.now() - inicio;
  // rg and fd answer 1 when nothing was found; jdupes 0
  if (feito.status !== 0 && feito.status !== 1) throw new Error(`${programa} failed: ${feito.stderr}`);
  return { ms, saida: feito.stdout };
}

const linhasDe = (saida: string, pasta: string): string[] =>
  saida.split('\n').filter((l) => l !== '').map((c) => relative(pasta, c)).sort();

const iguais = (a: readonly string[], b: readonly string[]): boolean => JSON.stringify(a) === JSON.stringify(b);

/** What differs between two sets of names, in a few words. */
function diferenca(nome: string, doApp: readonly string[], doPar: readonly string[]): string {
  const par = new Set(doPar);
  const app = new Set(doApp);
  const soApp = doApp.filter((x) => !par.has(x));
  const soPar = doPar.filter((x) => !app.has(x));
  return `DISAGREE: app ${doApp.length}, ${nome} ${doPar.length}; only the app: ${soApp.slice(0, 3).join(', ')}; only ${nome}: ${soPar.slice(0, 3).join(', ')}`;
}

/** The files the search inside files found, as its text lists them. */
const achadosDoTexto = (texto: string): string[] =>
  texto.split('\n').filter((l) => l.startsWith('• ') && l.includes(' — ')).map((l) => l.slice(2).split(' — ')[0]).sort();

/** The entries a list_dir text shows, up to its cap, as "kind size name" like find's. */
function entradasDoTexto(texto: string): string[] {
  const corpo = texto.split('\n... [truncated')[0].split('\n').slice(2);
  // the last line may be cut by the cap
  if (texto.includes('\n... [truncated')) corpo.pop();
  return corpo.filter((l) => l.startsWith('  ') && !l.startsWith('  (')).map((l) => {
    const m = /^ {2}(.*) \((\d+(?:\.\d)?(?:B|KB|MB|GB))\)$/.exec(l);
    if (m) return `f ${m[2]} ${m[1]}`;
    if (l.endsWith('/')) return `d ${l.slice(2, -1)}`;
    if (l.endsWith(' -> (symlink)')) return `l ${l.slice(2, -' -> (symlink)'.length)}`;
    return `? ${l.slice(2)}`;
  });
}

interface Medida {
  tarefa: Tarefa;
  /** The app's pool size in this measurement. */
  trabalhadores: number;
  appMs: number;
  par: string;
  parMs: number;
  picoMb: number;
  crescimentoMb: number;
  bloqueioMs: number;
  confere: string;
}

type Rodada = { ms: number; bloqueioMs: number; rssAntes: number };

/** The action and its peer, interleaved, after a warm-up of both. */
async function rodadas(acao: () => Promise<Rodada>, doPar: () => { ms: number }, vezes = RODADAS) {
  const app: number[] = [];
  const par: number[] = [];
  let bloqueio = 0;
  let rssAntes = Number.POSITIVE_INFINITY;
  rssAntes = Math.min(rssAntes, (await acao()).rssAntes);
  doPar();
  for (let i = 0; i < vezes; i += 1) {
    const a = await acao();
    app.push(a.ms);
    bloqueio = Math.max(bloqueio, a.bloqueioMs);
    par.push(doPar().ms);
  }
  return { appMs: mediana(app), parMs: mediana(par), bloqueioMs: bloqueio, rssAntes };
}

/** The search inside files of `termo`, against rg on `fios` threads; `esperado` names the files the app should find. */
async function medirBusca(
  pasta: string,
  termo: string,
  fios: number,
  rgArgs: string[],
  esperado: (doRg: string[], doApp: string[]) => string[],
  nota: (doApp: string[]) => string,
) {
  let texto = '';
  let n = 0;
  const rg = (): { ms: number; saida: string } => rodarPar('rg', [`-j${fios}`, '--no-ignore', ...rgArgs, pasta]);
  const feito = await rodadas(
    async () => {
      const r = await rodarAcao(procurarNosArquivosTool, { termos: [termo] }, pasta);
      texto = r.r.text;
      n = r.r.medida?.n ?? -1;
      return r;
    },
    rg,
  );
  const doApp = achadosDoTexto(texto);
  const quer = esperado(linhasDe(rg().saida, pasta), doApp);
  // the text shows 30 files: the rest is compared by count
  const mostrados = doApp.every((a) => quer.includes(a)) && n === quer.length;
  const confere = mostrados && (n > 30 || iguais(doApp, quer)) ? `agree: ${n} files${nota(doApp)}` : diferenca('rg', doApp, quer);
  return { ...feito, confere, par: `rg -j${fios} ${rgArgs.join(' ')}` };
}

async function medirTarefa(tarefa: Tarefa, pasta: string, fios: number): Promise<Medida[]> {
  const comum = (feito: { appMs: number; parMs: number; bloqueioMs: number; rssAntes: number; confere: string; par: string }): Medida => ({
    tarefa,
    trabalhadores: fios,
    appMs: feito.appMs,
    parMs: feito.parMs,
    par: feito.par,
    picoMb: process.resourceUsage().maxRSS / 1024,
    crescimentoMb: process.resourceUsage().maxRSS / 1024 - feito.rssAntes / 1024 / 1024,
    bloqueioMs: feito.bloqueioMs,
    confere: feito.confere,
  });
  const semNota = (): string => '';
  if (tarefa === 'busca' || tarefa === 'busca300') {
    return [comum(await medirBusca(pasta, PALAVRA, fios, ['-i', '-l', '-F', PALAVRA], (x) => x, semNota))];
  }
  if (tarefa === 'documentos') {
    // the app reads inside Office and OpenDocument files, rg does not: those hits are its own
    const leQueRgNaoLe = (rel: string): boolean => classeDoArquivo(rel) === 'office';
    const nota = (doApp: string[]): string => `, ${doApp.filter(leQueRgNaoLe).length} of them inside Office files`;
    // the whole answer: what rg finds, plus the packages it cannot read
    const esperado = (doRg: string[], doApp: string[]): string[] => [...doRg, ...doApp.filter(leQueRgNaoLe)].sort();
    return [comum(await medirBusca(pasta, PALAVRA, fios, ['-i', '-l', '-F', PALAVRA], esperado, nota))];
  }
  if (tarefa === 'acentos') {
    // the app also finds the word without its accent, or with the accent as a combining mark;
    // it leaves out what it never reads (compressed, PDFs), which rg only reads as bytes
    const lido = (rel: string): boolean => ['texto', 'desconhecido'].includes(classeDoArquivo(rel));
    // and it reads a file that is not UTF-8 as windows-1252, which rg is told apart
    const dobrado = (...codificacao: string[]): string[] =>
      linhasDe(rodarPar('rg', [`-j${fios}`, '--no-ignore', ...codificacao, '-i', '-l', 'fran(?:[cçćĉċč]\\p{Mn}*)ois', pasta]).saida, pasta);
    const quer = [...new Set([...dobrado(), ...dobrado('-E', 'windows-1252')])].filter(lido).sort();
    const feito = await medirBusca(pasta, 'François', fios, ['-i', '-l', 'François'], () => quer, semNota);
    return [comum(feito)];
  }
  if (tarefa === 'repetidos' || tarefa === 'repetidosDocs') {
    const jdupes = (): { ms: number; saida: string } => rodarPar('jdupes', ['-r', '-q', '-A', pasta]);
    const feito = await rodadas(() => rodarAcao(acharRepetidosTool, {}, pasta), jdupes);
    // every group compared: the whole answer, beyond the 100 groups the text lists
    const completo = await acharRepetidos(pasta);
    const doApp = completo.grupos.map((g) => [...g.arquivos].sort().join(' | ')).sort();
    const doPar = jdupes()
      .saida.split(/\n\s*\n/)
      .filter((g) => g.trim() !== '')
      .map((g) => linhasDe(g, pasta).join(' | '))
      .sort();
    const confere = iguais(doApp, doPar) ? `agree: ${doApp.length} groups` : diferenca('jdupes', doApp, doPar);
    return [comum({ ...feito, confere, par: 'jdupes -r -A' })];
  }
  if (tarefa === 'nomes' || tarefa === 'nomesTudo') {
    const padrao = tarefa === 'nomes' ? '*report*.txt' : '*';
    let texto = '';
    let n = 0;
    // the app's rules: letter case matters, no ignore files, names beginning with a dot left out
    const fd = (): { ms: number; saida: string } => rodarPar('fdfind', [`-j${fios}`, '-s', '--no-ignore', '-g', padrao, pasta]);
    const feito = await rodadas(async () => {
      const r = await rodarAcao(searchFilesTool, { pattern: `**/${padrao}` }, pasta);
      texto = r.r.text;
      n = r.r.medida?.n ?? -1;
      return r;
    }, fd);
    const doPar = linhasDe(fd().saida, pasta);
    const doApp = texto.split('\n').slice(1).filter((l) => l.startsWith('  ')).map((l) => l.trim()).sort();
    // the text shows 200 matches: the rest is compared by count
    const confere =
      n === doPar.length && (n > 200 ? doApp.every((a) => doPar.includes(a)) : iguais(doApp, doPar)) ? `agree: ${n} matches` : diferenca('fd', doApp, doPar);
    return [comum({ ...feito, confere, par: `fdfind -j${fios} -s --no-ignore` })];
  }
  if (tarefa.startsWith('listagem')) {
    let texto = '';
    let n = 0;
    const find = (): { ms: number; saida: string } => rodarPar('find', [pasta, '-mindepth', '1', '-maxdepth', '1', '-printf', '%y %s %f\\n']);
    const vezes = tarefa === 'listagem1m' ? 1 : RODADAS;
    const acao = async () => {
      const r = await rodarAcao(listDirTool, { path: '.' }, pasta);
      texto = r.r.text;
      n = r.r.medida?.n ?? -1;
      return r;
    };
    const feito = await rodadas(acao, find, vezes);
    const doPar = new Map(
      find()
        .saida.split('\n')
        .filter((l) => l !== '')
        .map((l) => {
          const [tipo, tamanho, ...nome] = l.split(' ');
          return [nome.join(' '), tipo === 'f' ? `f ${formatBytes(Number(tamanho))}` : tipo] as const;
        }),
    );
    const doApp = entradasDoTexto(texto);
    const erradas = doApp.filter((e) => {
      const [tipo, ...resto] = e.split(' ');
      const nome = tipo === 'f' ? resto.slice(1).join(' ') : resto.join(' ');
      return doPar.get(nome) !== (tipo === 'f' ? `f ${resto[0]}` : tipo);
    });
    const confere =
      n === doPar.size && erradas.length === 0 ? `agree: ${n} entries, the ${doApp.length} listed with size and kind` : `DISAGREE: app ${n}, find ${doPar.size}; wrong: ${erradas.slice(0, 3).join(', ')}`;
    const medidas = [comum({ ...feito, confere, par: 'find -printf' })];
    if (tarefa !== 'listagem1m') {
      const node = await rodadas(acao, () => {
        // in a process of its own, so that its garbage is never collected during the action
        const feita = spawnSync(process.execPath, ['-e', LISTAGEM_DO_NODE, pasta], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
        return { ms: (JSON.parse(feita.stdout) as { ms: number }).ms };
      });
      medidas.push(comum({ ...node, confere, par: 'Node readdir + lstat, all at once' }));
    }
    return medidas;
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
    await new Promise((pronto) => setTimeout(pronto, 2));
    monitor.disable();
    medidas.push({
      tarefa,
      trabalhadores: fios,
      appMs: ms,
      parMs: -1,
      par: nome,
      picoMb: process.resourceUsage().maxRSS / 1024,
      crescimentoMb: 0,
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

const NOMES: Record<Tarefa, string> = {
  busca: 'search inside files (3000 files, 30 MB)',
  busca300: 'search inside files (300 files, 300 MB)',
  acentos: 'search "François" in a copy of /usr/share/doc',
  documentos: 'search inside files, Documents-like tree (3240 files, 410 MB)',
  repetidos: 'duplicates (10000 files, 271 MB)',
  repetidosDocs: 'duplicates, Documents-like tree (3240 files, 410 MB)',
  nomes: 'name search **/*report*.txt (100006 files)',
  nomesTudo: 'search_files **/* (100006 files)',
  listagem10k: 'list_dir (10000 entries)',
  listagem100k: 'list_dir (100000 entries)',
  listagem1m: 'list_dir (1000000 entries)',
  hostis: 'hostile input',
};

/** Tasks measured with one worker and with the pool; the others once, with the pool. */
const COM_UM_E_COM_O_POOL: ReadonlySet<Tarefa> = new Set(['busca', 'busca300', 'acentos', 'documentos', 'repetidos', 'repetidosDocs', 'nomes', 'nomesTudo']);

async function principal(): Promise<void> {
  const [, , papel, tarefa, pasta, fios] = process.argv;
  // one tree alone, to profile a scan on it: node varreduras.cjs arvore documentos /tmp/docs
  if (papel === 'arvore') {
    ({ documentos: arvoreDosDocumentos, busca: arvoreDaBusca, busca300: arvoreGrande, repetidos: arvoreDosRepetidos } as Record<string, (raiz: string) => void>)[tarefa]!(pasta);
    return;
  }
  if (papel === 'medir') {
    definirTrabalhadoresParaMedir(Number(fios));
    process.stdout.write(JSON.stringify(await medirTarefa(tarefa as Tarefa, pasta, Number(fios))));
    return;
  }
  instalarOsPares();
  const pool = trabalhadores();
  // A home of its own: the app treats the real home's secrets (and /root) as protected.
  const home = mkdtempSync(join(tmpdir(), 'tavrin-bench-scans-'));
  try {
    const pastas: Record<Tarefa, string> = {
      busca: join(home, 'busca'),
      busca300: join(home, 'grande'),
      acentos: join(home, 'doc'),
      documentos: join(home, 'Documentos'),
      repetidos: join(home, 'repetidos'),
      repetidosDocs: join(home, 'Documentos'),
      nomes: join(home, 'nomes'),
      nomesTudo: join(home, 'nomes'),
      listagem10k: join(home, 'listagem-10k'),
      listagem100k: join(home, 'listagem-100k'),
      listagem1m: join(home, 'listagem-1m'),
      hostis: join(home, 'hostis'),
    };
    console.log('building the trees…');
    arvoreDaBusca(pastas.busca);
    arvoreGrande(pastas.busca300);
    cpSync('/usr/share/doc', pastas.acentos, { recursive: true, verbatimSymlinks: true });
    arvoreDosDocumentos(pastas.documentos);
    arvoreDosRepetidos(pastas.repetidos);
    arvoreDosNomes(pastas.nomes);
    arvoreDaListagem(pastas.listagem10k, 10_000);
    arvoreDaListagem(pastas.listagem100k, 100_000);
    if (process.env.BENCH_SEM_MILHAO !== '1') arvoreDaListagem(pastas.listagem1m, 1_000_000);
    mkdirSync(pastas.hostis, { recursive: true });
    pacoteHostil(join(pastas.hostis, 'hostil.docx'));
    writeFileSync(join(pastas.hostis, 'nota.txt'), 'texto');

    const linhas: Medida[] = [];
    // BENCH_ONLY=busca,acentos measures only those tasks
    const so = process.env.BENCH_ONLY?.split(',');
    for (const tarefa of Object.keys(pastas) as Tarefa[]) {
      if (tarefa === 'listagem1m' && process.env.BENCH_SEM_MILHAO === '1') continue;
      if (so !== undefined && !so.includes(tarefa)) continue;
      for (const fios of COM_UM_E_COM_O_POOL.has(tarefa) ? [1, pool] : [pool]) {
        const feito = spawnSync(process.execPath, [process.argv[1], 'medir', tarefa, pastas[tarefa], String(fios)], {
          encoding: 'utf8',
          env: { ...process.env, HOME: home },
          maxBuffer: 16 * 1024 * 1024,
        });
        if (feito.status !== 0) throw new Error(`${tarefa}: ${feito.stderr}`);
        const medidas = JSON.parse(feito.stdout) as Medida[];
        linhas.push(...medidas);
        for (const l of medidas) {
          const nome = l.tarefa === 'hostis' ? l.par : NOMES[l.tarefa];
          const quem = l.tarefa.startsWith('listagem') || l.tarefa === 'hostis' ? '' : l.trabalhadores === 1 ? ', 1 worker' : `, pool of ${l.trabalhadores}`;
          const comPar = l.parMs < 0 ? '' : `  ${l.par} ${l.parMs.toFixed(0)} ms  ratio ${(l.appMs / l.parMs).toFixed(2)}x`;
          console.log(
            `${(nome + quem).padEnd(62)} app ${l.appMs.toFixed(0).padStart(6)} ms${comPar}  peak ${l.picoMb.toFixed(0)} MB (+${l.crescimentoMb.toFixed(0)})  longest block ${l.bloqueioMs.toFixed(1)} ms  (${l.confere})`,
          );
        }
      }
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
