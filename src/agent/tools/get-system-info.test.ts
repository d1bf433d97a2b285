/*
 * Checks the description of the computer, from single figures up to the whole text. `fatos`
 * supplies fixed readings, so most expected lines can be written out in full, while a few tests
 * read the real machine and expect it to be Linux. The file-system group covers the stages before
 * the text: parsing the mount lists of Linux and macOS, measuring each mount, and reading Windows
 * disks from prepared JSON.
 */
import { spawn } from 'node:child_process';
import { arch, hostname } from 'node:os';
import { describe, expect, it } from 'vitest';
import { tempTree, toolContext } from '../../../test/fixtures';
import { DarwinAdapter, LinuxAdapter, Win32Adapter } from '../platform/adapters';
import {
  descreverOSistema,
  discosDoWindows,
  getSystemInfoTool,
  lerSistemasDeArquivos,
  medirMontagens,
  montagensDoLinux,
  montagensDoMac,
  textoDeBytes,
  textoDoSistema,
  textoDoTempoLigado,
  type FatosDoComputador,
  type SistemaDeArquivos,
} from './get-system-info';

/**
 * Sizes count in steps of 1024, although the text labels them KB, MB, GB and TB.
 */
const GiB = 1024 ** 3;

/**
 * `campos` is spread last, so a reader given there replaces the default. `discos` is a shorthand
 * for the list the default `sistemasDeArquivos` returns, and has no effect when that reader is
 * replaced too.
 */
function fatos(campos: Partial<FatosDoComputador> & { discos?: SistemaDeArquivos[] } = {}): FatosDoComputador {
  return {
    memoria: async () => ({ livre: 6.5 * GiB, total: 16 * GiB }),
    sistemasDeArquivos: async () => campos.discos ?? [{ montagem: '/', disponivel: 120 * GiB, tamanho: 460 * GiB, tipo: 'apfs' }],
    // The extra 59 seconds must disappear: the text reads "3d 4h".
    tempoLigado: async () => 3 * 86_400 + 4 * 3_600 + 59,
    nomeDoComputador: () => 'MacBook-da-Ana.local',
    arquitetura: () => 'arm64',
    ...campos,
  };
}

describe('uptime and byte counts', () => {
  // Values are cut, never rounded up: 3 days, 4 hours and 3,599 seconds still reads 4h. From one
  // day on, the minutes give way to days and hours; 90,061 is 86,400 + 3,600 + 61, so "1d 1h".
  // Zero, negative and non-finite values read as unknown.
  it.each<[number, string]>([
    [90_061, '1d 1h'],
    [59, '0h 0m'],
    [2_520, '0h 42m'],
    [3 * 86_400 + 4 * 3_600 + 3_599, '3d 4h'],
    [86_399, '23h 59m'],
    [0, '?'],
    [-10, '?'],
    [Number.NaN, '?'],
    [Number.POSITIVE_INFINITY, '?'],
  ])('%d seconds: %s', (segundos, texto) => {
    expect(textoDoTempoLigado(segundos)).toBe(texto);
  });

  // Below 1,024 the count is whole, with no decimal. TB is the largest unit, so 3 × 1024^5 bytes
  // stays at 3072.0TB. Zero reads as unknown, the same as a missing value.
  it.each<[number | undefined, string]>([
    [512, '512B'],
    [1_023, '1023B'],
    [1_024, '1.0KB'],
    [1_536, '1.5KB'],
    [5 * 1024 ** 2, '5.0MB'],
    [1_073_741_824, '1.0GB'],
    [2.5 * 1024 ** 4, '2.5TB'],
    [3 * 1024 ** 5, '3072.0TB'],
    [0, '?'],
    [undefined, '?'],
    [Number.NaN, '?'],
  ])('%d bytes: %s', (n, texto) => {
    expect(textoDeBytes(n)).toBe(texto);
  });
});

