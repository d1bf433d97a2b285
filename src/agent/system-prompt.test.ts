/*
 * Compares the built prompt line by line, first with fixed host facts and then with those of the
 * computer running the tests. The fixed facts make the host line the same on every machine, while
 * the second test covers the default argument.
 */
import { arch, homedir, hostname } from 'node:os';
import { describe, expect, it } from 'vitest';
import { getPlatform } from './platform/adapters';
import { buildSystemPrompt, type HostFacts } from './system-prompt';

const FATOS: HostFacts = {
  adapter: { osLabel: () => 'macOS 15.1', runCommandShellHint: () => 'zsh (POSIX)' },
  arch: 'arm64',
  hostname: 'ana-mbp',
  home: '/Users/ana',
};

/**
 * Written out in full instead of imported from the module, so a change to any rule's wording or
 * order fails here and has to be made in both places.
 */
const REGRAS = [
  'Operating rules:',
  '- Use the smallest tool that accomplishes the task. Chain small tools rather than doing too much in one call.',
  "- Before any destructive action, briefly explain what you're about to do.",
  '- If a tool returns an error, read it carefully and adjust — do not retry with the same arguments.',
  '- Never assume a file exists; list_dir or check before reading.',
  "- When the task is done, respond in plain text. Do not call tools you don't need.",
  "- If the user's request requires a tool but the sandbox is unset, ask them to pick a folder before continuing.",
  '',
  'Output: be concise. Headings and bullet points are fine for multi-step tasks. Use code fences for code or command output.',
];

describe('the system prompt', () => {
  it.each<[string, string | null, string]>([
    ['with a folder', '/Users/ana/Projetos/app', 'Sandbox root: /Users/ana/Projetos/app — every file path you read or write must be inside this directory.'],
    ['without one', null, 'Sandbox root: NOT SET — you cannot use filesystem tools until the user picks a folder.'],
    ['with an empty folder text', '', 'Sandbox root: NOT SET — you cannot use filesystem tools until the user picks a folder.'],
  ])('%s, line by line', (_nome, pasta, linhaDaPasta) => {
    const linhas = buildSystemPrompt(pasta, FATOS).split('\n');
    // The opening sentence is matched loosely, by its name and a few key words; the lines after it
    // must be exact.
    expect(linhas[0]).toMatch(/^You are Tavrin Desktop's local agent\. \S.*desktop app.*tools.*actions on their machine\.$/);
    expect(linhas.slice(1)).toEqual([
      '',
      'OS: macOS 15.1 · Shell: zsh (POSIX) · Arch: arm64 · Hostname: ana-mbp · Home: /Users/ana',
      linhaDaPasta,
      '',
      ...REGRAS,
    ]);
  });

  it("names this computer's own system, shell, processor, host name and home folder by default", () => {
    const adapter = getPlatform();
    const linhas = buildSystemPrompt(null).split('\n');
    // Index 2 is the host line, after the introduction and a blank line.
    expect(linhas[2]).toBe(
      `OS: ${adapter.osLabel()} · Shell: ${adapter.runCommandShellHint()} · Arch: ${arch()} · Hostname: ${hostname()} · Home: ${homedir()}`,
    );
  });
});
