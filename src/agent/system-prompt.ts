// The retired sidebar agent's system prompt: who it is, the computer it acts on, its folder and
// how it works. Nothing in this build sends it.
import { arch, homedir, hostname } from 'node:os';
import { getPlatform } from './platform/adapters';
import type { PlatformAdapter } from './platform/types';

/** The facts of the computer the prompt names; tests give their own. */
export interface HostFacts {
  /**
   * Only these two methods are needed, so a test can pass a small object instead of a whole
   * platform adapter.
   */
  adapter: Pick<PlatformAdapter, 'osLabel' | 'runCommandShellHint'>;
  arch: string;
  hostname: string;
  home: string;
}

/**
 * Read anew at each call, so a changed host name shows up in the next prompt built without given
 * facts.
 */
function fatosDoComputador(): HostFacts {
  return { adapter: getPlatform(), arch: arch(), hostname: hostname(), home: homedir() };
}

/**
 * The readonly type stops changes at compile time only; the freeze makes the array refuse them at
 * run time too.
 */
export const OPERATING_RULES: readonly string[] = Object.freeze([
  '- Use the smallest tool that accomplishes the task. Chain small tools rather than doing too much in one call.',
  "- Before any destructive action, briefly explain what you're about to do.",
  '- If a tool returns an error, read it carefully and adjust — do not retry with the same arguments.',
  '- Never assume a file exists; list_dir or check before reading.',
  "- When the task is done, respond in plain text. Do not call tools you don't need.",
  "- If the user's request requires a tool but the sandbox is unset, ask them to pick a folder before continuing.",
]);

/**
 * Keeps all the facts on one line, as in "OS: macOS 15.1 · Shell: zsh (POSIX) · Arch: arm64",
 * followed by the host name and home folder.
 */
export function hostLine(fatos: HostFacts): string {
  return [
    `OS: ${fatos.adapter.osLabel()}`,
    `Shell: ${fatos.adapter.runCommandShellHint()}`,
    `Arch: ${fatos.arch}`,
    `Hostname: ${fatos.hostname}`,
    `Home: ${fatos.home}`,
  ].join(' · ');
}

/**
 * The default facts are gathered only when the caller passes none. The folder goes into the text
 * exactly as given, without being resolved or checked for existence; the sentence only tells the
 * model about the limit and enforces nothing itself.
 */
export function buildSystemPrompt(sandboxRoot: string | null, fatos: HostFacts = fatosDoComputador()): string {
  const pasta =
    sandboxRoot !== null && sandboxRoot !== ''
      ? `Sandbox root: ${sandboxRoot} — every file path you read or write must be inside this directory.`
      : 'Sandbox root: NOT SET — you cannot use filesystem tools until the user picks a folder.';
  // Each entry becomes one line, and the empty strings become the blank lines between the
  // sections.
  return [
    "You are Tavrin Desktop's local agent. You live in the user's desktop app and can call tools that perform actions on their machine.",
    '',
    hostLine(fatos),
    pasta,
    '',
    'Operating rules:',
    ...OPERATING_RULES,
    '',
    'Output: be concise. Headings and bullet points are fine for multi-step tasks. Use code fences for code or command output.',
  ].join('\n');
}