describe('the description', () => {
  it('reads on macOS with the adapter label', async () => {
    // The kernel version is injected, so the label is the same on whatever machine runs the test.
    const mac = new DarwinAdapter({ versaoDoKernel: () => '23.4.0' });
    const texto = [
      'OS: macOS (Darwin 23.4.0)',
      'Arch: arm64',
      'Hostname: MacBook-da-Ana.local',
      'Uptime: 3d 4h',
      'Memory: 6.5GB free / 16.0GB total',
      'Disks:',
      '  /: 120.0GB free / 460.0GB total (apfs)',
    ].join('\n');
    // A description this short fits the preview uncut, so both fields hold the same text.
    expect(await descreverOSistema(mac, fatos())).toEqual({ ok: true, text: texto, preview: texto });
  });

  it('names Windows by its product name, or by its release when it has none', async () => {
    // `D:` has neither size, as a drive with nothing to measure would; it still gets its line.
    const discos: SistemaDeArquivos[] = [
      { montagem: 'C:', disponivel: 0, tamanho: 512 * GiB, tipo: 'NTFS' },
      { montagem: 'D:', tipo: '?' },
    ];
    const comNome = new Win32Adapter({ nomeDoProdutoDoWindows: () => 'Windows 11 Pro' });
    // 59 seconds gives "0h 0m", which differs from the "?" of an uptime that is not known.
    const texto = await textoDoSistema(fatos({ discos, arquitetura: () => 'x64', tempoLigado: async () => 59 }), comNome);
    // The double colon is the drive's own colon followed by the one that ends each mount name.
    expect(texto.split('\n')).toEqual([
      'OS: Windows 11 Pro',
      'Arch: x64',
      'Hostname: MacBook-da-Ana.local',
      'Uptime: 0h 0m',
      'Memory: 6.5GB free / 16.0GB total',
      'Disks:',
      // A full disk has 0 free bytes, which reads as unknown.
      '  C:: ? free / 512.0GB total (NTFS)',
      '  D:: ? free / ? total (?)',
    ]);
    const semNome = new Win32Adapter({ nomeDoProdutoDoWindows: () => '', versaoDoKernel: () => '10.0.22631' });
    expect((await textoDoSistema(fatos(), semNome)).split('\n')[0]).toBe('OS: Windows 10.0.22631');
  });

  it('lists only the first 8 of 12 file systems, and ends at "Disks:" when there are none', async () => {
    const doze = Array.from({ length: 12 }, (_, i) => ({ montagem: `/m${i}`, disponivel: 1024, tamanho: 2048, tipo: 'ext4' }));
    const linhas = (await textoDoSistema(fatos({ discos: doze }), new LinuxAdapter())).split('\n');
    // Six lines come first: system, architecture, host name, uptime, memory and the "Disks:"
    // heading. The mounts keep their given order, so /m0 to /m7 stay and the last four are
    // dropped.
    expect(linhas.slice(6)).toEqual(Array.from({ length: 8 }, (_, i) => `  /m${i}: 1.0KB free / 2.0KB total (ext4)`));
    const vazio = await textoDoSistema(fatos({ discos: [], tempoLigado: async () => Number.NaN }), new LinuxAdapter());
    // `endsWith` also pins that no line break follows "Disks:".
    expect(vazio.endsWith('\nUptime: ?\nMemory: 6.5GB free / 16.0GB total\nDisks:')).toBe(true);
  });

  it('fails as a whole when one figure cannot be read', async () => {
    // Shaped like a Node file error: the `code` property beside the message is what a system
    // failure carries.
    const negado = Object.assign(new Error('EACCES: permission denied, open /proc/self/mounts'), { code: 'EACCES' });
    // The other readings succeed, yet `text` stays empty: a partial description is not returned.
    expect(await descreverOSistema(new LinuxAdapter(), fatos({ sistemasDeArquivos: () => Promise.reject(negado) }))).toEqual({
      ok: false,
      preview: 'Failed: EACCES: permission denied, open /proc/self/mounts',
      text: '',
      errorMessage: 'EACCES: permission denied, open /proc/self/mounts',
      motivo: 'semPermissaoDoSistema',
    });
  });

  it('describes this computer', async () => {
    const resultado = await getSystemInfoTool.execute({}, toolContext(null));
    expect(resultado.ok).toBe(true);
    const linhas = resultado.text.split('\n');
    // Compares with the Linux adapter's label, so this test needs a Linux machine.
    expect(linhas[0]).toBe(`OS: ${new LinuxAdapter().osLabel()}`);
    expect(linhas.slice(1, 3)).toEqual([`Arch: ${arch()}`, `Hostname: ${hostname()}`]);
    expect(linhas[3]).toMatch(/^Uptime: (\d+d \d+h|\d+h \d+m)$/);
    expect(linhas[4]).toMatch(/^Memory: \d+\.\d[KMGT]B free \/ \d+\.\d[KMGT]B total$/);
    expect(linhas[5]).toBe('Disks:');
    // The root mount has to be among the first 8 to be found here. Its free space may be "?",
    // since a full disk reads as unknown, but its size must be a real figure.
    expect(linhas).toContainEqual(expect.stringMatching(/^ {2}\/: (\d+(\.\d)?[KMGT]?B|\?) free \/ \d+\.\d[KMGT]B total \(\S+\)$/));
    expect(linhas.length).toBeLessThanOrEqual(6 + 8);
    expect(getSystemInfoTool.buildPreview({}, null)).toBe('Get host system info');
  });
});

