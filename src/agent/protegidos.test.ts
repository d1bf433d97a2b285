import { afterEach, describe, expect, it } from 'vitest';
import { checkFilesystemRead } from './denylist';
import { DarwinAdapter, LinuxAdapter, Win32Adapter } from './platform/adapters';
import { setToolLocale } from './tools/contract';
import { ehProtegido, falhaRecusada, linhaDosProtegidos, marcaDoProtegido } from './protegidos';

afterEach(() => setToolLocale('en'));

describe('ehProtegido', () => {
  it.each([
    ['/home/ana/site/.env', true],
    ['/home/ana/site/.env.local', true],
    ['/home/ana/site/prod.env', true],
    ['/home/ana/site/.ssh', true],
    ['/home/ana/site/.ssh/config', true],
    ['/home/ana/site/keys/id_rsa', true],
    ['/etc/hosts', true],
    ['/home/ana/site/.env.example', false],
    ['/home/ana/site/notes.txt', false],
    ['/home/ana/site/.bashrc', false],
  ])('%s: %s', (caminho, esperado) => {
    expect(ehProtegido(caminho)).toBe(esperado);
  });

  it('follows the rules of the adapter it is given', () => {
    const windows = new Win32Adapter({ ambiente: {}, pastaPessoal: () => 'C:\\Users\\ana' });
    expect(ehProtegido('C:\\Windows\\System32\\drivers\\etc\\hosts', windows)).toBe(true);
    expect(ehProtegido('C:\\Users\\ana\\site\\.aws\\credentials', windows)).toBe(true);
    expect(ehProtegido('C:\\Users\\ana\\site\\notes.txt', windows)).toBe(false);
  });

  it('answers as the read denylist does, path by path, on every system', () => {
    const fatos = { ambiente: {}, pastaPessoal: () => '/home/ana' };
    const caminhos = [
      '/etc', '/etc/hosts', '/etcetera/x', '/usr/lib/a', '/System/Library/x', '/Applications/App', '/private/tmp',
      '/home/ana/.ssh', '/home/ana/.SSH/id', '/home/ana/x/.aws/config', '/home/ana/.config/gcloud/a', '/home/ana/.netrc',
      '/home/ana/a/.env', '/home/ana/a/.ENV.production', '/home/ana/a/.env.example', '/home/ana/a/x.env', '/home/ana/a/id_ed25519',
      '/home/ana/.local/share/keyrings/k', '/home/ana/Library/Keychains/k', '/home/ana/.cargo/credentials.toml', '/home/ana/.bash_history',
      'C:\\Windows\\x', 'c:\\program files (x86)\\a', 'C:\\Program Filesx\\a', 'C:\\Users\\ana\\.docker\\config.json',
      '/home/ana/notas.txt', '/home/ana/.bashrc', '/home/ana/Google/Chrome/x', '',
    ];
    for (const adapter of [new LinuxAdapter(fatos), new DarwinAdapter(fatos), new Win32Adapter(fatos)]) {
      for (const caminho of caminhos) expect([adapter.id, caminho, ehProtegido(caminho, adapter)]).toEqual([adapter.id, caminho, checkFilesystemRead(caminho, adapter) !== null]);
    }
  });
});

describe('the mark and the line under a listing', () => {
  it.each([
    ['en', '[protected: the app does not read or change it]'],
    ['pt', '[protegido: o app não lê nem altera]'],
  ])('the mark in %s', (idioma, marca) => {
    setToolLocale(idioma);
    expect(marcaDoProtegido()).toBe(marca);
  });

  it.each([
    ['en', 0, ''],
    ['en', -2, ''],
    ['pt', 0, ''],
    [
      'en',
      1,
      '\n  (1 item is protected by the secret rule (passwords, keys, credentials): it exists, but the app does not read or change it. To change one, offer to open it in its default app (open_in_default_app) or ask the person to paste the value.)',
    ],
    [
      'en',
      3,
      '\n  (3 items are protected by the secret rule (passwords, keys, credentials): they exist, but the app does not read or change them. To change one, offer to open it in its default app (open_in_default_app) or ask the person to paste the value.)',
    ],
    [
      'pt',
      1,
      '\n  (1 item protegido pela regra de segredo (senhas, chaves, credenciais): existe, mas o app não lê nem altera. Para mudar, ofereça abrir no programa padrão (open_in_default_app) ou peça que a pessoa cole o valor.)',
    ],
    [
      'pt',
      2,
      '\n  (2 itens protegidos pela regra de segredo (senhas, chaves, credenciais): existem, mas o app não lê nem altera. Para mudar, ofereça abrir no programa padrão (open_in_default_app) ou peça que a pessoa cole o valor.)',
    ],
  ])('in %s for %i', (idioma, n, linha) => {
    setToolLocale(idioma);
    expect(linhaDosProtegidos(n)).toBe(linha);
  });
});

it('a refused path is a blocked result with the refusal as preview and message', () => {
  const recusa = 'Refused: /home/ana/site/.env looks like a secret/credentials path and is off-limits.';
  expect(falhaRecusada(recusa)).toEqual({ ok: false, blocked: true, preview: recusa, text: '', errorMessage: recusa });
});
