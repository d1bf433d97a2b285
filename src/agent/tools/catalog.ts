// The catalog entries the page receives, and the rule that tells it when each action asks
// the person, derived from the same fields the permission gate reads.

import type { LocalTool, ParPorIdioma, RotuloDaAcao } from './contract';
import { schemaComParaQue } from './passo';
import type { LocalToolDefinition, QuandoConfirma, RegraDaConfirmacao } from '../../shared/bridge-shapes';

export type { LocalToolDefinition, QuandoConfirma, RegraDaConfirmacao } from '../../shared/bridge-shapes';

/**
 * Texts for actions that ask in some calls only, keyed by action name. An action with a
 * confirmaQuando rule but no row here is still reported as asking in some calls, just without
 * saying which. Object.freeze is shallow, so each row is frozen as well as the table.
 */
export const CHAMADAS_QUE_SEMPRE_PEDEM: Readonly<Record<string, Readonly<ParPorIdioma>>> = Object.freeze({
  salvar_arquivo_na_pasta: Object.freeze({
    pt: 'quando grava por cima de um arquivo que já existe',
    en: 'when it replaces a file that already exists',
  }),
  run_command: Object.freeze({
    pt: 'quando o comando apaga, move ou sobrescreve arquivos, roda código num interpretador (bash -c, python -c...) ou instala um programa de fora do catálogo do sistema',
    en: 'when the command deletes, moves or overwrites files, runs code in an interpreter (bash -c, python -c...) or installs a program from outside the system catalog',
  }),
  operar_tela: Object.freeze({
    pt: 'quando a ação na tela publica, envia, compra, paga, apaga ou envia dados pessoais',
    en: 'when the action on the screen publishes, sends, buys, pays, deletes or submits personal data',
  }),
});

/**
 * Typed as unknown so that includes accepts a value not yet checked, without a cast.
 */
const CLASSES_DO_ROTULO: readonly unknown[] = ['leitura', 'escrita', 'comando'];

const ehTextoCheio = (valor: unknown): valor is string => typeof valor === 'string' && valor !== '';

/**
 * Returns a fresh record with the three known fields, or undefined if any of them is wrong; extra
 * fields are dropped.
 */
export function rotuloValido(valor: unknown): RotuloDaAcao | undefined {
  if (typeof valor !== 'object' || valor === null) return undefined;
  const { pt, en, classe } = valor as Record<string, unknown>;
  if (!ehTextoCheio(pt) || !ehTextoCheio(en) || !CLASSES_DO_ROTULO.includes(classe)) return undefined;
  return { pt, en, classe: classe as RotuloDaAcao['classe'] };
}

/**
 * The order of the tests is the rule. A safe action with confirmaQuando stops at the sensitivity
 * test and gives nao_pede; a sensitive one with both confirmaQuando and alwaysPrompt gives
 * pede_sempre_em_algumas, because the rule is tested first.
 */
export function quandoConfirma(acao: LocalTool): QuandoConfirma {
  if (acao.confirmaMesmoAgindoSemPerguntar === true) return 'pede_sempre';
  if (acao.sensitivity !== 'sensitive') return 'nao_pede';
  if (typeof acao.confirmaQuando === 'function') return 'pede_sempre_em_algumas';
  if (acao.alwaysPrompt === true) return 'pede_toda_vez_ao_perguntar';
  return 'pede_ao_perguntar';
}

export function confirmacaoDaAcao(acao: LocalTool): RegraDaConfirmacao {
  const quando = quandoConfirma(acao);
  // hasOwn keeps inherited names such as toString from passing as rows, which would yield
  // undefined texts.
  if (quando !== 'pede_sempre_em_algumas' || !Object.hasOwn(CHAMADAS_QUE_SEMPRE_PEDEM, acao.name)) return { quando };
  const { pt, en } = CHAMADAS_QUE_SEMPRE_PEDEM[acao.name];
  // Copying the two texts keeps the frozen row out of the reply.
  return { quando, algumas: { pt, en } };
}

/** The entries for one page, in registry order; file-transport actions only for a page that receives files. */
export function toolsForCatalog(acoes: readonly LocalTool[], request?: unknown): LocalToolDefinition[] {
  // The request is unchecked input, so anything but the boolean true counts as a page without file
  // transport.
  const recebeArquivos =
    typeof request === 'object' && request !== null && (request as Record<string, unknown>).recebeArquivos === true;
  return acoes
    .filter((acao) => recebeArquivos || acao.requiresFileTransport !== true)
    .map((acao) => {
      // An invalid title leaves the key out through the spread below; the action is still listed.
      const rotulo = rotuloValido(acao.rotulo);
      return {
        name: acao.name,
        description: acao.description,
        input_schema: schemaComParaQue(acao.inputSchema),
        ...(rotulo ? { rotulo } : {}),
        confirmacao: confirmacaoDaAcao(acao),
      };
    });
}
