/*
 * Pins down which command calls are asked about, and with which motive. A table pairs a motive, or
 * null for a call that is not asked, with call lines; each line is cut into tokens and judged
 * under three platform adapters, which must all give the same answer. Further tests set the limits
 * on length and nesting, the handling of input that is not text, and which motive wins when two
 * apply. The last ones call the smaller parts of the rule directly.
 */
import { describe, expect, it } from 'vitest';
import {
  COMANDO_NUMA_OPCAO,
  ESCREVEM_ARQUIVOS,
  NAO_PERGUNTADOS,
  PELO_VALOR_DO_LANCADOR,
  tokensDaChamada,
} from '../../../test/comandos-com-lancador';
import { DarwinAdapter, LinuxAdapter, Win32Adapter } from '../platform/adapters';
import type { PlatformAdapter } from '../platform/types';
import {
  avaliar,
  comandoPedeJanela,
  ehComandoCodificado,
  motivoDaJanelaDoComando,
  nomeDoPrograma,
  type MotivoDaJanelaDoComando,
} from './regra-do-comando';

/**
 * The environment and home folder are passed in, so the expected motives do not hang on the
 * variables or the user of the machine running the tests.
 */
const ADAPTADORES: Array<[string, PlatformAdapter]> = [
  ['linux', new LinuxAdapter({ ambiente: {}, pastaPessoal: () => '/home/pessoa', lerArquivo: () => '' })],
  ['darwin', new DarwinAdapter({ ambiente: {}, pastaPessoal: () => '/Users/pessoa' })],
  ['win32', new Win32Adapter({ ambiente: {}, pastaPessoal: () => 'C:\\Users\\pessoa' })],
];

const tokens = tokensDaChamada;

/**
 * Splits on a semicolon followed by a space. The quoted ';' that ends a find -exec survives,
 * because a quote follows its semicolon: "find . -exec sh -c x ';'; awk 1 f" gives two calls, the
 * first still ending in ';'.
 */
function casos(lista: string): string[] {
  return lista.split('; ');
}

/**
 * A motive may have several rows. Many calls are near pairs that fix a boundary: gzip f is asked
 * and gzip -k f is not, tar -xf is asked and tar -tf is not. When the rule changes, keep both
 * sides of such a pair. String.raw preserves the backslash of \rm, which a plain template would
 * turn into a carriage return.
 */
