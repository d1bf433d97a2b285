/*
 * Checks that an address reaches the system browser when it is a well-formed http or https URL,
 * and that the other inputs are turned away before the shell is touched. The direct cases call
 * abrirEndereco with its default opener, so what the shell double recorded is the proof of what
 * was opened. The last group sends the same tool through the broker, where permission and the
 * final motive are decided. The double is shared, so it is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { brokerDeTeste } from '../../../test/broker';
import { shell } from '../../../test/electron';
import { abrirEndereco, openUrlTool } from './open-url';

beforeEach(() => {
  shell.reset();
});

describe('open_url', () => {
  it.each([
    'https://example.com/',
    'http://127.0.0.1:8080/relatorio?mes=3#total',
    // The parsed scheme is lower case; the address goes as it was written.
    'HTTPS://Example.COM/Pasta',
    'https://exemplo.com.br/café?q=ação',
  ])('opens %s exactly as given', async (url) => {
    expect(await abrirEndereco({ url })).toEqual({
      ok: true,
      text: `Opened ${url} in the default browser.`,
      preview: `Opened ${url} in the default browser.`,
    });
    expect(shell.opened).toEqual([url]);
  });

  // The second column is the scheme as parsed, lower-cased and with its colon. The row with a
  // leading space is still refused for its scheme, unlike the spaced https address in the next
  // table.
  it.each<[string, string]>([
    ['javascript:alert(1)', 'javascript:'],
    ['JavaScript:https://example.com', 'javascript:'],
    ['file:///etc/passwd', 'file:'],
    ['mailto:ana@example.com', 'mailto:'],
    ['data:text/html,<script>alert(1)</script>', 'data:'],
    ['tavrin://open?token=x', 'tavrin:'],
    ['hxxps://example.com', 'hxxps:'],
    ['ftp://example.com/arquivo', 'ftp:'],
    [' javascript:alert(1)', 'javascript:'],
  ])('refuses %j for its scheme', async (url, esquema) => {
    expect(await abrirEndereco({ url })).toEqual({
      ok: false,
      preview: `Refused: ${esquema} not allowed`,
      text: '',
      errorMessage: `Only http:// and https:// URLs are allowed; got ${esquema}`,
    });
    expect(shell.opened).toEqual([]);
  });

  it.each([
    'example.com',
    'www.example.com/path',
    '/relative/path',
    '//example.com',
    'https//example.com',
    'http://',
    '',
    // The parser would drop these silently, so the address would not open as it was checked.
    ' https://example.com',
    'https://example.com\n',
    'https://exa\tmple.com',
  ])('refuses %j as not an address', async (url) => {
    // The message repeats the input unchanged, spaces and line breaks included, while the preview
    // stays fixed.
    expect(await abrirEndereco({ url })).toEqual({ ok: false, preview: 'Invalid URL.', text: '', errorMessage: `Invalid URL: ${url}` });
    expect(shell.opened).toEqual([]);
  });

  // Each input sits in its own array because it.each spreads an array row into arguments. The last
  // row shows that a list holding a valid address is still not accepted as text.
  it.each([[{}], [{ url: 42 }], [{ url: null }], [{ url: ['https://example.com'] }]])('refuses the input %j', async (input) => {
    expect(await abrirEndereco(input)).toEqual({
      ok: false,
      preview: 'Invalid input.',
      text: '',
      errorMessage: 'Missing or invalid `url` parameter.',
    });
    expect(shell.opened).toEqual([]);
  });

  it("reports the system's refusal to open the address", async () => {
    // Makes the next open reject, which exercises the catch around the opener rather than the
    // checks on the address.
    shell.failNextOpen(new Error('No application is registered as handling this URL'));
    expect(await abrirEndereco({ url: 'https://example.com' })).toEqual({
      ok: false,
      preview: 'Failed: No application is registered as handling this URL',
      text: '',
      errorMessage: 'No application is registered as handling this URL',
      motivo: 'outro',
    });
  });

  it.each<[Record<string, unknown>, string]>([
    [{ url: 'https://example.com' }, 'Open URL: https://example.com'],
    [{}, 'Open URL: ?'],
  ])('previews %j as %j', (input, previa) => {
    expect(openUrlTool.buildPreview(input, null)).toBe(previa);
  });
});

describe('open_url through the broker', () => {
  it('opens without a question; a refused scheme opens nothing and reads as outro', async () => {
    // Even with the broker set to ask, a tool marked safe runs without a question, which the
    // auto_safe decision records.
    const broker = brokerDeTeste('ask');
    const { executar } = await broker.naPasta({});
    const aberta = await executar('open_url', { url: 'https://example.com/guia', para_que: 'mostrar o guia' });
    expect(aberta).toMatchObject({
      isError: false,
      decision: 'auto_safe',
      content: 'Opened https://example.com/guia in the default browser.',
    });
    expect(shell.opened).toEqual(['https://example.com/guia']);

    const recusada = await executar('open_url', { url: 'file:///etc/passwd' });
    // The decision is still auto_safe because it describes the permission, not the outcome; the
    // refusal shows in isError and the motive.
    expect(recusada).toMatchObject({
      isError: true,
      decision: 'auto_safe',
      content: 'Only http:// and https:// URLs are allowed; got file:',
      preview: 'Refused: file: not allowed',
      motivo: 'outro',
    });
    // The list still holds just the first address, so the refused one never reached the shell.
    expect(shell.opened).toEqual(['https://example.com/guia']);
    expect(broker.perguntas).toEqual([]);
  });
});
