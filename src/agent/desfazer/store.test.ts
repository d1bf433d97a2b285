/*
 * Checks the undo store against real files in a fresh temporary folder, from single records up to
 * whole sweeps. Tests plant records with a chosen age, state and size, run a store function, then
 * look at which records and copies are left. Ages count back from a fixed instant when the test
 * passes that instant to the sweep, and from the real clock when the sweep is left to use its own
 * time. Records written by hand, behind the store's back, are counted by a sweep only after the
 * folder is set again, so that call comes between writing and sweeping.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DIR, escritorDoFifo, tempTree } from '../../../test/fixtures';
import {
  apagarCopiaGuardada,
  atualizarRegistro,
  caminhoDaCopia,
  definirPastaDoDesfazer,
  esquecerGuardadosDoRascunho,
  gravarRegistro,
  lerRegistros,
  lerRegistrosSync,
  limparGuardados,
  pastaDosRegistros,
  type RegistroDoDesfazer,
} from './store';

const DIA = 24 * 60 * 60 * 1000;
/**
 * A fixed instant, so that expiry at the edge of seven days can be tested exactly; sweeps that
 * rely on it must receive it as `agora`.
 */
const AGORA = Date.parse('2026-03-01T12:00:00.000Z');
const GIB = 1_073_741_824;

let pasta: string;
/**
 * Not reset between tests. It breaks ties: records of the same age still get rising `ordem`
 * values, because the creation time in milliseconds is multiplied by 1000 before this is added.
 */
let ordem = 0;

// Only the parent folder is created. The store's own folder does not exist until something is
// written, which the test for a missing records folder depends on.
beforeEach(async () => {
  const dados = await tempTree({ userData: DIR });
  pasta = join(dados.path('userData'), 'desfazer');
  definirPastaDoDesfazer(pasta);
});

/** A record made `idadeEmDias` before AGORA, with a copy on disk when it holds bytes. */
async function plantar(campos: Partial<RegistroDoDesfazer> & { idadeEmDias?: number } = {}): Promise<RegistroDoDesfazer> {
  // The age is taken out here so that it never reaches the JSON on disk. The remaining fields are
  // spread last over the defaults, so a test can override even the derived dates.
  const { idadeEmDias = 1, ...resto } = campos;
  // With the seven days of validity added below, an age of 7 expires exactly at AGORA, while 6.9
  // still has a tenth of a day left.
  const criado = AGORA - idadeEmDias * DIA;
  ordem += 1;
  const registro: RegistroDoDesfazer = {
    versao: 1,
    id: randomUUID(),
    ordem: criado * 1000 + ordem,
    criadoEm: new Date(criado).toISOString(),
    validoAte: new Date(criado + 7 * DIA).toISOString(),
    conversationId: 'conversa-1',
    turnId: 'turno-1',
    toolUseId: 'chamada-1',
    acao: 'edit_file',
    operacao: 'editar',
    raiz: '/pasta',
    caminho: '/pasta/a.txt',
    destino: null,
    antes: null,
    copiaGuardada: false,
    bytesGuardados: 0,
    estado: 'feito',
    ...resto,
  };
  // The copy is five bytes long whatever `bytesGuardados` says. Totals expected from a sweep
  // therefore come from the records' own numbers, which lets a test claim 600 MiB without writing
  // it.
  if (registro.copiaGuardada) {
    await fs.mkdir(join(pasta, 'conteudo', registro.id), { recursive: true });
    await fs.writeFile(caminhoDaCopia(pasta, registro.id), 'copia');
  }
  await gravarRegistro(pasta, registro);
  return registro;
}

/**
 * Goes through the store's reader, so files it ignores are missing here even when they are still
 * on disk, and the order is oldest first.
 */
async function idsNoDisco(): Promise<string[]> {
  return (await lerRegistros(pasta)).map((r) => r.id);
}

async function temCopia(id: string): Promise<boolean> {
  return fs.access(caminhoDaCopia(pasta, id)).then(
    () => true,
    () => false,
  );
}

