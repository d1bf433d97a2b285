import { beforeEach, describe, expect, it } from 'vitest';
import { brokerDeTeste } from '../../../test/broker';
import { Notification } from '../../../test/electron';
import { MAX_PREVIEW_BYTES } from './contract';
import { notificar, notifyTool } from './notify';

beforeEach(() => {
  Notification.reset();
});

describe('notify', () => {
  it.each<[string, Record<string, unknown>]>([
    ['no title', { body: 'Pronto' }],
    ['no body', { title: 'Backup' }],
    ['a body that is a number', { title: 'Backup', body: 3 }],
    ['a title that is null', { title: null, body: 'Pronto' }],
    ['nothing', {}],
  ])('refuses %s before anything is shown', async (_caso, input) => {
    // The whole answer is compared: there is no `motivo` at this level; the broker test below
    // shows where one is added.
    expect(await notificar(input)).toEqual({
      ok: false,
      preview: 'Invalid input.',
      text: '',
      errorMessage: 'Both `title` and `body` are required strings.',
    });
    expect(Notification.made).toHaveLength(0);
  });

  it('shows the title and body and says so once the system has shown it', async () => {
    const resultado = await notificar({ title: 'Backup', body: 'Terminei de copiar as fotos.' });
    expect(resultado).toEqual({
      ok: true,
      text: 'Notification shown: "Backup" — Terminei de copiar as fotos.',
      preview: 'Notification shown: "Backup" — Terminei de copiar as fotos.',
    });
    // Checks both what was handed to the system and that it was shown, since the text alone could
    // claim success for a notification that never appeared.
    expect(Notification.made.map((n) => [n.options, n.shown])).toEqual([[{ title: 'Backup', body: 'Terminei de copiar as fotos.' }, true]]);
  });

  // The check is on the type, not on the content, so a test for truthiness in its place would
  // wrongly refuse these.
  it('passes an empty title and an empty body on: both are strings', async () => {
    const resultado = await notificar({ title: '', body: '' });
    expect(resultado.text).toBe('Notification shown: "" — ');
    expect(Notification.made[0].options).toEqual({ title: '', body: '' });
  });

  it('cuts only the preview of a long body', async () => {
    const corpo = 'x'.repeat(5000);
    const resultado = await notificar({ title: 'T', body: corpo });
    const texto = `Notification shown: "T" — ${corpo}`;
    expect(resultado.text).toBe(texto);
    // The count covers the whole sentence, opening words and title included, not just the 5000
    // characters of the body.
    expect(resultado.preview).toBe(`${texto.slice(0, MAX_PREVIEW_BYTES)}\n... [truncated ${texto.length - MAX_PREVIEW_BYTES} chars]`);
  });

  it('reports a system that cannot show notifications, one that fails it later, and one that throws', async () => {
    Notification.supported = false;
    expect(await notificar({ title: 'T', body: 'B' })).toEqual({
      ok: false,
      preview: 'Failed: Notifications are not supported on this system.',
      text: '',
      errorMessage: 'Notifications are not supported on this system.',
      motivo: 'outro',
    });
    // Support is asked for first, so no notification object is even created.
    expect(Notification.made).toHaveLength(0);

    Notification.supported = true;
    // The failure arrives after `show` has returned, so the action has to wait for the outcome
    // before it reports success.
    Notification.failNextShowLater('0x80070490 toast not shown');
    expect(await notificar({ title: 'T', body: 'B' })).toMatchObject({
      ok: false,
      preview: 'Failed: 0x80070490 toast not shown',
      errorMessage: '0x80070490 toast not shown',
      motivo: 'outro',
    });

    // Here `show` itself throws. The code `EPERM` is what turns the reason into
    // `semPermissaoDoSistema`; the failures above, without such a code, end as `outro`.
    Notification.failNextShow(Object.assign(new Error('denied by the system'), { code: 'EPERM' }));
    expect(await notificar({ title: 'T', body: 'B' })).toMatchObject({
      ok: false,
      preview: 'Failed: denied by the system',
      motivo: 'semPermissaoDoSistema',
    });
  });

  // The preview is built from unchecked input: missing fields become empty text instead of
  // "undefined".
  it.each<[Record<string, unknown>, string]>([
    [{ title: 'Backup', body: 'Pronto' }, 'Notify: "Backup" — Pronto'],
    [{ title: 'Backup' }, 'Notify: "Backup" — '],
    [{}, 'Notify: "" — '],
  ])('previews %j as %j', (input, previa) => {
    expect(notifyTool.buildPreview(input, null)).toBe(previa);
  });
});

describe('notify through the broker', () => {
  it('runs without a question and without a folder; bad input reaches the page as outro', async () => {
    // Even in a broker set to ask, the action is decided as `auto_safe`, and the empty `perguntas`
    // confirms that nobody was asked.
    const broker = brokerDeTeste('ask');
    const { executar } = await broker.naPasta({});
    const mostrada = await executar('notify', { title: 'Relatório', body: 'Está pronto.', para_que: 'avisar que terminou' });
    expect(mostrada).toMatchObject({
      isError: false,
      decision: 'auto_safe',
      content: 'Notification shown: "Relatório" — Está pronto.',
      preview: 'Notification shown: "Relatório" — Está pronto.',
    });
    expect(mostrada.motivo).toBeUndefined();
    expect(broker.perguntas).toEqual([]);
    // `para_que` was part of the call but does not reach the notification.
    expect(Notification.made.map((n) => n.options)).toEqual([{ title: 'Relatório', body: 'Está pronto.' }]);

    // On failure the content is the error message, as the action's own text is empty, and the
    // missing reason is filled in as `outro`.
    const ruim = await executar('notify', { title: 'Só o título' });
    expect(ruim).toMatchObject({
      isError: true,
      content: 'Both `title` and `body` are required strings.',
      preview: 'Invalid input.',
      motivo: 'outro',
    });
    expect(Notification.made).toHaveLength(1);
    // The refused call is audited as well, with `ok` false: the decision concerns permission to
    // run, not the outcome.
    expect(broker.auditadas.map((a) => [a.tool, a.decision, a.ok])).toEqual([
      ['notify', 'auto_safe', true],
      ['notify', 'auto_safe', false],
    ]);
  });
});
