// On Windows one run of PowerShell carries out a whole batch, through a fixed program. The
// batch reaches it only in the environment variable TVN_ACOES_DA_TELA, never in the command
// line or the script. Keys and text go through the forms library's key sender, whose notation
// is built here for each key or text action.
import type { AcaoDaTela } from './acoes';
import type { ComandoDaTela, PlanoDaTela } from './comando';

export const VARIAVEL_DAS_ACOES = 'TVN_ACOES_DA_TELA';

/** The key sender's notation of the named keys. */
export const ENVIO_DO_WINDOWS: Readonly<Record<string, string>> = Object.freeze({
  enter: '{ENTER}',
  tab: '{TAB}',
  escape: '{ESC}',
  backspace: '{BACKSPACE}',
  delete: '{DELETE}',
  space: ' ',
  up: '{UP}',
  down: '{DOWN}',
  left: '{LEFT}',
  right: '{RIGHT}',
  home: '{HOME}',
  end: '{END}',
  pageup: '{PGUP}',
  pagedown: '{PGDN}',
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i + 1}`, `{F${i + 1}}`])),
});

/** The prefix of each modifier; meta has none, since the key sender cannot press the Windows key. */
export const PREFIXO_DO_WINDOWS: Readonly<Record<string, string>> = Object.freeze({
  ctrl: '^',
  shift: '+',
  alt: '%',
});

export const RECUSA_DA_TECLA_DO_WINDOWS =
  'Shortcuts with the Windows key are not supported on Windows; use ctrl, alt or shift.';

const ESPECIAIS_DO_ENVIO = new Set(['+', '^', '%', '~', '(', ')', '{', '}', '[', ']']);

/** A text in the key sender's notation: line ends as {ENTER}, its special characters in braces. */
export function textoParaSendKeys(texto: string): string {
  let envio = '';
  // for…of walks code points, so a character outside the basic plane stays whole.
  for (const caractere of texto.replace(/\r\n?/g, '\n')) {
    if (caractere === '\n') envio += '{ENTER}';
    else if (ESPECIAIS_DO_ENVIO.has(caractere)) envio += `{${caractere}}`;
    else envio += caractere;
  }
  return envio;
}

/** Keys pressed together, modifiers first; none when the Windows key is among them. */
export function teclasParaSendKeys(teclas: readonly string[]): string | undefined {
  const modificadores = teclas.slice(0, -1);
  const ultima = teclas[teclas.length - 1] ?? '';
  if (modificadores.includes('meta')) return undefined;
  const prefixos = modificadores.map((tecla) => (Object.hasOwn(PREFIXO_DO_WINDOWS, tecla) ? PREFIXO_DO_WINDOWS[tecla] : ''));
  const tecla = Object.hasOwn(ENVIO_DO_WINDOWS, ultima) ? ENVIO_DO_WINDOWS[ultima] : textoParaSendKeys(ultima);
  return prefixos.join('') + tecla;
}

// Any error stops the program with a failure status and its message on the error stream.
// TvnTela wraps the two user32 functions; dx, dy and the extra value are always 0.
export const PROGRAMA_DO_WINDOWS = String.raw`$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class TvnTela {
  [DllImport("user32.dll")] public static extern bool SetCursorPos(int x, int y);
  [DllImport("user32.dll")] public static extern void mouse_event(uint dwFlags, uint dx, uint dy, int dwData, UIntPtr dwExtraInfo);
}
'@
Add-Type -AssemblyName System.Windows.Forms
function Pausa([int]$ms) { Start-Sleep -Milliseconds $ms }
function Botao([uint32]$flags) { [TvnTela]::mouse_event($flags, 0, 0, 0, [UIntPtr]::Zero) }
function Roda([uint32]$flags, [int]$quanto) { [TvnTela]::mouse_event($flags, 0, 0, $quanto, [UIntPtr]::Zero) }
function Ponto($x, $y) { [void][TvnTela]::SetCursorPos([int]$x, [int]$y) }
function Clicar($a, [int]$vezes, [uint32]$desce, [uint32]$sobe) {
  Ponto $a.x $a.y
  Pausa 60
  for ($i = 0; $i -lt $vezes; $i++) { Botao $desce; Botao $sobe; Pausa 60 }
}
$acoes = ConvertFrom-Json -InputObject $env:TVN_ACOES_DA_TELA
$feitas = 0
foreach ($a in $acoes) {
  switch ($a.tipo) {
    'move' { Ponto $a.x $a.y }
    'click' { Clicar $a 1 0x0002 0x0004 }
    'double_click' { Clicar $a 2 0x0002 0x0004 }
    'right_click' { Clicar $a 1 0x0008 0x0010 }
    'drag_and_drop' {
      Ponto $a.x $a.y
      Pausa 60
      Botao 0x0002
      Pausa 80
      for ($i = 1; $i -le 12; $i++) {
        Ponto ([Math]::Round($a.x + ($a.ateX - $a.x) * $i / 12)) ([Math]::Round($a.y + ($a.ateY - $a.y) * $i / 12))
        Pausa 20
      }
      Botao 0x0004
    }
    'scroll' {
      Ponto $a.x $a.y
      Pausa 50
      $quanto = 120 * [int]$a.magnitude
      switch ($a.direcao) {
        'cima' { Roda 0x0800 $quanto }
        'baixo' { Roda 0x0800 (-$quanto) }
        'direita' { Roda 0x1000 $quanto }
        'esquerda' { Roda 0x1000 (-$quanto) }
      }
    }
    'wait' { Pausa ([int][Math]::Round([double]$a.segundos * 1000)) }
    { $_ -in 'type', 'press_key', 'hotkey' } { [System.Windows.Forms.SendKeys]::SendWait([string]$a.envio) }
  }
  $feitas++
  [Console]::Error.WriteLine("FEITA $feitas")
  Pausa 120
}
Write-Output 'OK'
`;

/**
 * PowerShell by its absolute path: started by name it would be searched for in the working
 * folder first.
 */
export function powershellDoSistema(env: NodeJS.ProcessEnv = process.env): string {
  const chave = Object.keys(env).find((nome) => nome.toUpperCase() === 'SYSTEMROOT');
  const valor = chave === undefined ? undefined : env[chave];
  const raiz = typeof valor === 'string' && /^[A-Za-z]:\\/.test(valor) ? valor.replace(/\\+$/, '') : 'C:\\Windows';
  return `${raiz}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

/** The Windows plan: one run of PowerShell for the whole batch. */
export function comandoDoWindows(acoes: readonly AcaoDaTela[], env: NodeJS.ProcessEnv = process.env): PlanoDaTela {
  const comEnvio: Array<AcaoDaTela & { envio?: string }> = [];
  for (const acao of acoes) {
    if (acao.tipo === 'type') {
      comEnvio.push({ ...acao, envio: textoParaSendKeys(acao.texto ?? '') });
    } else if (acao.tipo === 'press_key' || acao.tipo === 'hotkey') {
      const envio = teclasParaSendKeys(acao.teclas ?? []);
      if (envio === undefined) return { ok: false, erro: RECUSA_DA_TECLA_DO_WINDOWS };
      comEnvio.push({ ...acao, envio });
    } else {
      comEnvio.push(acao);
    }
  }
  const comando: ComandoDaTela = {
    programa: powershellDoSistema(env),
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', PROGRAMA_DO_WINDOWS],
    env: { [VARIAVEL_DAS_ACOES]: JSON.stringify(comEnvio) },
    acoes: acoes.length,
  };
  return { ok: true, comandos: [comando] };
}
