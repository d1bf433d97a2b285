/*
 * Checks the broker's small decision helpers one by one, without running a tool: what goes into
 * the audit and the log, which calls are refused early, how long one may take and which folder it
 * gets. Requests are passed in malformed shapes too, because the helpers are expected to drop or
 * refuse bad values rather than throw. Actions come from the shared tool table, with single fields
 * overridden where a case needs it. The folder tests are the exception to plain input and output:
 * they change module state that outlives a test.
 */
import { describe, expect, it } from 'vitest';
import { acaoDaLinha, linhaDa } from '../../test/tool-table';
import {
  auditInputOf,
  desfechoDaNegacao,
  FILE_TRANSPORT_REFUSAL,
  idsDoPedidoParaAuditoria,
  logLineOf,
  NO_FOLDER_REFUSAL,
  pastaDaExecucao,
  refusalWithoutFileTransport,
  refusalWithoutFolder,
  TEXTO_DA_JANELA_FECHADA_SEM_RESPOSTA,
  TEXTO_DA_NEGACAO,
  timeoutOf,
  TOOL_TIMEOUT_MS,
} from './broker';
import { getCurrentSandboxRoot, pastaDaConversa, pastaDaPaginaAntiga, setCurrentSandboxRoot } from './folder-state';

describe('idsDoPedidoParaAuditoria', () => {
  const longo = (n: number) => 'x'.repeat(n);

  // The first row lists its keys in reverse on purpose: the result has a fixed order, whatever
  // order the request used. Bad fields are dropped one at a time, and a request that is no object
  // gives an empty result.
  it.each([
    ['all well formed, in order', { rodada: 2, turnId: 't', conversationId: 'c', toolUseId: 'u' }, { toolUseId: 'u', conversationId: 'c', turnId: 't', rodada: 2 }],
    ['empty texts dropped', { toolUseId: '', conversationId: '', turnId: '' }, {}],
    ['other types dropped, never forwarded', { toolUseId: 7, conversationId: null, turnId: { a: 1 } }, {}],
    ['a turn of 300 units keeps its first 200', { turnId: longo(300) }, { turnId: longo(200) }],
    ['rodada 0 kept', { rodada: 0 }, { rodada: 0 }],
    ['rodada 1.5 dropped', { rodada: 1.5 }, {}],
    ['rodada -1 dropped', { rodada: -1 }, {}],
    ['rodada as text dropped', { rodada: '3' }, {}],
    ['not an object', 'toolu_1', {}],
  ])('%s', (_caso, pedido, esperado) => {
    const ids = idsDoPedidoParaAuditoria(pedido);
    expect(ids).toEqual(esperado);
    // toEqual does not look at key order, so it is compared here.
    expect(Object.keys(ids)).toEqual(Object.keys(esperado));
  });

  it('cuts by UTF-16 units, so a character outside the BMP counts two', () => {
    // 198 letters plus one two-unit emoji make exactly 200 units, so the first emoji survives
    // whole and the second is cut.
    const ids = idsDoPedidoParaAuditoria({ toolUseId: `${'a'.repeat(198)}😀😀` });
    expect(ids.toolUseId).toBe(`${'a'.repeat(198)}😀`);
  });
});

describe('auditInputOf', () => {
  const linha = linhaDa('procurar_nos_arquivos');

  it('keeps the input itself when the action has no auditInput', () => {
    const input = { path: 'a.txt' };
    // toBe demands the same object, not an equal copy.
    expect(auditInputOf(acaoDaLinha(linhaDa('read_file')), input)).toBe(input);
  });

  it("keeps the action's own summary", () => {
    // The summary records only how many terms there were, so the searched words stay out of the
    // audit.
    const acao = acaoDaLinha(linha, { auditInput: (input) => ({ termos: (input.termos as unknown[]).length }) });
    expect(auditInputOf(acao, { termos: ['segredo', 'outro'] })).toEqual({ termos: 2 });
  });

  it('keeps {redacted: true} when the summary throws', () => {
    const acao = acaoDaLinha(linha, {
      auditInput: () => {
        throw new Error('bad input');
      },
    });
    // The fallback carries nothing of the input, so a failing summary cannot leak what it was
    // meant to hide.
    expect(auditInputOf(acao, { termos: 'segredo' })).toEqual({ redacted: true });
  });
});