describe('the file systems', () => {
  // The kernel writes a space inside a mount point as the octal escape \040, because plain spaces
  // separate the fields. Pseudo file systems such as proc are still listed at this stage;
  // `medirMontagens` drops them.
  it("reads Linux's mount table, escapes included", () => {
    expect(
      montagensDoLinux(
        ['/dev/vda / ext4 rw,relatime 0 0', '/dev/sdb1 /media/ana/Meu\\040Disco vfat rw 0 0', 'proc /proc proc rw 0 0', ''].join('\n'),
      ),
    ).toEqual([
      { montagem: '/', tipo: 'ext4' },
      { montagem: '/media/ana/Meu Disco', tipo: 'vfat' },
      { montagem: '/proc', tipo: 'proc' },
    ]);
  });

  // A volume name may hold spaces and parentheses of its own, so the type comes from the last
  // parenthesised group: "/Volumes/Fotos (2024)" keeps its year and has type hfs.
  it("reads macOS's mount lines", () => {
    expect(
      montagensDoMac(
        [
          '/dev/disk3s1s1 on / (apfs, sealed, local, read-only, journaled)',
          'devfs on /dev (devfs, local, nobrowse)',
          '/dev/disk4s1 on /Volumes/Fotos (2024) (hfs, local, nodev, nosuid, journaled)',
          'map auto_home on /System/Volumes/Data/home (autofs, automounted, nobrowse)',
          '',
        ].join('\n'),
      ),
    ).toEqual([
      { montagem: '/', tipo: 'apfs' },
      { montagem: '/dev', tipo: 'devfs' },
      { montagem: '/Volumes/Fotos (2024)', tipo: 'hfs' },
      { montagem: '/System/Volumes/Data/home', tipo: 'autofs' },
    ]);
  });

  it('measures each mount, leaving out pseudo ones, snap images, repeats and what cannot be measured', async () => {
    // A real folder, so it can be measured although nothing is mounted on it.
    const pasta = await tempTree({});
    const medidas = await medirMontagens([
      { montagem: pasta.root, tipo: 'primeiro' },
      { montagem: '/proc', tipo: 'proc' },
      { montagem: '/snap/core/1', tipo: 'squashfs' },
      { montagem: '/nao/existe', tipo: 'ext4' },
      { montagem: '/', tipo: 'ext4' },
      { montagem: pasta.root, tipo: 'por-cima' },
    ]);
    // Of the two entries for the same folder the later one gives the type, as a later mount covers
    // an earlier one, but the place in the list is that of the first. /nao/existe is left out
    // without failing the rest.
    expect(medidas.map((m) => [m.montagem, m.tipo])).toEqual([
      [pasta.root, 'por-cima'],
      ['/', 'ext4'],
    ]);
    for (const m of medidas) {
      expect(m.tamanho).toBeGreaterThan(0);
      expect(m.disponivel).toBeGreaterThanOrEqual(0);
      expect(m.disponivel!).toBeLessThanOrEqual(m.tamanho!);
    }
    // The same steps on this machine's own mount table, where only facts true of any Linux system
    // can be checked.
    const reais = await lerSistemasDeArquivos(new LinuxAdapter());
    expect(reais.map((m) => m.montagem)).toContain('/');
    expect(reais.every((m) => m.tipo !== 'proc' && m.tipo !== 'sysfs')).toBe(true);
  });

  it("reads Windows's logical disks through the system PowerShell", async () => {
    // The nulls of `E:` must come out as missing sizes, and its missing type as "?".
    const json = JSON.stringify([
      { montagem: 'C:', disponivel: 100 * GiB, tamanho: 476 * GiB, tipo: 'NTFS' },
      { montagem: 'E:', disponivel: null, tamanho: null, tipo: null },
    ]);
    const programas: string[] = [];
    const discos = await lerSistemasDeArquivos(new Win32Adapter({ ambiente: {} }), {
      // Notes which program was asked for, then runs node with the caller's options, so the output
      // is read as PowerShell's would be.
      iniciar: (programa, _args, opcoes) => {
        programas.push(programa);
        return spawn(process.execPath, ['-e', `process.stdout.write(${JSON.stringify(json)})`], opcoes);
      },
    });
    expect(discos).toEqual([
      { montagem: 'C:', disponivel: 100 * GiB, tamanho: 476 * GiB, tipo: 'NTFS' },
      { montagem: 'E:', tipo: '?' },
    ]);
    // A single entry: all disks come from one start of PowerShell, at the path used when the
    // environment is empty.
    expect(programas).toEqual(['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe']);
    // Only an array counts as a list of disks. A lone object gives an empty list, unlike
    // `processosDoWindows`, which wraps a single process.
    expect(discosDoWindows({ montagem: 'C:' })).toEqual([]);
  });
});
