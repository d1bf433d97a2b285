// The folder's read and write actions from the page's execute request to the reply, through
// the registered handler with the real registry, gate, folder state and undo store.
import { promises as fs } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { brokerDeTeste, type BrokerDeTeste } from '../../test/broker';
import { link, novaPastaDoDesfazer, tempTree } from '../../test/fixtures';
import { lerRegistros } from '../agent/desfazer/store';

let broker: BrokerDeTeste;
let pastaDoDesfazer: string;

// Each test gets a new broker and a new undo folder, so the questions, audit entries and undo
// records it reads come from its own actions.
beforeEach(async () => {
  // The person allows every question at once, as a click on «Permitir uma vez» would.
  broker = brokerDeTeste('ask');
  pastaDoDesfazer = await novaPastaDoDesfazer();
});

/**
 * Reads `broker` at the time of the call, since `beforeEach` replaces it for every test.
 */
const naPasta = (arquivos: Parameters<BrokerDeTeste['naPasta']>[0]) => broker.naPasta(arquivos);

describe('the file actions through the broker, on a real folder', () => {
  // The steps build on one another in a single folder: the edit changes the file that was listed
  // and read before it, and the closing checks look at the questions, the undo records and the
  // audit of the whole run.
  it('lists, reads, writes, edits and creates inside the folder, each change kept for undo', async () => {
    const { pasta, executar } = await naPasta({ 'notas.txt': 'linha um\nlinha dois\n' });

    const lista = await executar('list_dir', { path: '.' });
    // `auto_safe` means the action ran without a question; `n` is 1 because the folder holds just
    // `notas.txt` at this point.
    expect(lista).toMatchObject({ isError: false, decision: 'auto_safe', medida: { n: 1 } });
    expect(lista.coberturaDaPasta).toMatchObject({ versao: 1 });

    const leitura = await executar('read_file', { path: 'notas.txt' });
    expect(leitura).toMatchObject({ isError: false, decision: 'auto_safe' });
    expect(leitura.content).toContain('linha um\nlinha dois\n');

    // The folder `novo` does not exist yet, so the write has to create it along with the file.
    const escrita = await executar('write_file', { path: 'novo/relatorio.md', content: '# Relatório\n' });
    expect(escrita).toMatchObject({ isError: false, decision: 'allow_once' });
    expect(escrita.content).toContain('Can be undone:');
    expect(await fs.readFile(pasta.path('novo/relatorio.md'), 'utf8')).toBe('# Relatório\n');

    const edicao = await executar('edit_file', { path: 'notas.txt', oldString: 'linha dois', newString: 'linha 2' });
    expect(edicao).toMatchObject({ isError: false, decision: 'allow_once' });
    expect(await fs.readFile(pasta.path('notas.txt'), 'utf8')).toBe('linha um\nlinha 2\n');

    const criada = await executar('create_folder', { path: 'arquivo/2026' });
    expect(criada).toMatchObject({ isError: false, decision: 'auto_safe' });
    expect((await fs.stat(pasta.path('arquivo/2026'))).isDirectory()).toBe(true);

    // Only the two sensitive actions asked; the undo store kept both changes.
    expect(broker.perguntas.map((p) => p.tool)).toEqual(['write_file', 'edit_file']);
    // Sorted so that the check does not depend on the order of the records: `editar` comes first
    // here although the write ran before the edit. `create_folder` leaves no record.
    expect((await lerRegistros(pastaDoDesfazer)).map((r) => r.operacao).sort()).toEqual(['editar', 'escrever']);
    // The audit keeps the order of the calls and includes the actions that asked nothing.
    expect(broker.auditadas.map((a) => [a.tool, a.ok])).toEqual([
      ['list_dir', true],
      ['read_file', true],
      ['write_file', true],
      ['edit_file', true],
      ['create_folder', true],
    ]);
  });

  // The first row climbs out with `../..`; the others go through `fora`, a link inside the folder
  // whose target is a separate tree. A check on the text of the path alone would let those
  // through, as `fora/segredo.txt` looks like an inner path.
  it.each([
    ['list_dir', { path: '../..' }],
    ['read_file', { path: 'fora/segredo.txt' }],
    ['write_file', { path: 'fora/plantado.txt', content: 'x' }],
    ['edit_file', { path: 'fora/segredo.txt', oldString: 'a', newString: 'b' }],
    ['create_folder', { path: 'fora/nova' }],
  ])('%s refuses a path that leaves the folder through a link, touching nothing outside', async (nome, input) => {
    const lado = await tempTree({ 'segredo.txt': 'a' });
    const { executar } = await naPasta({ fora: link(lado.root, 'dir') });
    const resposta = await executar(nome, input);
    expect(resposta).toMatchObject({ isError: true, motivo: 'foraDaPasta' });
    // The exact listing also rules out new entries, such as `plantado.txt` or `nova`, and the
    // content check covers the edit.
    expect(await fs.readdir(lado.root)).toEqual(['segredo.txt']);
    expect(await fs.readFile(lado.path('segredo.txt'), 'utf8')).toBe('a');
  });

  // The broker here allows every question, so a `blocked` decision cannot come from a person's
  // refusal: the path itself is what stops the action. The edit's `TOKEN` does occur in `.env`, so
  // a missing text is not what makes it fail.
  it.each([
    ['read_file', { path: '.env' }],
    ['write_file', { path: '.ssh/authorized_keys', content: 'ssh-ed25519 AAAA' }],
    ['edit_file', { path: '.env', oldString: 'TOKEN', newString: 'X' }],
  ])('%s refuses a protected path as blocked, and the file stays as it was', async (nome, input) => {
    const { pasta, executar } = await naPasta({ '.env': 'TOKEN=abc', '.ssh/config': 'Host x' });
    const resposta = await executar(nome, input);
    expect(resposta).toMatchObject({ isError: true, decision: 'blocked' });
    expect(resposta.content).toMatch(/^Refused/);
    expect(await fs.readFile(pasta.path('.env'), 'utf8')).toBe('TOKEN=abc');
    // `.ssh` exists beforehand with one file, so an `authorized_keys` written there would show up
    // in this listing.
    expect(await fs.readdir(pasta.path('.ssh'))).toEqual(['config']);
  });
});
