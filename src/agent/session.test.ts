/*
 * Exercises the in-memory session store through its exported functions: creating and listing
 * sessions, remembering permissions, the single web-chat session, and the message record with its
 * run handle. The store is module state that no test clears, so sessions made by one test are
 * still listed in the next. Tests that look at the top of the list therefore move a fake clock
 * forward, and the restart case loads a second copy of the module to get an empty store. Expected
 * values are compared with the copies the store hands out, not with its internal records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setCurrentSandboxRoot } from './folder-state';
import {
  abortRun,
  appendAssistantMessage,
  appendToolResults,
  appendUserMessage,
  createSession,
  endRun,
  getConversation,
  getOrCreateWebChatSession,
  getSessionMeta,
  isPermissionRemembered,
  listSessions,
  rememberPermission,
  setSandboxRoot,
  startRun,
} from './session';

/**
 * Pins the version digit to 4 and the variant digit to 8, 9, a or b, so an id of another UUID
 * version does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Puts back the real clock and clears the default folder, both of which would otherwise leak into
// the next test. The sessions themselves stay in the store.
afterEach(() => {
  vi.useRealTimers();
  setCurrentSandboxRoot(null);
});

describe('session store', () => {
  it('makes a session with a random id, the default title, its folder and both times now', () => {
    // Only Date is faked; timers and promises keep running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-04T05:06:07.089Z'));
    const meta = createSession({ sandboxRoot: '/home/ana/p' });
    expect(meta).toEqual({
      id: expect.stringMatching(UUID_V4),
      title: 'New conversation',
      sandboxRoot: '/home/ana/p',
      createdAt: '2025-03-04T05:06:07.089Z',
      updatedAt: '2025-03-04T05:06:07.089Z',
    });
    // toEqual ignores the order of keys, so the order is checked on its own here.
    expect(Object.keys(meta)).toEqual(['id', 'title', 'sandboxRoot', 'createdAt', 'updatedAt']);
    expect(createSession({ sandboxRoot: null, title: 'Outra' }).id).not.toBe(meta.id);
    expect(getSessionMeta(meta.id)).toEqual(meta);
  });

  it('lists the most recently changed first and moves a session up when its folder is set', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Later than the 2025 session left by the test above, so the first two places of the list
    // belong to this test's own sessions.
    vi.setSystemTime(new Date('2030-01-01T00:00:00.000Z'));
    const a = createSession({ sandboxRoot: null, title: 'a' });
    vi.setSystemTime(new Date('2030-01-01T00:00:00.001Z'));
    createSession({ sandboxRoot: null, title: 'b' });
    expect(listSessions().slice(0, 2).map((s) => s.title)).toEqual(['b', 'a']);
    vi.setSystemTime(new Date('2030-01-01T00:00:01.000Z'));
    // Setting the folder stamps the session at 1000 ms, past b's 1 ms, which puts a in front
    // although it was created first.
    setSandboxRoot(a.id, '/home/ana/x');
    expect(listSessions().slice(0, 2).map((s) => [s.title, s.sandboxRoot])).toEqual([
      ['a', '/home/ana/x'],
      ['b', null],
    ]);
    // Two sessions changed in the same millisecond may come in either order.
    vi.setSystemTime(new Date('2030-01-01T00:00:02.000Z'));
    const c = createSession({ sandboxRoot: null, title: 'c' });
    const d = createSession({ sandboxRoot: null, title: 'd' });
    // Equal times leave the order open, so the two ids are compared as a set.
    expect(new Set(listSessions().slice(0, 2).map((s) => s.id))).toEqual(new Set([c.id, d.id]));
  });

  it('ignores an unknown id', () => {
    setSandboxRoot('nenhuma', '/home/ana/x');
    rememberPermission('nenhuma', 'write_file');
    expect(isPermissionRemembered('nenhuma', 'write_file')).toBe(false);
    expect(getSessionMeta('nenhuma')).toBeNull();
    expect(getConversation('nenhuma')).toEqual([]);
    expect(abortRun('nenhuma')).toBe(false);
    // Lookups, setters, abort and end pass quietly over an unknown id, while starting a run or
    // appending a message throws, since both need a session to write to.
    expect(() => endRun('nenhuma')).not.toThrow();
    expect(() => startRun('nenhuma')).toThrow('Session nenhuma not found');
    expect(() => appendUserMessage('nenhuma', 'oi')).toThrow('Session nenhuma not found');
  });
});

describe('the web-chat session', () => {
  it('is made once, named for local actions, and follows the default folder at every call', () => {
    setCurrentSandboxRoot('/home/ana/primeira');
    const id = getOrCreateWebChatSession();
    expect(getSessionMeta(id)).toMatchObject({ title: 'web-chat (local actions)', sandboxRoot: '/home/ana/primeira' });
    // The folder is read again at each call, so the change reaches the existing session only
    // through the next getOrCreateWebChatSession.
    setCurrentSandboxRoot('/home/ana/segunda');
    expect(getOrCreateWebChatSession()).toBe(id);
    expect(getSessionMeta(id)?.sandboxRoot).toBe('/home/ana/segunda');
    setCurrentSandboxRoot(null);
    expect(getOrCreateWebChatSession()).toBe(id);
    expect(getSessionMeta(id)?.sandboxRoot).toBeNull();
    expect(listSessions().filter((s) => s.title === 'web-chat (local actions)')).toHaveLength(1);
  });

  it('remembers an action for every conversation until the app quits, and a restart forgets it', async () => {
    // Two conversations both land in the one session.
    const daPrimeira = getOrCreateWebChatSession();
    rememberPermission(daPrimeira, 'write_file');
    const daSegunda = getOrCreateWebChatSession();
    expect(daSegunda).toBe(daPrimeira);
    expect(isPermissionRemembered(daSegunda, 'write_file')).toBe(true);
    expect(isPermissionRemembered(daSegunda, 'edit_file')).toBe(false);

    // Emptying the module cache makes the import below evaluate the store afresh, with an empty
    // map and no web-chat id. The functions imported at the top stay bound to the old copy.
    vi.resetModules();
    const depois = await import('./session');
    const novo = depois.getOrCreateWebChatSession();
    expect(novo).not.toBe(daPrimeira);
    expect(depois.isPermissionRemembered(novo, 'write_file')).toBe(false);
    // The old id means nothing to the fresh copy, so its grants cannot be reached through it
    // either.
    expect(depois.getSessionMeta(daPrimeira)).toBeNull();
  });
});

describe('the retired agent record', () => {
  it('keeps messages in order and moves the session forward', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2031-01-01T00:00:00.000Z'));
    const { id } = createSession({ sandboxRoot: null });
    vi.setSystemTime(new Date('2031-01-01T00:00:05.000Z'));
    appendUserMessage(id, 'liste a pasta');
    appendAssistantMessage(id, [{ type: 'tool_use', id: 't1', name: 'list_dir', input: {} }]);
    appendToolResults(id, [{ type: 'tool_result', tool_use_id: 't1', content: 'a.txt' }]);
    expect(getConversation(id)).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'liste a pasta' }] },
      { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'list_dir', input: {} }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: 'a.txt' }] },
    ]);
    // The last append happened five seconds after creation, and its time replaces the creation
    // time in updatedAt.
    expect(getSessionMeta(id)?.updatedAt).toBe('2031-01-01T00:00:05.000Z');
  });

  it('holds one run at a time: a second start throws, abort answers true, after the end false', () => {
    const { id } = createSession({ sandboxRoot: null });
    expect(abortRun(id)).toBe(false);
    const run = startRun(id);
    expect(run.runId).toMatch(UUID_V4);
    expect(() => startRun(id)).toThrow('A run is already in progress for this session.');
    // Aborting signals the run but does not end it: the run id stays set until endRun, and only
    // then can another run start.
    expect(abortRun(id)).toBe(true);
    expect(run.signal.aborted).toBe(true);
    endRun(id);
    expect(abortRun(id)).toBe(false);
    const outra = startRun(id);
    expect(outra.runId).not.toBe(run.runId);
    // Each start makes a new controller, so an earlier abort does not carry over into the next
    // run.
    expect(outra.signal.aborted).toBe(false);
  });
});
