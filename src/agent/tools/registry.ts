// The fixed, ordered list of the local actions, in catalog order. Each action is one
// module; adding one is an import and a line here, at its place in the order.

import type { LocalTool } from './contract';
import { criarEstruturaDePastasTool } from './arrumar-em-massa/estrutura';
import { moverParaALixeiraTool } from './arrumar-em-massa/lixeira';
import { organizarEmPastasTool } from './arrumar-em-massa/organizar';
import { renomearEmMassaTool } from './arrumar-em-massa/renomear';
import { acharRepetidosTool } from './arrumar-em-massa/repetidos';
import { clipboardReadTool } from './clipboard-read';
import { clipboardWriteTool } from './clipboard-write';
import { createFolderTool } from './create-folder';
import { desfazerMudancaTool } from './desfazer-mudanca';
import { editFileTool } from './edit-file';
import { getProcessesTool } from './get-processes';
import { getSystemInfoTool } from './get-system-info';
import { listDirTool } from './list-dir';
import { notifyTool } from './notify';
import { openInDefaultAppTool } from './open-in-default-app';
import { openUrlTool } from './open-url';
import { operarTelaTool } from './operar-tela';
import { procurarNosArquivosTool } from './procurar-nos-arquivos';
import { readFileTool } from './read-file';
import { requestFolderAccessTool } from './request-folder-access';
import { runCommandTool } from './run-command';
import { saveFileToFolderTool } from './save-file-to-folder';
import { searchFilesTool } from './search-files';
import { sendFileToChatTool } from './send-file-to-chat';
import { takeScreenshotTool } from './take-screenshot';
import { writeFileTool } from './write-file';

export const TOOLS: readonly LocalTool[] = Object.freeze([
  listDirTool,
  readFileTool,
  notifyTool,
  searchFilesTool,
  getSystemInfoTool,
  getProcessesTool,
  openInDefaultAppTool,
  openUrlTool,
  clipboardReadTool,
  createFolderTool,
  writeFileTool,
  editFileTool,
  runCommandTool,
  clipboardWriteTool,
  takeScreenshotTool,
  sendFileToChatTool,
  saveFileToFolderTool,
  requestFolderAccessTool,
  procurarNosArquivosTool,
  desfazerMudancaTool,
  renomearEmMassaTool,
  organizarEmPastasTool,
  criarEstruturaDePastasTool,
  acharRepetidosTool,
  moverParaALixeiraTool,
  operarTelaTool,
]);

/** The index by wire name; a repeated name is a build mistake and stops the app from loading. */
export function indexarPorNome(acoes: readonly LocalTool[]): ReadonlyMap<string, LocalTool> {
  const indice = new Map<string, LocalTool>();
  for (const acao of acoes) {
    if (indice.has(acao.name)) throw new Error(`Duplicate local tool name: ${acao.name}`);
    indice.set(acao.name, acao);
  }
  return indice;
}

/** The only way to find an action: a name that is not a key here is unknown. */
export const TOOLS_BY_NAME: ReadonlyMap<string, LocalTool> = indexarPorNome(TOOLS);
