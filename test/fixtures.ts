// Temporary folder trees for tests: real files, folders, links, FIFOs and sparse files,
// removed afterwards; the context the broker hands an action; and a network that only records.
import { execFileSync, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { onTestFinished } from 'vitest';
import { definirPastaDoDesfazer } from '../src/agent/desfazer/store';
import type { ToolContext } from '../src/agent/tools/contract';

/** A symbolic link; `target` is written as given (relative to the link's folder, or absolute). */
export interface LinkEntry {
  link: string | ((root: string) => string);
  /** Only Windows tells file links from folder links; `junction` for a folder junction. */
  type?: 'file' | 'dir' | 'junction';
}

/** A file of `size` bytes whose holes read as NUL bytes, after `head` written at its start. */
export interface SparseEntry {
  sparse: number;
  head?: string | Uint8Array;
}

/**
 * Text or bytes make a file, `DIR` an empty folder, `FIFO` a named pipe, `link(...)` a symbolic
 * link, `sparse(...)` a file far larger than the disk space it takes.
 */
export type TreeEntry = string | Uint8Array | typeof DIR | typeof FIFO | LinkEntry | SparseEntry;

export const DIR = Symbol('folder');
export const FIFO = Symbol('fifo');

export function sparse(size: number, head?: SparseEntry['head']): SparseEntry {
  return { sparse: size, head };
}

export function link(target: LinkEntry['link'], type?: LinkEntry['type']): LinkEntry {
  return { link: target, type };
}

export interface TempTree {
  /** The tree's real path: the temporary folder may itself sit behind a link (macOS /var). */
  root: string;
  path(...names: string[]): string;
  remove(): Promise<void>;
}

/**
 * Makes the tree under a fresh temporary folder. Keys are paths with "/" relative to the
 * root; missing parents are made. Links are made last, so they may point at anything in it,
 * at nothing (dangling) or at each other (loops).
 */
export async function makeTree(entries: Record<string, TreeEntry>, prefix = 'tavrin-tree-'): Promise<TempTree> {
  const root = await fs.realpath(await fs.mkdtemp(join(tmpdir(), prefix)));
  const at = (name: string): string => join(root, ...name.split('/'));
  const links: [string, LinkEntry][] = [];
  for (const [name, entry] of Object.entries(entries)) {
    if (entry === DIR) {
      await fs.mkdir(at(name), { recursive: true });
    } else if (typeof entry === 'string' || entry instanceof Uint8Array) {
      await fs.mkdir(dirname(at(name)), { recursive: true });
      await fs.writeFile(at(name), entry);
    } else if (entry === FIFO) {
      await fs.mkdir(dirname(at(name)), { recursive: true });
      execFileSync('mkfifo', [at(name)]);
    } else if ('sparse' in entry) {
      await fs.mkdir(dirname(at(name)), { recursive: true });
      await fs.writeFile(at(name), entry.head ?? '');
      await fs.truncate(at(name), entry.sparse);
    } else {
      links.push([name, entry]);
    }
  }
  for (const [name, entry] of links) {
    await fs.mkdir(dirname(at(name)), { recursive: true });
    const target = typeof entry.link === 'function' ? entry.link(root) : entry.link;
    await fs.symlink(target, at(name), entry.type);
  }
  return {
    root,
    path: (...names) => join(root, ...names.flatMap((n) => n.split('/'))),
    remove: () => fs.rm(root, { recursive: true, force: true }),
  };
}

/** `makeTree` inside a test, removed when that test ends. */
export async function tempTree(entries: Record<string, TreeEntry>): Promise<TempTree> {
  const tree = await makeTree(entries);
  onTestFinished(() => tree.remove());
  return tree;
}

/**
 * A file whose name is given as raw bytes (a name that is not UTF-8, say), in the folder `dir`.
 * Returns the path as a Buffer, the only form that reaches it.
 */
export async function writeRawName(dir: string, name: Uint8Array, content: string | Uint8Array): Promise<Buffer> {
  const caminho = Buffer.concat([Buffer.from(`${dir}/`), name]);
  await fs.writeFile(caminho, content);
  return caminho;
}

let turnos = 0;

/** The context the broker hands an action: a folder, a fresh turn unless given, nothing from the page. */
export function toolContext(sandboxRoot: string | null, fields: Partial<ToolContext> = {}): ToolContext {
  return {
    sessionId: 'sessao-de-teste',
    sandboxRoot,
    signal: new AbortController().signal,
    recebeArquivos: false,
    conversationId: 'conversa-1',
    turnId: `turno-${++turnos}`,
    toolUseId: 'chamada-1',
    ...fields,
  };
}

/** A fresh undo folder inside a temporary user-data folder, set as the store's folder. */
export async function novaPastaDoDesfazer(): Promise<string> {
  const dados = await tempTree({ userData: DIR });
  const pasta = join(dados.path('userData'), 'desfazer');
  definirPastaDoDesfazer(pasta);
  return pasta;
}

/** A real writer waiting on a FIFO; see `escritorDoFifo`. */
export interface EscritorDoFifo {
  /** Settles once the writer opened the FIFO, which it can only do while a reader has it open. */
  abriu: Promise<void>;
  /** True once the writer got an open. */
  abriuJa(): boolean;
}

/**
 * A real child process that waits `ms`, then opens the FIFO for writing and closes it, again and
 * again. A reader stuck on the FIFO gets its end each time, so a hang fails the test instead of
 * stalling the run; a reader that never waits on it leaves the writer blocked until the test ends.
 */
export function escritorDoFifo(caminho: string, ms = 5000): EscritorDoFifo {
  const filho = spawn('sh', ['-c', `sleep ${ms / 1000}; while :; do : > "$1"; echo aberto; done`, 'sh', caminho], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let abriu = false;
  const aberto = new Promise<void>((resolve) => {
    filho.stdout.once('data', () => {
      abriu = true;
      resolve();
    });
  });
  onTestFinished(() => {
    if (filho.exitCode === null) filho.kill('SIGKILL');
  });
  return { abriu: aberto, abriuJa: () => abriu };
}

/** A loopback server that answers every request with 502 and keeps what it was asked. */
export async function redeMorta(): Promise<{ endereco: string; pedidos: string[]; fechar: () => Promise<void> }> {
  const pedidos: string[] = [];
  const servidor: Server = createServer((req, res) => {
    pedidos.push(`${req.method} ${req.url}`);
    res.writeHead(502).end();
  });
  servidor.on('connect', (req, socket) => {
    pedidos.push(`CONNECT ${req.url}`);
    socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
  });
  await new Promise<void>((resolve) => servidor.listen(0, '127.0.0.1', resolve));
  const { port } = servidor.address() as AddressInfo;
  return { endereco: `http://127.0.0.1:${port}`, pedidos, fechar: () => new Promise((resolve) => servidor.close(() => resolve())) };
}
