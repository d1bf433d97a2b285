/*
 * Runs `create_folder` on real temporary trees and checks the result, the disk and the undo store
 * together. Each case builds its tree, calls the action through `criar` with that tree's root and
 * compares the whole result object. The undo store is renewed before each test, so the empty list
 * of records can be trusted.
 */
import { promises as fs } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { DIR, link, tempTree, toolContext, type TreeEntry, novaPastaDoDesfazer } from '../../../test/fixtures';
import { lerRegistros } from '../desfazer/store';
import { createFolderTool } from './create-folder';

let pastaDoDesfazer: string;

beforeEach(async () => {
  pastaDoDesfazer = await novaPastaDoDesfazer();
});

/**
 * `path` is `unknown` so that a test may pass what a model could send, not just text.
 */
const criar = (path: unknown, root: string | null) => createFolderTool.execute({ path }, toolContext(root));

describe('create_folder', () => {
  it.each([
    ['a folder with its missing parents', {}, 'a/b/c', 'a/b/c'],
    ['a folder already there', { 'ja/tem.txt': 'fica' }, 'ja', 'ja'],
    ['the allowed folder itself', {}, '.', ''],
    ['a folder through a link inside', { real: DIR, atalho: link('real', 'dir') }, 'atalho/nova', 'real/nova'],
    ['a dangling link inside, at the name it points to', { pendente: link('futura', 'dir') }, 'pendente', 'futura'],
    ['a name that is not ASCII', {}, 'Relatórios 2026/日本', 'Relatórios 2026/日本'],
  ] as Array<[string, Record<string, TreeEntry>, string, string]>)('creates %s, and nothing for undo', async (_caso, arvore, caminho, criado) => {
    const t = await tempTree(arvore);
    // An empty `criado` stands for the allowed folder itself, which the action reports by its full
    // path.
    const alvo = criado === '' ? t.root : t.path(criado);
    expect(await criar(caminho, t.root)).toEqual({ ok: true, text: `Created ${alvo}`, preview: `Created ${alvo}` });
    expect((await fs.stat(alvo)).isDirectory()).toBe(true);
    expect(await lerRegistros(pastaDoDesfazer)).toEqual([]);
  });

  it('keeps what the existing folder holds', async () => {
    const t = await tempTree({ 'ja/tem.txt': 'fica' });
    await criar('ja', t.root);
    expect(await fs.readFile(t.path('ja/tem.txt'), 'utf8')).toBe('fica');
  });

  // The same file gives two motives: at the path it is EEXIST and `outro`, on the way it is
  // ENOTDIR and `naoExiste`.
  it.each([
    ['a file stands at the path', 'arquivo.txt', (t: string) => `EEXIST: file already exists, mkdir '${t}/arquivo.txt'`, 'outro'],
    ['a file stands on the way', 'arquivo.txt/sub', (t: string) => `ENOTDIR: not a directory, mkdir '${t}/arquivo.txt/sub'`, 'naoExiste'],
  ])('fails with the system error when %s', async (_caso, caminho, mensagem, motivo) => {
    const t = await tempTree({ 'arquivo.txt': 'fica' });
    const texto = mensagem(t.root);
    expect(await criar(caminho, t.root)).toEqual({
      ok: false,
      preview: `Failed: ${texto}`,
      text: '',
      errorMessage: texto,
      motivo,
    });
    expect(await fs.readFile(t.path('arquivo.txt'), 'utf8')).toBe('fica');
  });

  it('caps its preview', async () => {
    const t = await tempTree({});
    // Sixteen names of 250 letters plus a slash make 4016 characters, over the 4000 of the
    // preview, while each name stays under the usual 255 limit.
    const caminho = `${'n'.repeat(250)}/`.repeat(16);
    const r = await criar(caminho, t.root);
    expect(r.ok).toBe(true);
    // `text` is not cut at the preview's cap, and the trailing slash is gone from the path it
    // names.
    expect(r.text).toBe(`Created ${t.path(caminho).replace(/\/$/, '')}`);
    expect(r.preview).toBe(`${r.text.slice(0, 4000)}\n... [truncated ${r.text.length - 4000} chars]`);
  });
});