describe('early refusals', () => {
  const envio = acaoDaLinha(linhaDa('enviar_arquivo_ao_chat'));
  const leitura = acaoDaLinha(linhaDa('read_file'));
  const semPasta = acaoDaLinha(linhaDa('notify'));

  // Only the boolean true counts as support; the text 'true' and a request that is null are
  // refused like a missing flag.
  it.each([
    ['no flag', {}, FILE_TRANSPORT_REFUSAL],
    ['the flag as text', { recebeArquivos: 'true' }, FILE_TRANSPORT_REFUSAL],
    ['not an object', null, FILE_TRANSPORT_REFUSAL],
    ['exactly true', { recebeArquivos: true }, null],
  ])('file transport: %s', (_caso, pedido, esperado) => {
    expect(refusalWithoutFileTransport(envio, pedido)).toBe(esperado);
  });

  it('file transport: an action that does not need it is never refused', () => {
    expect(refusalWithoutFileTransport(leitura, {})).toBeNull();
  });

  it.each([
    ['null', null, NO_FOLDER_REFUSAL],
    ['an empty text, like null', '', NO_FOLDER_REFUSAL],
    ['a folder', '/tmp/pasta', null],
  ])('folder: root %s', (_caso, root, esperado) => {
    expect(refusalWithoutFolder(leitura, root)).toBe(esperado);
  });

  it('folder: an action that needs none runs without one, also when it says false', () => {
    expect(refusalWithoutFolder(semPasta, null)).toBeNull();
    expect(refusalWithoutFolder(acaoDaLinha(linhaDa('take_screenshot')), null)).toBeNull();
  });
});

describe('timeoutOf', () => {
  const linha = linhaDa('list_dir');
  // Zero, negative, text and NaN values all fall back to 60 seconds; a usable number such as
  // 45,000 is taken as it is.
  it.each([
    [undefined, TOOL_TIMEOUT_MS],
    [0, 60_000],
    [-5, 60_000],
    ['45000', 60_000],
    [Number.NaN, 60_000],
    [45_000, 45_000],
  ])('timeoutMs %s gives %s', (timeoutMs, esperado) => {
    // The cast lets the text row past the type checker.
    const acao = acaoDaLinha(linha, { timeoutMs: timeoutMs as number });
    expect(timeoutOf(acao)).toBe(esperado);
  });
});

describe('desfechoDaNegacao', () => {
  it('tells a closed window from a «no»', () => {
    expect(desfechoDaNegacao(true)).toEqual({ texto: TEXTO_DA_JANELA_FECHADA_SEM_RESPOSTA, motivo: 'fechadoSemResposta' });
    expect(desfechoDaNegacao(false)).toEqual({ texto: TEXTO_DA_NEGACAO, motivo: 'negado' });
  });
});

describe('pastaDaExecucao', () => {
  // The ids are used by this test alone, since grants stay in module state and would otherwise
  // show up in other tests.
  it("is bound to the calling conversation: a grant never reaches another one", () => {
    const a = pastaDaExecucao({ conversationId: 'broker-pasta-a' });
    const b = pastaDaExecucao({ conversationId: 'broker-pasta-b' });
    expect(a.root).toBeNull();
    a.liberar('/tmp/pasta-de-a');
    // Asked for again rather than read from a, which shows that the grant is stored under the
    // conversation's id.
    expect(pastaDaExecucao({ conversationId: 'broker-pasta-a' }).root).toBe('/tmp/pasta-de-a');
    expect(pastaDaConversa('broker-pasta-b').root).toBeNull();
    // b was obtained before the grant, so this also covers a handle that already existed.
    expect(b.root).toBeNull();
  });

  it('gives an older page its app-wide folder, and liberarSempre makes the default', () => {
    // The default folder is app-wide, so it is put back in the finally block even when an
    // assertion fails.
    const antes = getCurrentSandboxRoot();
    try {
      const antiga = pastaDaExecucao({});
      expect(antiga.root).toBe(pastaDaPaginaAntiga());
      const conversa = pastaDaExecucao({ conversationId: 'broker-pasta-c' });
      conversa.liberarSempre('/tmp/pasta-padrao');
      expect(getCurrentSandboxRoot()).toBe('/tmp/pasta-padrao');
      // The same call also gives the folder to the conversation itself, hence the origin
      // 'conversa' and not the default's.
      expect(pastaDaConversa('broker-pasta-c')).toEqual({ root: '/tmp/pasta-padrao', origem: 'conversa' });
    } finally {
      setCurrentSandboxRoot(antes);
    }
  });
});

describe('logLineOf', () => {
  it('gives the line without an error, and the first 200 units of one in double quotes', () => {
    expect(logLineOf('list_dir', true, 'auto_safe', 'abc')).toBe('[LocalTools/ipc] list_dir ok=true decision=auto_safe preview-len=3');
    // The cut counts UTF-16 units: 199 letters leave room for one more, so only the first half of
    // the emoji remains. The preview is logged by length alone, and its single emoji counts as 2.
    expect(logLineOf('write_file', false, 'auto_approve', '😀', `${'e'.repeat(199)}😀 depois`)).toBe(
      `[LocalTools/ipc] write_file ok=false decision=auto_approve preview-len=2 err="${'e'.repeat(199)}\ud83d"`,
    );
  });
});
