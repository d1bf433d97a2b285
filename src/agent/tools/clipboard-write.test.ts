/*
 * Exercises the clipboard-writing action at two levels: directly through its execute and
 * buildPreview, and through a test broker that decides whether the person is asked first. A fake
 * clipboard records the writes, so the tests can check both the answer and what reached the
 * clipboard; this needs the action's own electron import to resolve to that same fake. The
 * clipboard and the text language are shared state, which is why both are put back after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clipboard } from '../../../test/electron';
import { setToolLocale } from './contract';
import { clipboardWriteTool } from './clipboard-write';
import { toolContext } from '../../../test/fixtures';
import { brokerDeTeste } from '../../../test/broker';

afterEach(() => {
  clipboard.reset();
  setToolLocale('en');
});

const escrever = (input: Record<string, unknown>) => clipboardWriteTool.execute(input, toolContext(null));

describe('clipboard_write', () => {
  // Lengths are in UTF-16 code units: the emoji counts 2, and the line break, tab and `x` add 3,
  // which makes 5.
  it.each([
    ['', 'Wrote 0 chars to clipboard.'],
    ['olá, mundo', 'Wrote 10 chars to clipboard.'],
    ['😀\n\tx', 'Wrote 5 chars to clipboard.'],
    ['a'.repeat(100_000), 'Wrote 100000 chars to clipboard.'],
  ])('writes exactly %j in place of what was there', async (texto, resposta) => {
    // A picture is held as well, to prove that writing text replaces the whole clipboard and not
    // just its text format.
    clipboard.hold({ 'text/plain': 'antes', 'image/png': new Uint8Array([1, 2, 3]) });
    expect(await escrever({ text: texto })).toEqual({ ok: true, text: resposta, preview: resposta });
    expect(clipboard.writes).toEqual([texto]);
    expect(await clipboard.readText()).toBe(texto);
    expect(await clipboard.has('image/png')).toBe(false);
  });

  it.each([[42], [null], [undefined], [['a']]])('refuses %j as text and writes nothing', async (valor) => {
    expect(await escrever({ text: valor })).toEqual({
      ok: false,
      preview: 'Invalid input.',
      text: '',
      errorMessage: 'Missing or invalid `text` parameter.',
    });
    // The check on the type must come before the write, so a refused value leaves no trace.
    expect(clipboard.writes).toEqual([]);
  });

  it('fails with the clipboard\'s own error', async () => {
    clipboard.failNext('writeText', new Error('clipboard is busy'));
    const resultado = await escrever({ text: 'x' });
    expect(resultado).toMatchObject({ ok: false, preview: 'Failed: clipboard is busy', text: '', errorMessage: 'clipboard is busy' });
  });

  it('previews the length in English only', () => {
    setToolLocale('pt');
    // The emoji is 2 units and `ab` 2 more; an input that is not text previews as 0 instead of
    // throwing.
    expect(clipboardWriteTool.buildPreview({ text: '😀ab' }, null)).toBe('Write 4 chars to clipboard');
    expect(clipboardWriteTool.buildPreview({ text: 7 }, null)).toBe('Write 0 chars to clipboard');
  });
});

describe('clipboard_write through the broker', () => {
  it('is asked every time when asking, even after an answer for the session', async () => {
    const broker = brokerDeTeste('ask');
    const { executar } = await broker.naPasta({});
    broker.resposta = 'allow_session';
    const primeira = await executar('clipboard_write', { text: 'um' });
    const segunda = await executar('clipboard_write', { text: 'dois' });
    expect([primeira, segunda]).toMatchObject([
      { isError: false, content: 'Wrote 2 chars to clipboard.' },
      { isError: false, content: 'Wrote 4 chars to clipboard.' },
    ]);
    // Two questions for two calls: the session-wide answer to the first did not carry over to the
    // second.
    expect(broker.perguntas.map((p) => [p.tool, p.alwaysPrompt, p.preview])).toEqual([
      ['clipboard_write', true, 'Write 2 chars to clipboard'],
      ['clipboard_write', true, 'Write 4 chars to clipboard'],
    ]);
    broker.resposta = 'deny';
    expect(await executar('clipboard_write', { text: 'três' })).toMatchObject({ isError: true, decision: 'deny' });
    // The denied text never reached the clipboard; only the two allowed writes are recorded.
    expect(clipboard.writes).toEqual(['um', 'dois']);
  });

  it('runs without a question once the person lets the assistant act', async () => {
    const broker = brokerDeTeste('act');
    const { executar } = await broker.naPasta({});
    expect(await executar('clipboard_write', { text: 'sem pergunta' })).toMatchObject({ isError: false, content: 'Wrote 12 chars to clipboard.' });
    expect(broker.perguntas).toEqual([]);
    expect(clipboard.writes).toEqual(['sem pergunta']);
  });
});
