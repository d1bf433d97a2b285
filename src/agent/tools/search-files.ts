// `search_files`: files and folders found by a name pattern inside the allowed folder, up to 200
// listed; protected matches named with their mark and counted. A search by name reads nothing.

import { promises as fs } from 'node:fs';
import { nomeNumaLinha, textoNaoVazio } from '../../shared/text';
import { caminhosConhecidos, registrarProtegidos } from '../cobertura-da-pasta';
import { checkFilesystemRead } from '../denylist';
import { DIALETO_DO_GLOB, globNaPasta, type InterrupcaoDoGlob, type PedidoDoResumo, type ResumoDosNomes } from '../globNaPasta';
import { resolveWithinSandbox } from '../sandbox';
import {
  capPreview,
  capResult,
  falhaDeEntradaInvalida,
  falhaSemPasta,
  type EntradaDaAcao,
  type LocalTool,
  type ToolContext,
  type ToolResult,
} from './contract';
import { falhaDoErro } from './passo';
import { falhaRecusada, linhaDosProtegidos, marcaDoProtegido } from '../protegidos';

/**
 * The cut on listed lines, the "showing first" note and the description given to the model share
 * this value, so the number announced stays equal to the one applied.
 */
export const MAX_RESULTS = 200;


/**
 * `limite` is a count when `por` is 'entradas' and milliseconds otherwise, so 15000 prints as 15
 * s. The text brings its own leading newline, and a search that was not stopped gives '', so the
 * caller appends the result without testing it.
 */
function linhaDaInterrupcao(interrupcao: InterrupcaoDoGlob | undefined): string {
  if (interrupcao === undefined) return '';
  const onde =
    interrupcao.por === 'entradas'
      ? `after looking at ${interrupcao.limite} entries`
      : `when its time ran out after ${Math.round(interrupcao.limite / 1000)} s`;
  return `\n  (the search stopped ${onde}, so more matches may exist: search a sub-folder (cwd) or use a narrower pattern)`;
}

async function procurar(input: EntradaDaAcao, ctx: ToolContext): Promise<ToolResult> {
  if (!textoNaoVazio(ctx.sandboxRoot)) return falhaSemPasta();
  const padrao = input.pattern;
  if (typeof padrao !== 'string') return falhaDeEntradaInvalida('pattern');
  // A null cwd counts as omitted, while a number or an object fails as invalid input.
  const cwd = input.cwd ?? undefined;
  if (cwd !== undefined && typeof cwd !== 'string') return falhaDeEntradaInvalida('cwd');
  try {
    // An empty cwd means the allowed folder itself. A rejection here lands in the catch below and
    // becomes a failed result.
    const pasta = await resolveWithinSandbox(textoNaoVazio(cwd) ? cwd : '.', ctx.sandboxRoot);
    const recusa = checkFilesystemRead(pasta);
    if (recusa !== null) return falhaRecusada(recusa);

    // If the real path of the root cannot be had, null goes into the request and the search still
    // runs.
    const raizReal = await fs.realpath(ctx.sandboxRoot).catch(() => null);
    const resumir: PedidoDoResumo = { marca: marcaDoProtegido(), mostrar: MAX_RESULTS, raizReal, conhecidos: caminhosConhecidos(ctx) };
    // `onlyFiles: false` lets folders match too. The call's own end, when there is one, takes the
    // place of the plain cancel signal.
    const achado = await globNaPasta(padrao, pasta, { onlyFiles: false, fim: ctx.fimDaChamada ?? ctx.signal, resumir });
    // A refusal also has `ok` false, so it must be tested before the general failure branch, which
    // would otherwise report it as "Failed".
    if (!achado.ok && achado.recusado) return falhaRecusada(achado.mensagem);
    if (!achado.ok) {
      const mensagem = nomeNumaLinha(achado.mensagem);
      return { ok: false, preview: capPreview(`Failed: ${mensagem}`), text: '', errorMessage: mensagem };
    }

    // The cast holds because `resumir` was passed in the search options above; dropping that
    // option would leave nothing to destructure.
    const { n, linhas, protegidos, paraACobertura } = achado.resumo as ResumoDosNomes;
    // `n` is the full count, not the listed one: 250 matches read "250 matches … (showing first
    // 200)", while exactly 200 get no note.
    const cabecalho = `${n} ${n === 1 ? 'match' : 'matches'} for "${nomeNumaLinha(padrao)}" in ${nomeNumaLinha(pasta)}${n > MAX_RESULTS ? ` (showing first ${MAX_RESULTS})` : ''}`;
    const fora =
      achado.foraDaPasta > 0
        ? `\n  (${achado.foraDaPasta} item(s) the pattern reached outside the allowed folder were ignored)`
        : '';
    const texto = `${cabecalho}\n${n === 0 ? '  (no matches)' : linhas.join('\n')}${fora}${linhaDaInterrupcao(achado.interrompido)}${linhaDosProtegidos(protegidos)}`;
    const resultado: ToolResult = { ok: true, preview: capPreview(texto), text: capResult(texto), medida: { n } };
    // Without protected matches the result carries neither `protegidos` in its measure nor a
    // coverage.
    if (protegidos === 0) return resultado;

    const cobertura = registrarProtegidos(ctx, paraACobertura);
    return {
      ...resultado,
      medida: { n, protegidos },
      ...(cobertura ? { coberturaDaPasta: cobertura } : {}),
    };
  } catch (erro) {
    return falhaDoErro(erro);
  }
}

export const searchFilesTool: LocalTool = {
  name: 'search_files',
  displayName: 'Search files',
  rotulo: { pt: 'Procurei arquivos pelo nome', en: 'Searched files by name', classe: 'leitura' },
  description: `Search for files matching a glob pattern inside the sandbox. Pattern follows ${DIALETO_DO_GLOB} syntax, relative to the folder (e.g. **/*.ts, src/*.json); no absolute path, no .., no braces { }. Returns up to ${MAX_RESULTS} matches. Dot files are only matched by a pattern that names the dot (e.g. **/.env*). Matches the app protects (credential files such as .env, keys, certificates, cloud or browser credentials) are listed with a «protected» mark: they exist, but the app never reads or changes them. Reason: never tell the person such a file does not exist, and never promise to edit it; offer open_in_default_app or ask the person to paste the value.`,
  inputSchema: {
    type: 'object',
    properties: {
      pattern: { type: 'string', description: 'Glob pattern, e.g. **/*.ts' },
      cwd: {
        type: 'string',
        description: 'Optional working directory inside the sandbox (relative or absolute). Defaults to sandbox root.',
      },
    },
    required: ['pattern'],
  },
  sensitivity: 'safe',
  requiresFolder: true,
  // Works on unvalidated input, so a pattern of the wrong type shows as "?" instead of throwing.
  // The folder falls back from cwd to the root, then to "?".
  buildPreview: (input, root) => {
    const padrao = typeof input?.pattern === 'string' ? input.pattern : '?';
    const onde = textoNaoVazio(input?.cwd) ? input.cwd : textoNaoVazio(root) ? root : '?';
    return capPreview(`Search ${nomeNumaLinha(padrao)} in ${nomeNumaLinha(onde)}`);
  },
  execute: procurar,
};