const TABELA: Array<[MotivoDaJanelaDoComando | null, string[]]> = [
  [
    'apagaMoveOuSobrescreve',
    casos(
      String.raw`rm x; echo rm; /bin/rm x; RM.EXE x; \rm x; d^el x; git rm x; git mv a b; xargs rm; cp; cp a b; find . -delete; dd if=a of=b; sed -i s/a/b/ f; sed --in-place=.bak s/a/b/ f; ln -sf a b; tar xzf a.tgz; tar -xf a.tar; unzip -o a.zip; 7z x a.7z; zip -d o.zip f; gzip f; gzip -d f; ffmpeg -i a -y b; sips -Z 100 img; curl -O url; curl -sLo f url; wget -O f url; git -C dir clean -fd; git reset --hard; git checkout -- .; git switch -f main; git stash drop; brew uninstall x; winget uninstall x`,
    ),
  ],
  [
    'codigoNumInterpretador',
    casos(
      `bash -lc ls; sh script.sh -c; cmd /C dir; cmd /d /c x.bat; pwsh -NoProfile; pwsh -File x.ps1; python -c 1; node -e 1; node -p 1; deno eval 1; perl -i -pe s/a/b/ f; ruby -e 1; osascript -e 1; Rscript -e 1; php -r 1; awk 1 f; git -c core.pager=x log; git --exec-path; find . -exec sh -c x ';'; timeout -s TERM 9 python -c x; env FOO=1 python -c x; nice -n 10 python -c x; nice nohup env python -c x; xargs -I{} sh -c x; env -S 'bash -c x'; env '-Sbash -c x'; timeout 5 'bash -c x'`,
    ),
  ],
  ['codigoCodificado', casos('foo -enc abc; foo /ENCODED abc; foo --EncodedCommand abc')],
  [
    'instalacaoForaDaFonteConfiavel',
    casos(
      'python3.11 -m pip install x; python -m pip list; bun install; npm install; npm ci; npx x; go install x; uv tool install x; brew install user/tap/x; brew install --cask x; brew install x.rb; brew tap x/y; brew list --cask; env HOMEBREW_BOTTLE_DOMAIN=x brew install y; winget install --id X -e; winget install --id X --source msstore; winget install -m m.yaml --source winget',
    ),
  ],
  [
    null,
    casos(
      `bash script.sh; cmd /d dir; pwsh; pwsh -v; pwsh -Version; foo -e abc; foo -En abc; foo Enc; foo Encode; python script.py; python -m venv .venv; node tool; deno run tool; bun run x; awk; find . -name x; find . -exec grep x {} ';'; dd if=a; sed -n p f; ln -s a b; tar czf a.tgz d; tar -tf a.tar; unzip a.zip; 7z l a.7z; zip -r o.zip d; gzip -k f; gunzip -c f; xz -t f; ffmpeg -i a b; sips -g pixelWidth img; sips -Z 100 img --out o; sips img; curl url; wget url; git status; git reset HEAD~1; git checkout main; git stash; git --git-dir x log; brew install ffmpeg; brew upgrade; env HOMEBREW_NO_AUTO_UPDATE=1 brew install x; winget install --id X -e --source winget; winget install --id X -s winget; winget upgrade --all --source winget; winget search x; npm run build; npx; yarn; go run main.go; uv pip install x; nice -n 10 ls; start notepad; echo 'rm -rf x'`,
    ),
  ],
  // Rows and branches the table above does not reach.
  [
    'apagaMoveOuSobrescreve',
    casos(
      'git restore f; git filter-repo x; git reset --keep; git checkout -p; git switch --discard-changes x; git stash clear; brew cleanup; brew unlink x; winget remove x; rsync -a a b; tee f; mogrify -resize 50% img; bsdtar --extract -f a.tar; unzip -o -q a.zip; 7z E a.7z; zip --move o.zip f; xz f; sed -I .bak s/a/b/ f; ln --force a b; wget --output-document=f url; curl --remote-name-all url; Remove-Item x; erase x; robocopy a b',
    ),
  ],
  [
    'codigoNumInterpretador',
    casos(
      "zsh --command ls; fish -C x; expect -c x; cmd /k dir; cmd /R x; powershell -NoExit; powershell_ise x; pythonw -c 1; py -c 1; nodejs --eval 1; bun --print 1; deno -q eval 1; tsx -e 1; perl -E 1; ruby -i x; lua -e 1; php -B 1; watch ls; mshta x; brew sh; brew edit x; gtimeout 5 ruby -e 1; stdbuf -oL perl -e 1; find . -execdir bash -c x ';'; find . -exec env sh -c x ';'; command 'python -c 1'; git --config-env=a=b log; git -cx=y log",
    ),
  ],
  [
    'instalacaoForaDaFonteConfiavel',
    casos(
      'pip install x; pip3 i x; cargo install x; gem install x; pnpm dlx x; yarn add x; bunx x; uvx x; pnpx x; conda install x; python -m ensurepip; brew reinstall a:b; brew upgrade x.RB; brew bundle; winget import f; winget settings; winget install --manifest=m.yaml; winget install x --source=msstore; winget install x -s; winget install x -s winget --source msstore; env HOMEBREW_API_DOMAIN=x brew install y',
    ),
  ],
  // Launchers' own values read as the launchers read them, and programs that run a command named in an option.
  ['codigoNumInterpretador', [...PELO_VALOR_DO_LANCADOR, ...COMANDO_NUMA_OPCAO]],
  ['apagaMoveOuSobrescreve', [...ESCREVEM_ARQUIVOS]],
  [null, [...NAO_PERGUNTADOS]],
  [null, casos('git clean-ish; winget; winget list; brew; brew info x; brew install -v ffmpeg; winget install x --source=winget; winget install x -s msstore --source WinGet; env HOMEBREW_NO_ANALYTICS=1 brew install x; pip list; gem list; ls -la; echo hi; nice; env; find . -exec; timeout 5')],
];