describe('records on disk', () => {
  it('writes one owner-only line of JSON per record and reads them back oldest first', async () => {
    // The newer record is planted first, so reading the older one first proves a sort by `ordem`
    // and not by time of writing.
    const novo = await plantar({ idadeEmDias: 1 });
    const velho = await plantar({ idadeEmDias: 3 });
    const arquivo = join(pastaDosRegistros(pasta), `${novo.id}.json`);

    expect((await fs.stat(pasta)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(pastaDosRegistros(pasta))).mode & 0o777).toBe(0o700);
    expect((await fs.stat(arquivo)).mode & 0o777).toBe(0o600);
    // Compares the exact text: the same key order, and no newline at the end.
    expect(await fs.readFile(arquivo, 'utf8')).toBe(JSON.stringify(novo));
    // Two entries and no more: neither write left a temporary file behind.
    expect(await fs.readdir(pastaDosRegistros(pasta))).toHaveLength(2);

    expect(await idsNoDisco()).toEqual([velho.id, novo.id]);
    expect(lerRegistrosSync(pasta)).toEqual(await lerRegistros(pasta));
  });

  it('ignores every file that is not a complete record named by its own id', async () => {
    const bom = await plantar();
    const dir = pastaDosRegistros(pasta);
    const outro = randomUUID();
    // The uppercase entry agrees with its own file name, so only its letter case rules it out. In
    // the same way `notas` matches its name but is not a UUID.
    const estranhos: Record<string, string> = {
      [`${bom.id.toUpperCase()}.json`]: JSON.stringify({ ...bom, id: bom.id.toUpperCase() }),
      [`${outro}.json`]: JSON.stringify({ ...bom }), // its id differs from its name
      [`${randomUUID()}.json.tmp-1-2-ab`]: JSON.stringify(bom),
      'notas.json': JSON.stringify({ ...bom, id: 'notas' }),
      [`${randomUUID()}.json`]: '{"versao":1,', // cut short
      [`${randomUUID().slice(0, 35)}.json`]: '{}',
    };
    // Complete and correctly named, so the version number alone must exclude it.
    const v2 = randomUUID();
    estranhos[`${v2}.json`] = JSON.stringify({ ...bom, id: v2, versao: 2 });
    const lista = randomUUID();
    estranhos[`${lista}.json`] = JSON.stringify([bom]);
    for (const [nome, texto] of Object.entries(estranhos)) await fs.writeFile(join(dir, nome), texto);
    // A folder with a record's name cannot be read as a file; it must be skipped without failing
    // the whole listing.
    await fs.mkdir(join(dir, `${randomUUID()}.json`));

    expect(await idsNoDisco()).toEqual([bom.id]);
    expect(lerRegistrosSync(pasta).map((r) => r.id)).toEqual([bom.id]);
  });

  it('skips a FIFO named like a record, or a link to one, at once in both readers', async () => {
    const bom = await plantar();
    const dir = pastaDosRegistros(pasta);
    const cano = join(dir, `${randomUUID()}.json`);
    execFileSync('mkfifo', [cano]);
    await fs.symlink(cano, join(dir, `${randomUUID()}.json`));
    const escritor = escritorDoFifo(cano);

    // The blocking reader holds the whole main loop: it may not wait for the writer at all.
    expect(lerRegistrosSync(pasta).map((r) => r.id)).toEqual([bom.id]);
    // The synchronous call blocked the event loop, so a writer it had released could not have
    // reported yet. The pause gives it time to show before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(escritor.abriuJa()).toBe(false);
    const lidos = lerRegistros(pasta).then((r) => r.map((x) => x.id));
    // Opening a FIFO for writing completes when a reader opens the other end. If the reader
    // touched the pipe, the race would settle with 'soltou' and fail at once instead of hanging.
    expect(await Promise.race([lidos, escritor.abriu.then(() => 'soltou')])).toEqual([bom.id]);
  });

  it('treats a missing records folder as none, and one that cannot be listed as a failure', async () => {
    expect(await lerRegistros(pasta)).toEqual([]);
    expect(lerRegistrosSync(pasta)).toEqual([]);

    await fs.mkdir(pasta, { recursive: true });
    // A plain file in place of the records folder makes listing fail with ENOTDIR, which must not
    // be mistaken for ENOENT, the empty store.
    await fs.writeFile(pastaDosRegistros(pasta), 'not a folder');
    await expect(lerRegistros(pasta)).rejects.toMatchObject({ code: 'ENOTDIR' });
    // The synchronous reader answers with an empty list even here, while the asynchronous reader
    // and both deleting functions reject.
    expect(lerRegistrosSync(pasta)).toEqual([]);
    await expect(limparGuardados()).rejects.toMatchObject({ code: 'ENOTDIR' });
    await expect(esquecerGuardadosDoRascunho()).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('rewrites a record still on disk, and never brings back one that was deleted', async () => {
    const registro = await plantar({ copiaGuardada: true, bytesGuardados: 5 });
    const desfeito = { ...registro, estado: 'desfeito' as const, desfeitoEm: new Date(AGORA).toISOString() };
    expect(await atualizarRegistro(pasta, desfeito)).toBe(true);
    expect(await lerRegistros(pasta)).toEqual([desfeito]);

    await apagarCopiaGuardada(pasta, registro.id);
    expect(await temCopia(registro.id)).toBe(false);
    // The record runs out six days after AGORA, so a sweep thirty days after it deletes the record
    // file.
    await limparGuardados({ agora: AGORA + 30 * DIA });
    // Writing back a stale object after the sweep must report false and create no file, or an undo
    // finishing late would revive a deleted record.
    expect(await atualizarRegistro(pasta, registro)).toBe(false);
    expect(await lerRegistros(pasta)).toEqual([]);
  });

  it('refuses an id that would reach outside the store', async () => {
    // Joined below the `conteudo` folder, this id would climb two levels and name `x` beside the
    // store's folder.
    await expect(apagarCopiaGuardada(pasta, '../../x')).rejects.toThrow('Invalid undo record id');
  });
});

describe('limparGuardados', () => {
  it('deletes expired and discarded records with their copies and keeps the rest, undone ones included', async () => {
    const expirado = await plantar({ idadeEmDias: 7, copiaGuardada: true, bytesGuardados: 5 });
    const descartado = await plantar({ estado: 'descartado', copiaGuardada: true, bytesGuardados: 5 });
    await plantar({ validoAte: 'amanhã' }); // an expiry that cannot be read has run out
    const desfeito = await plantar({ estado: 'desfeito' });
    const guardando = await plantar({ estado: 'guardando', copiaGuardada: true, bytesGuardados: 5 });
    const feito = await plantar({ idadeEmDias: 6.9, copiaGuardada: true, bytesGuardados: 7 });

    // The bytes still kept: 5 for the unfinished record plus 7 for the finished one. The undone
    // record holds none, and those of the deleted records no longer count.
    expect(await limparGuardados({ agora: AGORA })).toBe(12);
    expect(new Set(await idsNoDisco())).toEqual(new Set([desfeito.id, guardando.id, feito.id]));
    expect(await temCopia(expirado.id)).toBe(false);
    expect(await temCopia(descartado.id)).toBe(false);
    expect(await temCopia(guardando.id)).toBe(true);
  });

  it('makes room oldest first, passing over the protected turn', async () => {
    const a = await plantar({ idadeEmDias: 5, turnId: 'agora', copiaGuardada: true, bytesGuardados: 400 });
    const b = await plantar({ idadeEmDias: 4, turnId: 'antes', copiaGuardada: true, bytesGuardados: 300 });
    const c = await plantar({ idadeEmDias: 3, turnId: 'antes', copiaGuardada: true, bytesGuardados: 200 });
    const d = await plantar({ idadeEmDias: 2, turnId: 'outro', copiaGuardada: true, bytesGuardados: 100 });

    // Room for 500 more bytes: a is spared, b and c go, and then 500 + 500 fit.
    const restam = await limparGuardados({ agora: AGORA, turnoProtegido: 'agora', bytesAMais: GIB - 500 });
    // The four copies total 1000 and only 500 may stay. Dropping b leaves 700, dropping c leaves
    // 500, which fits exactly, so d is not touched.
    expect(restam).toBe(500);
    expect(await idsNoDisco()).toEqual([a.id, d.id]);
    expect(await temCopia(b.id)).toBe(false);
    expect(await temCopia(c.id)).toBe(false);

    // Without a protected turn the oldest goes first.
    expect(await limparGuardados({ agora: AGORA, bytesAMais: GIB - 150 })).toBe(100);
    // The 500 left must shrink to 150 or less; removing a, the oldest with 400, leaves 100.
    expect(await idsNoDisco()).toEqual([d.id]);
  });

  it('leaves at most 4,999 records, so that one more fits, undone ones counting like any other', async () => {
    const dir = pastaDosRegistros(pasta);
    await fs.mkdir(dir, { recursive: true });
    const modelo = await plantar({ idadeEmDias: 2 });
    const ids: string[] = [modelo.id];
    // Written directly: 5,001 records through the ordered writer would only slow the test.
    for (let i = 1; i <= 5_000; i += 1) {
      const id = randomUUID();
      ids.push(id);
      // Mixed states make the cap fail if undone records were left out of the count.
      const estado = i % 2 === 0 ? 'desfeito' : 'feito';
      await fs.writeFile(join(dir, `${id}.json`), JSON.stringify({ ...modelo, id, ordem: modelo.ordem + i, estado }));
    }
    // Records that the store did not write itself are read at the next start.
    definirPastaDoDesfazer(pasta);
    expect(await limparGuardados({ agora: AGORA })).toBe(0);
    // There were 5,001 records and 4,999 may stay, so just the two oldest go. `ids` was filled in
    // rising `ordem`, which makes it the expected order too.
    expect(await idsNoDisco()).toEqual(ids.slice(2));
  });

  it('at start, given no options, keeps at most 1 GiB of copies, the oldest giving way', async () => {
    // The sweep below gets no `agora`, so these records must be dated from the real clock.
    const agora = Date.now();
    const MIB = 1_048_576;
    const feito = (horasAtras: number, bytes: number): Promise<RegistroDoDesfazer> => {
      const criado = agora - horasAtras * 3_600_000;
      return plantar({
        ordem: criado * 1000,
        criadoEm: new Date(criado).toISOString(),
        validoAte: new Date(criado + 7 * DIA).toISOString(),
        copiaGuardada: true,
        bytesGuardados: bytes,
      });
    };
    const velho = await feito(3, 600 * MIB);
    const meio = await feito(2, 500 * MIB);
    const novo = await feito(1, 100 * MIB);

    // The three claim 1,200 MiB against a cap of 1,024. Giving up the oldest, 600 MiB, is enough.
    expect(await limparGuardados()).toBe(600 * MIB);
    expect(await idsNoDisco()).toEqual([meio.id, novo.id]);
    expect(await temCopia(velho.id)).toBe(false);
  });

  it('resolves 0 and touches nothing without a store folder', async () => {
    const { limparGuardados: limpar, esquecerGuardadosDoRascunho: esquecer } = await moduloNovo();
    // Planted through the module imported at the top, which takes the folder as an argument; the
    // fresh instance knows no folder and so cannot reach this record.
    await plantar({ idadeEmDias: 30 });
    expect(await limpar()).toBe(0);
    expect(await esquecer()).toBe(0);
    expect(await idsNoDisco()).toHaveLength(1);
  });
});

describe('the sweep at start', () => {
  const HORA = 3_600_000;

  /** A record made `horasAtras` hours before now, in state `estado`, with a copy on disk. */
  const recente = (horasAtras: number, estado: RegistroDoDesfazer['estado']): Promise<RegistroDoDesfazer> => {
    const criado = Date.now() - horasAtras * HORA;
    return plantar({
      ordem: criado * 1000,
      criadoEm: new Date(criado).toISOString(),
      validoAte: new Date(criado + 7 * DIA).toISOString(),
      estado,
      copiaGuardada: true,
      bytesGuardados: 5,
    });
  };

  /** A file or folder as a killed write left it, last changed `horasAtras` hours ago. */
  async function sobra(caminho: string, horasAtras: number, pasta = false): Promise<string> {
    if (pasta) {
      await fs.mkdir(join(caminho, 'item'), { recursive: true });
      await fs.writeFile(join(caminho, 'item', 'a.txt'), 'meio copiado');
    } else {
      await fs.mkdir(dirname(caminho), { recursive: true });
      await fs.writeFile(caminho, '{"versao":1,"id":');
    }
    const quando = new Date(Date.now() - horasAtras * HORA);
    // Set last, because creating entries inside a folder renews its modification time. Only the
    // outer path is backdated, so a leftover copy must be judged by that folder's time and not by
    // its contents.
    await fs.utimes(caminho, quando, quando);
    return caminho;
  }

  it("removes the leftovers older than an hour of writes and guards killed with the app, and nothing else", async () => {
    const registros = pastaDosRegistros(pasta);
    const feito = await recente(5, 'feito');
    const preso = await recente(2, 'guardando');
    const emCurso = await recente(0.1, 'guardando');
    // Temporary names are covered with and without the random suffix; both forms must be
    // recognised.
    const vaoSair = [
      await sobra(join(registros, `${randomUUID()}.json.tmp-4242-1700000000000-0a1b2c3d4e5f`), 2),
      await sobra(join(registros, `${randomUUID()}.json.tmp-4242-1700000000000`), 2),
      await sobra(join(registros, `${randomUUID()}.json`), 2), // cut short: unreadable
      await sobra(join(pasta, 'conteudo', randomUUID()), 2, true), // a copy no record names
    ];
    // The first three repeat kinds from the list above at half an hour old, so age alone spares
    // them. The last two are old enough but carry names the store does not use.
    const ficam = [
      await sobra(join(registros, `${randomUUID()}.json.tmp-4242-1700000000000-0a1b2c3d4e5f`), 0.5),
      await sobra(join(registros, `${randomUUID()}.json`), 0.5),
      await sobra(join(pasta, 'conteudo', randomUUID()), 0.5, true),
      await sobra(join(registros, 'notas.txt'), 2),
      await sobra(join(pasta, 'conteudo', 'outra-coisa'), 2, true),
    ];
    // Whole records of another form (another version of the app, say) are not leftovers.
    const outraVersao = randomUUID();
    await fs.writeFile(join(registros, `${outraVersao}.json`), JSON.stringify({ ...feito, id: outraVersao, versao: 2 }));
    // Five hours old, so its age does not protect it; only being a whole record does.
    await fs.utimes(join(registros, `${outraVersao}.json`), new Date(Date.now() - 5 * HORA), new Date(Date.now() - 5 * HORA));
    ficam.push(join(registros, `${outraVersao}.json`));
    // The records written by hand are read as the next start reads them.
    definirPastaDoDesfazer(pasta);

    // Five bytes each for the finished record and the six-minute-old guard. The two-hour-old guard
    // is gone along with its copy.
    expect(await limparGuardados({ sobrasDaPartida: true })).toBe(10);
    for (const caminho of vaoSair) await expect(fs.lstat(caminho), caminho).rejects.toMatchObject({ code: 'ENOENT' });
    for (const caminho of ficam) await expect(fs.lstat(caminho), caminho).resolves.toBeTruthy();
    // The version 2 record is absent from this set although its file remains, since the reader
    // does not accept it.
    expect(new Set(await idsNoDisco())).toEqual(new Set([feito.id, emCurso.id]));
    expect(await temCopia(feito.id)).toBe(true);
    expect(await temCopia(emCurso.id)).toBe(true);
    expect(await temCopia(preso.id)).toBe(false);
  });

});

describe('esquecerGuardadosDoRascunho', () => {
  it('deletes every draft record, expired or not, and nothing of a conversation', async () => {
    const rascunho = await plantar({ conversationId: null, copiaGuardada: true, bytesGuardados: 5 });
    await plantar({ conversationId: null, idadeEmDias: 20 });
    await plantar({ conversationId: null, estado: 'desfeito' });
    // Past its seven days at AGORA, yet it stays: forgetting drafts does not also sweep by time.
    const conversa = await plantar({ conversationId: 'conversa-2', idadeEmDias: 20 });
    const outra = await plantar({ conversationId: 'conversa-3', copiaGuardada: true, bytesGuardados: 5 });

    // The result counts records, not bytes: three drafts went, though just one had a copy.
    expect(await esquecerGuardadosDoRascunho()).toBe(3);
    expect(await idsNoDisco()).toEqual([conversa.id, outra.id]);
    expect(await temCopia(rascunho.id)).toBe(false);
    expect(await temCopia(outra.id)).toBe(true);
    expect(await esquecerGuardadosDoRascunho()).toBe(0);
  });
});

/** The store as at start, before the shell sets its folder. */
async function moduloNovo(): Promise<typeof import('./store')> {
  // Clears the module cache, so the import evaluates the store again with its own state. Functions
  // imported at the top stay bound to the earlier instance and its folder.
  vi.resetModules();
  return import('./store');
}
