import { rmSync, symlinkSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { brokerDeTeste } from '../../../test/broker';
import { DIR, link, tempTree, toolContext, writeRawName } from '../../../test/fixtures';
import type { OpcoesDoGlob } from '../globNaPasta';
import { setToolLocale } from './contract';
import { searchFilesTool } from './search-files';

// The real search, with limits and a clock a test may set for the next calls.
const injetado = vi.hoisted(() => ({ opcoes: {} as Partial<OpcoesDoGlob> }));
vi.mock('../globNaPasta', async (original) => {
  const real = await original<typeof import('../globNaPasta')>();
  return {
    ...real,
    globNaPasta: (padrao: string, pasta: string, opcoes: OpcoesDoGlob, adapter?: never) =>
      real.globNaPasta(padrao, pasta, { ...opcoes, ...injetado.opcoes }, adapter),
  };
});

const MARCA = '[protected: the app does not read or change it]';
const linhaDe = (n: number) =>
  n === 1
    ? '\n  (1 item is protected by the secret rule (passwords, keys, credentials): it exists, but the app does not read or change it. To change one, offer to open it in its default app (open_in_default_app) or ask the person to paste the value.)'
    : `\n  (${n} items are protected by the secret rule (passwords, keys, credentials): they exist, but the app does not read or change them. To change one, offer to open it in its default app (open_in_default_app) or ask the person to paste the value.)`;

afterEach(() => {
  setToolLocale('en');
  injetado.opcoes = {};
  vi.restoreAllMocks();
});

const procurar = (input: Record<string, unknown>, root: string | null, campos = {}) =>
  searchFilesTool.execute(input, toolContext(root, campos));

describe('search_files texts', () => {
  it('writes the header, one line per match relative to the folder, in the walk order', async () => {
    const t = await tempTree({ 'README.md': '#', 'docs/guia.md': 'g', 'docs/api/ref.md': 'r', 'src/a.ts': '' });
    const r = await procurar({ pattern: '**/*.md' }, t.root);
    const texto = `3 matches for "**/*.md" in ${t.root}\n  README.md\n  docs/api/ref.md\n  docs/guia.md`;
    expect(r).toEqual({ ok: true, preview: texto, text: texto, medida: { n: 3 } });
  });

  it('"1 match", "(no matches)", folders among the matches', async () => {
    const t = await tempTree({ 'a.txt': '', docs: DIR });
    expect((await procurar({ pattern: '*.txt' }, t.root)).text).toBe(`1 match for "*.txt" in ${t.root}\n  a.txt`);
    expect((await procurar({ pattern: '*.pdf' }, t.root)).text).toBe(`0 matches for "*.pdf" in ${t.root}\n  (no matches)`);
    expect((await procurar({ pattern: '*' }, t.root)).text).toBe(`2 matches for "*" in ${t.root}\n  a.txt\n  docs`);
  });

  it('looks in cwd and writes paths relative to it; a cwd that does not exist finds nothing', async () => {
    const t = await tempTree({ 'docs/api/ref.md': 'r', 'docs/guia.md': 'g', 'fora.md': 'f' });
    const r = await procurar({ pattern: '**/*.md', cwd: 'docs' }, t.root);
    expect(r.text).toBe(`2 matches for "**/*.md" in ${t.path('docs')}\n  api/ref.md\n  guia.md`);
    const absoluto = await procurar({ pattern: '*.md', cwd: t.path('docs') }, t.root);
    expect(absoluto.text).toBe(`1 match for "*.md" in ${t.path('docs')}\n  guia.md`);
    const vazio = await procurar({ pattern: '*', cwd: 'nao-existe/mais' }, t.root);
    expect(vazio).toMatchObject({ ok: true, text: `0 matches for "*" in ${t.path('nao-existe/mais')}\n  (no matches)` });
    expect((await procurar({ pattern: '*.md', cwd: '' }, t.root)).text).toBe(`1 match for "*.md" in ${t.root}\n  fora.md`);
  });

  it('250 matches list 200, say so in the header and count a protected one among the last 50', async () => {
    const arquivos = Object.fromEntries(Array.from({ length: 249 }, (_, i) => [`f${String(i).padStart(3, '0')}.txt`, '']));
    const t = await tempTree({ ...arquivos, 'zz.env': 'SEGREDO=1' });
    const r = await procurar({ pattern: '*' }, t.root);
    const linhas = r.text.split('\n');
    expect(linhas[0]).toBe(`250 matches for "*" in ${t.root} (showing first 200)`);
    expect(linhas.slice(1, 201)).toEqual(Object.keys(arquivos).slice(0, 200).map((n) => `  ${n}`));
    expect(r.text).not.toContain('zz.env');
    expect(r.text.endsWith(`  f199.txt${linhaDe(1)}`)).toBe(true);
    expect(r.medida).toEqual({ n: 250, protegidos: 1 });
  });

  it('the text for the model shows no invisible or direction-changing characters in a name', async () => {
    const t = await tempTree({ 'fatura\u202Etxt.exe': '', 'a\u200Bb.txt': '' });
    expect((await procurar({ pattern: '*' }, t.root)).text).toBe(`2 matches for "*" in ${t.root}\n  ab.txt\n  faturatxt.exe`);
  });

  it('lists a name that is not UTF-8 decoded, as found', async () => {
    const t = await tempTree({});
    await writeRawName(t.root, Buffer.from([0x6e, 0xe3, 0x6f, 0x2e, 0x74, 0x78, 0x74]), 'x');
    const r = await procurar({ pattern: '*.txt' }, t.root);
    expect(r).toMatchObject({ ok: true, text: `1 match for "*.txt" in ${t.root}\n  n\ufffdo.txt`, medida: { n: 1 } });
  });
});

describe('protected matches', () => {
  it('"*" does not list .env; "**/.env*" does, marked, counted and put in the coverage as not read', async () => {
    const t = await tempTree({ '.env': 'TOKEN=1', '.env.example': 'TOKEN=', 'app/.env.local': 'X=1', 'a.txt': '' });
    expect((await procurar({ pattern: '*' }, t.root)).text).toBe(`2 matches for "*" in ${t.root}\n  a.txt\n  app`);

    const r = await procurar({ pattern: '**/.env*' }, t.root, { turnId: 'turno-protegidos' });
    const texto = `3 matches for "**/.env*" in ${t.root}\n  .env ${MARCA}\n  .env.example\n  app/.env.local ${MARCA}${linhaDe(2)}`;
    expect(r).toMatchObject({ ok: true, preview: texto, text: texto, medida: { n: 3, protegidos: 2 } });
    expect(r.coberturaDaPasta).toMatchObject({
      versao: 1,
      naoLidos: [
        { nome: 'app', tipo: 'pasta', motivo: 'nao_consultada' },
        { nome: '.env', tipo: 'arquivo', motivo: 'sem_acesso' },
        { nome: 'app/.env.local', tipo: 'arquivo', motivo: 'sem_acesso' },
      ],
    });
  });

  it('a protected folder enters the coverage as a folder; the mark and line follow the language', async () => {
    setToolLocale('pt');
    const t = await tempTree({ '.ssh/config': 'Host x', 'a.txt': '' });
    const r = await procurar({ pattern: '.ssh/**' }, t.root);
    expect(r.text).toBe(
      `2 matches for ".ssh/**" in ${t.root}\n  .ssh [protegido: o app não lê nem altera]\n  .ssh/config [protegido: o app não lê nem altera]` +
        '\n  (2 itens protegidos pela regra de segredo (senhas, chaves, credenciais): existem, mas o app não lê nem altera. Para mudar, ofereça abrir no programa padrão (open_in_default_app) ou peça que a pessoa cole o valor.)',
    );
    expect(r.coberturaDaPasta).toMatchObject({
      naoLidos: [
        { nome: '.ssh', tipo: 'pasta', motivo: 'sem_acesso' },
        { nome: '.ssh/config', tipo: 'arquivo', motivo: 'sem_acesso' },
      ],
    });
  });

  it('matches that are not protected never enter the coverage', async () => {
    const t = await tempTree({ 'a.txt': '' });
    const r = await procurar({ pattern: '*' }, t.root);
    expect(r.coberturaDaPasta).toBeUndefined();
  });
});

describe('refusals and failures', () => {
  it.each([
    ['../*', 'Refused: the pattern cannot go up (..); it only looks inside the allowed folder.'],
    ['/etc/*', 'Refused: the pattern must be relative to the allowed folder (no absolute path). Use cwd for a sub-folder.'],
    ['*.{md,txt}', 'Refused: braces { } are not accepted in the pattern. Use one pattern per extension (e.g. **/*.docx, then **/*.xlsx) or no pattern at all.'],
    ['  ', 'Refused: the pattern is empty.'],
  ])('the pattern %j is blocked with its text, nothing searched', async (pattern, mensagem) => {
    const t = await tempTree({ 'a.txt': '' });
    expect(await procurar({ pattern }, t.root)).toEqual({ ok: false, blocked: true, preview: mensagem, text: '', errorMessage: mensagem });
  });

  it('input faults, no folder, a cwd outside, a protected cwd', async () => {
    const t = await tempTree({ '.ssh/id_rsa': 'k', sub: DIR });
    expect(await procurar({ pattern: '*' }, null)).toEqual({
      ok: false,
      preview: 'Sandbox root not set.',
      text: '',
      errorMessage: 'No sandbox root configured.',
      motivo: 'semPasta',
    });
    expect(await procurar({ pattern: 7 }, t.root)).toEqual({
      ok: false,
      preview: 'Invalid input.',
      text: '',
      errorMessage: 'Missing or invalid `pattern` parameter.',
    });
    expect(await procurar({ pattern: '*', cwd: ['sub'] }, t.root)).toMatchObject({
      ok: false,
      errorMessage: 'Missing or invalid `cwd` parameter.',
    });
    expect(await procurar({ pattern: '*', cwd: '../..' }, t.root)).toEqual({
      ok: false,
      preview: 'Failed: Path escapes the sandbox: ../..',
      text: '',
      errorMessage: 'Path escapes the sandbox: ../..',
      motivo: 'foraDaPasta',
    });
    const recusa = `Refused: ${t.path('.ssh')} looks like a secret/credentials path and is off-limits.`;
    expect(await procurar({ pattern: '*', cwd: '.ssh' }, t.root)).toEqual({
      ok: false,
      blocked: true,
      preview: recusa,
      text: '',
      errorMessage: recusa,
    });
  });

  it('a cwd behind a link that leaves the folder is outside; a link inside to outside is listed by its name only', async () => {
    const lado = await tempTree({ 'segredo.txt': 's' });
    const t = await tempTree({ fora: link(lado.root), 'a.txt': '' });
    expect(await procurar({ pattern: '*', cwd: 'fora' }, t.root)).toMatchObject({ ok: false, motivo: 'foraDaPasta' });
    expect((await procurar({ pattern: '**/*' }, t.root)).text).toBe(`2 matches for "**/*" in ${t.root}\n  a.txt\n  fora`);
  });
});

describe('limits', () => {
  it('says what the walk left out when a folder reached outside was dropped', async () => {
    const lado = await tempTree({ 'segredo.txt': 's' });
    const t = await tempTree({ 'a.txt': 'a', 'sub/b.txt': 'b' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let leituras = 0;
    injetado.opcoes = {
      agora: () => {
        // `sub` is swapped for a link to outside right before it is read
        if (++leituras === 3) {
          rmSync(t.path('sub'), { recursive: true });
          symlinkSync(lado.root, t.path('sub'));
        }
        return 0;
      },
    };
    const r = await procurar({ pattern: '**/*.txt' }, t.root);
    expect(r.text).toBe(
      `1 match for "**/*.txt" in ${t.root}\n  a.txt\n  (1 item(s) the pattern reached outside the allowed folder were ignored)`,
    );
  });

  it('says that the walk stopped at its entry cap or at its time, with what it had found', async () => {
    const t = await tempTree({ 'a.txt': '', 'b.txt': '', 'c/d.txt': '', '.env': 'X=1' });
    injetado.opcoes = { maxEntradas: 2 };
    expect((await procurar({ pattern: '**/*.txt' }, t.root)).text).toBe(
      `1 match for "**/*.txt" in ${t.root}\n  a.txt` +
        '\n  (the search stopped after looking at 2 entries, so more matches may exist: search a sub-folder (cwd) or use a narrower pattern)',
    );
    const horas = [0, 0, 30_000];
    injetado.opcoes = { prazoMs: 20_000, agora: () => horas.shift() ?? 60_000 };
    const r = await procurar({ pattern: '**/.env' }, t.root);
    expect(r.text).toBe(
      `1 match for "**/.env" in ${t.root}\n  .env ${MARCA}` +
        '\n  (the search stopped when its time ran out after 20 s, so more matches may exist: search a sub-folder (cwd) or use a narrower pattern)' +
        linhaDe(1),
    );
    expect(r.medida).toEqual({ n: 1, protegidos: 1 });
  });
});

describe('search_files record', () => {
  it('previews the pattern and where it looks', () => {
    expect(searchFilesTool.buildPreview({ pattern: '**/*.md' }, '/home/ana/site')).toBe('Search **/*.md in /home/ana/site');
    expect(searchFilesTool.buildPreview({ pattern: '*.md', cwd: 'docs' }, '/home/ana/site')).toBe('Search *.md in docs');
    expect(searchFilesTool.buildPreview({}, null)).toBe('Search ? in ?');
    expect(searchFilesTool.buildPreview({ pattern: 3, cwd: '' }, '')).toBe('Search ? in ?');
  });

  it('tells the model the dialect and the rules of the pattern', () => {
    expect(searchFilesTool.description).toContain(
      'Pattern follows glob (* within one name, ** across folders, ? one character, [abc] or [a-z] one of a set) syntax, relative to the folder (e.g. **/*.ts, src/*.json); no absolute path, no .., no braces { }. Returns up to 200 matches.',
    );
    expect(searchFilesTool.inputSchema).toEqual({
      type: 'object',
      properties: {
        pattern: { type: 'string', description: 'Glob pattern, e.g. **/*.ts' },
        cwd: {
          type: 'string',
          description: 'Optional working directory inside the sandbox (relative or absolute). Defaults to sandbox root.',
        },
      },
      required: ['pattern'],
    });
  });
});

describe('search_files through the broker', () => {
  it('runs without a question, with its text, preview, step fields and audit entry', async () => {
    const broker = brokerDeTeste('ask');
    const { pasta, executar } = await broker.naPasta({ 'notas/a.md': '#', 'notas/b.md': '#', '.env': 'T=1' });
    const r = await executar('search_files', { pattern: '**/*.md', para_que: 'achar as notas' });
    const texto = `2 matches for "**/*.md" in ${pasta.root}\n  notas/a.md\n  notas/b.md`;
    expect(r).toMatchObject({ isError: false, decision: 'auto_safe', content: texto, preview: texto, medida: { n: 2 } });
    expect(r.motivo).toBeUndefined();
    expect(broker.perguntas).toEqual([]);
    expect(broker.auditadas.map((a) => [a.tool, a.ok])).toEqual([['search_files', true]]);

    const protegido = await executar('search_files', { pattern: '.env' });
    expect(protegido).toMatchObject({ isError: false, medida: { n: 1, protegidos: 1 } });
    expect(protegido.coberturaDaPasta).toMatchObject({ versao: 1, naoLidos: [{ nome: '.env', motivo: 'sem_acesso' }] });
  });

  it('a refused pattern is answered blocked, with the motive outro, and audited', async () => {
    const broker = brokerDeTeste('act');
    const { executar } = await broker.naPasta({ 'a.txt': '' });
    const r = await executar('search_files', { pattern: '../*' });
    expect(r).toMatchObject({
      isError: true,
      decision: 'blocked',
      motivo: 'outro',
      content: 'Refused: the pattern cannot go up (..); it only looks inside the allowed folder.',
    });
    expect(broker.auditadas.map((a) => [a.tool, a.ok])).toEqual([['search_files', false]]);
  });

  it('a cwd outside is answered with foraDaPasta', async () => {
    const broker = brokerDeTeste('ask');
    const { executar } = await broker.naPasta({ 'a.txt': '' });
    expect(await executar('search_files', { pattern: '*', cwd: '/etc' })).toMatchObject({
      isError: true,
      motivo: 'foraDaPasta',
      preview: 'Failed: Path escapes the sandbox: /etc',
    });
  });
});