describe('motivoDaJanelaDoComando', () => {
  describe.each(ADAPTADORES)('on %s', (_sistema, adaptador) => {
    for (const [motivo, chamadas] of TABELA) {
      it.each(chamadas)(`%s → ${motivo ?? 'not asked'}`, (chamada) => {
        // The first token is passed as the command even when it is a launcher such as env or
        // timeout, so the rule itself has to find the program behind it.
        const [cmd, ...args] = tokens(chamada);
        expect(motivoDaJanelaDoComando(cmd, args, adaptador)).toBe(motivo);
        expect(comandoPedeJanela(cmd, args, adaptador)).toBe(motivo !== null);
      });
    }

    it('asks a call it cannot read in full: 257 tokens, or a command line of 257 words inside a token', () => {
      // With the command, 256 arguments make 257 tokens, one over the limit; slice(1) leaves 256
      // in all, which is still read. The env calls pass a single argument, yet the words inside it
      // meet the same limit.
      const args = Array.from({ length: 256 }, (_, i) => `a${i}`);
      expect(motivoDaJanelaDoComando('echo', args, adaptador)).toBe('codigoNumInterpretador');
      expect(motivoDaJanelaDoComando('echo', args.slice(1), adaptador)).toBeNull();
      expect(motivoDaJanelaDoComando('env', [`-S ${['echo', ...args].join(' ')}`], adaptador)).toBe('codigoNumInterpretador');
      expect(motivoDaJanelaDoComando('env', [`-S ${['echo', ...args.slice(1)].join(' ')}`], adaptador)).toBeNull();
    });

    it('reads only text: a cmd that is not a non-empty string has no motive, non-text arguments are dropped', () => {
      for (const cmd of [undefined, null, '', 7, ['rm']]) expect(motivoDaJanelaDoComando(cmd, ['-rf', 'x'], adaptador)).toBeNull();
      expect(motivoDaJanelaDoComando('python', [1, { c: true }, 'script.py'], adaptador)).toBeNull();
      expect(motivoDaJanelaDoComando('python', [1, '-c', 'x'], adaptador)).toBe('codigoNumInterpretador');
      // Arguments that are not a list count as none, so the string '-c x' does not trigger what
      // the list ['-c', 'x'] would.
      expect(motivoDaJanelaDoComando('python', '-c x', adaptador)).toBeNull();
      expect(motivoDaJanelaDoComando('rm', 'not a list', adaptador)).toBe('apagaMoveOuSobrescreve');
    });

    it('gives the earlier step the last word: a deleting token before an encoded command', () => {
      // The rm comes last and still wins, so the motive follows the order of the rule's steps, not
      // that of the tokens.
      expect(motivoDaJanelaDoComando('pwsh', ['-enc', 'abc', 'rm'], adaptador)).toBe('apagaMoveOuSobrescreve');
      expect(motivoDaJanelaDoComando('pwsh', ['-enc', 'abc'], adaptador)).toBe('codigoCodificado');
    });
  });

  it('nests command lines at most 4 deep', () => {
    // The second argument is the nesting depth: at 4 ls is still read, at 5 even ls is asked. An
    // empty line gives null at depth 9, so emptiness is settled before depth.
    expect(avaliar(['ls'], 4, [])).toBeNull();
    expect(avaliar(['ls'], 5, [])).toBe('codigoNumInterpretador');
    expect(avaliar([], 9, [])).toBeNull();
  });
});

describe('the parts of the rule', () => {
  // The Git.cmd path loses its folders, its extension and its capital, leaving git. Only one
  // extension is taken off, so a.exe.bat becomes a.exe. A token with spaces stays whole, so this
  // function does not reduce a command line to its program.
  it.each([
    ['/bin/rm', 'rm'],
    [String.raw`\rm`, 'rm'],
    ['"RM.EXE"', 'rm'],
    ["'rm'", 'rm'],
    ['d^el', 'del'],
    [String.raw`C:\Tools\Git.cmd`, 'git'],
    ['script.ps1', 'script'],
    ['a.exe.bat', 'a.exe'],
    ['rm -rf x', 'rm -rf x'],
  ])('the bare name of %s is %s', (token, nome) => {
    expect(nomeDoPrograma(token, [])).toBe(nome);
  });

  it("removes one of the adapter's executable extensions after the fixed ones", () => {
    // The extension matches whatever its case, .APP against .app; with an empty list .app stays in
    // the name.
    expect(nomeDoPrograma('tool.APP', ['.app'])).toBe('tool');
    expect(nomeDoPrograma('tool.app', [])).toBe('tool.app');
  });

  // After -, -- or /, the word must be a beginning of encodedcommand at least three letters long,
  // in any case. So -enc and /ENCOD match, -en is too short, Enc lacks the leading sign, and
  // -encodedcommandx runs past the full word.
  it.each([
    ['-enc', true],
    ['--EncodedCommand', true],
    ['/ENCOD', true],
    ['-encodedcomm', true],
    ['-e', false],
    ['-en', false],
    ['Enc', false],
    ['-encodedcommandx', false],
    ['-Command', false],
  ])('%s is an encoded-command option: %s', (token, esperado) => {
    expect(ehComandoCodificado(token)).toBe(esperado);
  });
});
