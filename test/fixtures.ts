// Temporary folder trees for tests: real files, folders and links, removed afterwards.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { onTestFinished } from 'vitest';

/** A symbolic link; `target` is written as given (relative to the link's folder, or absolute). */
export interface LinkEntry {
  link: string | ((root: string) => string);
  /** Only Windows tells file links from folder links; `junction` for a folder junction. */
  type?: 'file' | 'dir' | 'junction';
}

/** Text or bytes make a file, `DIR` an empty folder, `link(...)` a symbolic link. */
export type TreeEntry = string | Uint8Array | typeof DIR | LinkEntry;

export const DIR = Symbol('folder');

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
