// run_command calls that reach a shell or write files through a launcher's own value or an
// option that names a command: each is asked even when acting without asking. Written as the
// call's tokens separated by blanks; a part in single quotes is one token, blanks included.

/** The call's tokens. */
export function tokensDaChamada(chamada: string): string[] {
  return [...chamada.matchAll(/'([^']*)'|(\S+)/g)].map((m) => m[1] ?? m[2]);
}

export const PELO_VALOR_DO_LANCADOR: readonly string[] = [
  'timeout .5 sh -c x',
  'timeout inf bash -c x',
  'timeout 1e1 sh -c x',
  'timeout 0x5 sh -c x',
  'timeout 0x1.8p1s sh -c x',
  'timeout -k 5 2.5m sh -c x',
  'timeout --signal=KILL 1d python -c 1',
  'timeout --kill-after 1 INF sh -c x',
  'gtimeout -sKILL .5 sh -c x',
  'timeout -- .5 sh -c x',
  'taskset 0x1 sh -c x',
  'taskset f sh -c x',
  'taskset dd sh -c x',
  'taskset -c 0-3,5 sh -c x',
  'taskset --cpu-list 1,2 bash -c x',
  'taskset -a 1 sh -c x',
  'nice taskset 0x1 timeout inf sh -c x',
];

export const COMANDO_NUMA_OPCAO: readonly string[] = [
  'tar -cf a.tar --checkpoint=1 --checkpoint-action=exec=x d',
  'tar -cf a.tar --checkpoint-action exec=x d',
  'tar -tf a.tar --to-command=x',
  'tar -cf a.tar --to-com=x d',
  'tar -cf a.tar -I x d',
  'tar cIf x a.tar d',
  'tar -c0I x -f a.tar d',
  'tar --use-compress-program=x -cf a.tar d',
  'tar --use=x -cf a.tar d',
  'tar -cM -F x -f a.tar d',
  'tar -c --info-script=x -f a.tar d',
  'tar -c --new-volume-script x -f a.tar d',
  'tar -cf host:a.tar --rsh-command=x d',
  'zip -T -TT x o.zip f',
  'zip --unzip-command=x -T o.zip f',
  'zip -9TT x o.zip f',
  'ssh -o ProxyCommand=x host',
  "ssh -o 'ProxyCommand x' host",
  'ssh -oproxycommand=x host',
  'ssh -o=ProxyCommand=x host',
  'ssh -o "ProxyCommand"=x host',
  'ssh -vo LocalCommand=x host',
  'ssh -4oProxyCommand=x host',
  'scp -o ProxyCommand=x a host:b',
  'sftp -o KnownHostsCommand=x host',
  'scp -S x a host:b',
  'git submodule foreach x',
  'git submodule --quiet foreach --recursive x',
  'git -c alias.x=!x x',
  'git -c core.sshCommand=x fetch',
  'git -C dir -c alias.x=!x x',
  'git rebase -x x main',
  'git rebase --exec=x main',
  'git difftool --extcmd x',
  'git bisect run x',
  "env GIT_CONFIG_COUNT=1 GIT_CONFIG_KEY_0=alias.x 'GIT_CONFIG_VALUE_0=!sh -c y' git x",
  'env GIT_SSH_COMMAND=x git fetch',
];

/** These write files, or run a writer through a launcher's value. */
export const ESCREVEM_ARQUIVOS: readonly string[] = [
  'find . -fprint out',
  'find . -fprint0 out',
  'find . -fprintf out %p',
  'find . -fls out',
  'timeout inf dd if=a of=b',
  'taskset 1 dd if=a of=b',
];

/** Read the same way, and still not asked. */
export const NAO_PERGUNTADOS: readonly string[] = [
  'timeout inf ls',
  'timeout .5 ls',
  'timeout -k 5 2.5m ls',
  'taskset 0x1 ls',
  'taskset -c 0-3 ls',
  'taskset -p 1 123',
  'tar -cf a.tar --checkpoint=1 --checkpoint-action=dot d',
  'tar -tvf a.tar',
  'zip -T o.zip f',
  'ssh -o ConnectTimeout=5 host ls',
  'ssh host',
  'scp -r a host:b',
  'git submodule update',
  'git rebase main',
  'git bisect start',
  'env GIT_DIR=.git git status',
  'find . -print',
];
