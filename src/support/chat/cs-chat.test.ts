/*
 * Exercises the message parser and the whole life of a support chat page without a network, a disk
 * or a real clock. A real CsChat runs on a real CsChatApi, whose service query goes to handlers
 * that a test may replace at any moment, and whose session and message storage is swapped for
 * plain values. The usual order is to build with setup(), attach, let the pending promises run
 * with settle(), then move the fake clock by poll intervals or call a send. The checks read the
 * recorded service calls, the snack bar texts, the two logs and the chat's own fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../util/broadcast';
import type { AppLifecycleState } from '../../platform/app-lifecycle';
import { CsChatApi } from './cs-chat-api';
import { CsChat, type ConnectFailureFacts, CS_POLL_INTERVAL_MS, IMAGE_TOO_LARGE_TEXT } from './cs-chat';
import { CsChatMessage } from './cs-chat-message';
import type { ReencodedImage } from './reencode-chat-image';

type JsonMap = Record<string, unknown>;

/**
 * One message as the service would send it. Leaving the text out gives "m" and the seq, so msg(5)
 * reads "m5"; an explicit null stays null, because a default applies to undefined alone.
 */
const msg = (seq: number, role = 'agent', text: string | null = `m${seq}`, content_type = 'text') => ({ seq, role, content_type, text, created_at: '2026-12-22T01:00:00Z' });

/** A service whose chat actions a test scripts; every call is recorded. */
function fakeService() {
  // Calls are kept in order, so a test can look at the newest with at(-1), or at the one before it
  // when a poll followed the send.
  const calls: { action: string; params: JsonMap }[] = [];
  // The answers of a service where all goes well. The handler is looked up at call time, so
  // replacing an entry changes the next call of that action, even in a chat that is already
  // running.
  const handlers: Record<string, (p: JsonMap) => JsonMap | Promise<JsonMap>> = {
    'cs.open': () => ({ session_uuid: 'S1' }),
    'cs.history': () => ({ status: 'open', messages: [] }),
    'cs.send': () => ({ seq: 1 }),
    'cs.send_image': () => ({ seq: 1 }),
    'cs.get_image': () => ({ image_b64: 'AAEC' }),
  };
  // Being async turns a handler's throw into a rejected promise, which is how a failed request
  // reaches the API. The call is recorded before the handler runs, so failed requests are counted
  // as well.
  const query = async (action: string, params: JsonMap) => {
    calls.push({ action, params });
    return handlers[action](params);
  };
  return { calls, handlers, query, count: (a: string) => calls.filter((c) => c.action === a).length };
}

/**
 * What a test may vary; anything left out gives a chat with no stored session, no earlier connect
 * failure, no node and an empty clipboard.
 */
interface Setup {
  cached?: { id: string; messages: CsChatMessage[] };
  failure?: Partial<ConnectFailureFacts>;
  nodeName?: string;
  reencode?: (b: Uint8Array) => Promise<ReencodedImage>;
  clipboardText?: string | null;
}

/**
 * Builds the chat but does not attach it, so that a test can still replace handlers before boot()
 * sends its first request.
 */
function setup(opts: Setup = {}) {
  const service = fakeService();
  const logs: string[] = [];
  const appLogs: string[] = [];
  const saved: CsChatMessage[][] = [];
  const api = new CsChatApi({ query: service.query, scope: async () => 'scope', log: (l) => logs.push(l) });
  // These four replacements stand in for the stored session id and messages. Messages are handed
  // out only for the cached id, and each save is copied, so a later change to the list cannot
  // alter what a test checks.
  api.loadLastSessionUuid = async () => opts.cached?.id;
  api.saveLastSessionUuid = async () => {};
  api.loadCachedMessages = async (id) => (id === opts.cached?.id ? opts.cached.messages : []);
  api.saveCachedMessages = async (_id, list) => void saved.push([...list]);
  const lifecycle = new Emitter<AppLifecycleState>();
  const snacks: string[] = [];
  const chat = new CsChat(opts.nodeName, {
    api,
    stopwatch: () => 0,
    reencode: opts.reencode ?? (async (b) => ({ bytes: new Uint8Array([...b, 0xee]), cleaned: true })),
    // All five facts start as undefined and the test's own come last, so a test names only the
    // facts it needs.
    lastFailure: () => ({ errorClass: undefined, message: undefined, nodeName: undefined, failedAt: undefined, connectionStatus: undefined, ...opts.failure }),
    osVersion: async () => '14 API 34',
    networkType: async () => 'wifi',
    clipboardText: async () => opts.clipboardText ?? null,
    lifecycle: lifecycle.event,
    // The API and the chat share this debug log, while lines for the app log are collected apart,
    // so a test can tell which of the two a message went to.
    log: (l) => logs.push(l),
    appLog: (l) => appLogs.push(l),
  });
  chat.view = { showSnackBar: (t) => snacks.push(t), scrollToBottom: () => {} };
  return { chat, service, logs, appLogs, snacks, saved, lifecycle, api };
}

/**
 * Lets chained promises run on, then moves the fake clock by 0 ms. That flushes work already due
 * without reaching the 3000 ms poll interval, so settling does not add a timed poll.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

// Fake timers must be in place before a chat starts its interval. The fixed time also decides the
// createdAt of failed messages, which one test compares exactly.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-22T02:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('CsChatMessage', () => {
  // Missing and null fields take the defaults: seq 0, role "system", type "text" and an empty
  // date. A fractional seq loses its fraction, so 7.9 reads as 7.
  it.each([
    [{}, { seq: 0, role: 'system', contentType: 'text', text: null, createdAt: '' }],
    [{ seq: 7.9, role: 'user', content_type: 'image', text: null, created_at: 'x' }, { seq: 7, role: 'user', contentType: 'image', text: null, createdAt: 'x' }],
    [{ seq: null, role: null, text: 'hi' }, { seq: 0, role: 'system', contentType: 'text', text: 'hi', createdAt: '' }],
  ])('reads %j', (json, expected) => {
    expect(CsChatMessage.fromJson(json)).toMatchObject({ ...expected, failed: false, localImage: null });
  });

  // The other side of the defaults above: null for seq is accepted, but the text "3" is not turned
  // into a number, and an array is not taken for an object.
  it.each([[{ seq: '3' }], [{ role: 5 }], [[]], ['text'], [null]])('a value of the wrong kind fails the read: %j', (json) => {
    expect(() => CsChatMessage.fromJson(json)).toThrow();
  });

  // The failed flag and the local picture are not among the written keys, so a message read back
  // has their defaults. The comparison holds because this message has the defaults too.
  it('writes the five keys and reads them back', () => {
    const m = new CsChatMessage(4, 'agent', 'text', 'hello', '2026-01-01T00:00:00Z');
    expect(m.toJson()).toEqual({ seq: 4, role: 'agent', content_type: 'text', text: 'hello', created_at: '2026-01-01T00:00:00Z' });
    expect(CsChatMessage.fromJson(m.toJson())).toEqual(m);
  });
});

describe('CsChat boot', () => {
  it('a cache of seqs 3, 9 and 4 sets lastSeq 9; another session from the service empties the list and polls from 0', async () => {
    // The highest seq stands in the middle on purpose: taking the last message's seq would give 4
    // and not 9.
    const cached = [3, 9, 4].map((s) => CsChatMessage.fromJson(msg(s)));
    const { chat, service } = setup({ cached: { id: 'OLD', messages: cached } });
    let seenLastSeq = -1;
    service.handlers['cs.open'] = () => {
      // Looks at the chat while the open request is under way, which proves that the cached
      // messages are shown before the service answers. A failing check in here would be caught by
      // boot(), and the test would then fail on the session id below.
      seenLastSeq = chat.lastSeq;
      expect(chat.messages).toHaveLength(3);
      return { session_uuid: 'NEW' };
    };
    chat.attach();
    await settle();
    expect(seenLastSeq).toBe(9);
    expect(chat.sessionUuid).toBe('NEW');
    // The seqs of the old session mean nothing in the new one, so the first poll has to ask from 0
    // and not from 9.
    expect(service.calls.find((c) => c.action === 'cs.history')!.params).toEqual({ session_uuid: 'NEW', since: 0 });
    expect(chat.pollTimer).toBeDefined();
    chat.dispose();
  });

  it('the same session again keeps the cached conversation and polls from its last seq', async () => {
    const { chat, service } = setup({ cached: { id: 'S1', messages: [CsChatMessage.fromJson(msg(5))] } });
    chat.attach();
    await settle();
    // The default history is empty, so the single message can only come from the cache.
    expect(chat.messages.map((m) => m.seq)).toEqual([5]);
    expect(service.calls.find((c) => c.action === 'cs.history')!.params.since).toBe(5);
    chat.dispose();
  });

  it('an empty session id from the service: the unavailable text, no poll timer', async () => {
    const { chat, service, appLogs } = setup();
    service.handlers['cs.open'] = () => ({ session_uuid: '' });
    chat.attach();
    await settle();
    expect(chat.errorText).toBe('Support is temporarily unavailable. Please retry later.');
    expect(chat.loading).toBe(false);
    expect(chat.pollTimer).toBeUndefined();
    // The error class in this line shows that the API turned the empty id into a failure, which
    // took boot() to its catch block.
    expect(appLogs).toEqual(['[CsChat] session open/boot failed: CsOpenFailed: 开客服会话失败']);
    // Three whole intervals pass, enough for three polls if a timer had been left running.
    await vi.advanceTimersByTimeAsync(CS_POLL_INTERVAL_MS * 3);
    expect(service.count('cs.history')).toBe(0);
  });

  it('a failed open with a cached conversation keeps it usable, without the error text', async () => {
    const { chat, service } = setup({ cached: { id: 'S0', messages: [CsChatMessage.fromJson(msg(2))] } });
    // The open fails after the cache has been shown, so the stored session id stays in use and
    // later sends go to it.
    service.handlers['cs.open'] = () => {
      throw new Error('offline');
    };
    chat.attach();
    await settle();
    expect(chat.errorText).toBeUndefined();
    expect(chat.sessionUuid).toBe('S0');
    chat.input.text = 'still here';
    await chat.sendText();
    // A successful send is followed by a poll, so the send is the last call but one.
    expect(service.calls.at(-2)).toEqual({ action: 'cs.send', params: { session_uuid: 'S0', text: 'still here' } });
  });

  it('reports the last failed connect, redacted, with only the keys that have values', async () => {
    // Sent as whole seconds since the epoch, not milliseconds; the expected value below does the
    // same division.
    const failedAt = new Date('2026-12-22T01:30:00Z');
    const { chat, service } = setup({
      nodeName: 'Tokyo 203.0.113.7',
      failure: { errorClass: 'tls_handshake', message: 'handshake with https://entry.example/x?token=abc failed', nodeName: 'Other', failedAt },
    });
    chat.attach();
    await settle();
    const open = service.calls.find((c) => c.action === 'cs.open')!.params;
    // The node given to the chat wins over the failure's "Other", and the address and the link are
    // masked before they leave. The status is "disconnected" although the failure names none,
    // because an error class is present.
    expect(open).toEqual({
      platform: 'android',
      app_version: '1.2.20',
      device_os_version: '14 API 34',
      diag_node_id: 'Tokyo <ip-redacted>',
      diag_last_error_class: 'tls_handshake',
      diag_context: {
        node_name: 'Tokyo <ip-redacted>',
        network_type: 'wifi',
        connection_status: 'disconnected',
        last_error_message: 'handshake with <url-redacted> failed',
        failed_at: Math.floor(failedAt.getTime() / 1000),
      },
    });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(open.diag_context as JsonMap)).toEqual(['node_name', 'network_type', 'connection_status', 'last_error_message', 'failed_at']);
    chat.dispose();
  });

  it('without a node or a failure only the network kind and the status are sent', async () => {
    // With no error class the given status goes through unchanged.
    const { chat, service } = setup({ failure: { connectionStatus: 'connected' } });
    chat.attach();
    await settle();
    const open = service.calls.find((c) => c.action === 'cs.open')!.params;
    expect(open.diag_context).toEqual({ network_type: 'wifi', connection_status: 'connected' });
    expect('diag_node_id' in open || 'diag_last_error_class' in open).toBe(false);
    chat.dispose();
  });
});

describe('CsChat poll', () => {
  it('a history without status reads as open; a message without role is the support side', async () => {
    const { chat, service } = setup();
    service.handlers['cs.history'] = () => ({ messages: [{ seq: 1, text: 'hi' }] });
    chat.attach();
    await settle();
    expect(chat.status).toBe('open');
    expect(chat.messages[0]).toMatchObject({ role: 'system', isUser: false });
    chat.dispose();
  });

  it('250 messages in one poll keep the last 200; lastSeq is the highest of all', async () => {
    const { chat, service, saved } = setup();
    // Index 10 carries seq 999 in place of 11. The list is cut to its last 200 by position, so the
    // first 50 go, 999 among them, and index 50 with seq 51 becomes the first. lastSeq must still
    // be 999, or the next poll would ask for old messages again.
    const many = Array.from({ length: 250 }, (_, i) => msg(i === 10 ? 999 : i + 1));
    service.handlers['cs.history'] = () => ({ status: 'agent', messages: many });
    chat.attach();
    await settle();
    expect(chat.messages).toHaveLength(200);
    expect(chat.messages[0].seq).toBe(51);
    expect(chat.lastSeq).toBe(999);
    expect(saved.at(-1)).toHaveLength(200);
    chat.dispose();
  });

  it('three failed polls show the banner; a success without news and the same status takes it away', async () => {
    const { chat, service } = setup();
    chat.attach();
    await settle();
    let fail = true;
    service.handlers['cs.history'] = () => {
      if (fail) throw new Error('timeout');
      return { status: 'open', messages: [] };
    };
    // Each redraw records the failure count it saw. The list [3, 0] proves that the first and
    // second failures cause no redraw and that the recovery causes exactly one.
    const redraws: number[] = [];
    // Listening starts after boot has settled, so the redraws of the boot are not in the list.
    chat.onDidChange(() => redraws.push(chat.pollFailures));
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(CS_POLL_INTERVAL_MS);
    expect(chat.snapshot.pollFailures).toBe(3);
    expect(redraws).toEqual([3]);
    fail = false;
    await vi.advanceTimersByTimeAsync(CS_POLL_INTERVAL_MS);
    expect(chat.snapshot.pollFailures).toBe(0);
    expect(redraws).toEqual([3, 0]);
    chat.dispose();
  });

  it('a failure, then a success, then two failures: no banner', async () => {
    const { chat, service } = setup();
    chat.attach();
    await settle();
    // One entry is used up per poll, and false means the poll fails. The success in second place
    // resets the count, so the two failures after it give 2 and not 3.
    const script = [false, true, false, false];
    service.handlers['cs.history'] = () => {
      if (!script.shift()) throw new Error('reset');
      return { status: 'open', messages: [] };
    };
    for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(CS_POLL_INTERVAL_MS);
    expect(chat.pollFailures).toBe(2);
    expect(chat.snapshot.pollFailures).toBeLessThan(3);
    chat.dispose();
  });

  it('background stops polling; the foreground polls at once and restarts the timer; not after "resolved"', async () => {
    const { chat, service, lifecycle } = setup();
    chat.attach();
    await settle();
    const polls = () => service.count('cs.history');
    lifecycle.fire('paused');
    // Counted after the pause, so that the three intervals that follow must add nothing.
    const before = polls();
    await vi.advanceTimersByTimeAsync(CS_POLL_INTERVAL_MS * 3);
    expect(polls()).toBe(before);
    lifecycle.fire('resumed');
    await settle();
    // The extra poll arrives without moving the clock, so it comes from the resume itself; the one
    // after the next interval shows that the timer runs again.
    expect(polls()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(CS_POLL_INTERVAL_MS);
    expect(polls()).toBe(before + 2);
    service.handlers['cs.history'] = () => ({ status: 'resolved', messages: [] });
    await vi.advanceTimersByTimeAsync(CS_POLL_INTERVAL_MS);
    expect(chat.isClosed).toBe(true);
    expect(chat.pollTimer).toBeUndefined();
    // Going to the background and back must not revive an ended session: the count stays at the
    // poll that brought "resolved".
    lifecycle.fire('hidden');
    lifecycle.fire('resumed');
    await vi.advanceTimersByTimeAsync(CS_POLL_INTERVAL_MS * 2);
    expect(polls()).toBe(before + 3);
    chat.dispose();
  });

  it('a closed page leaves no timer and takes no late answer', async () => {
    const { chat, service } = setup();
    let release!: (v: JsonMap) => void;
    chat.attach();
    await settle();
    // This history request stays open until release() is called, so the page can be closed while a
    // poll is under way.
    service.handlers['cs.history'] = () => new Promise((r) => (release = r));
    await vi.advanceTimersByTimeAsync(CS_POLL_INTERVAL_MS);
    chat.dispose();
    expect(chat.pollTimer).toBeUndefined();
    // The answer arrives after dispose(); poll() sees that the page is gone and drops it, so the
    // message does not appear.
    release({ status: 'agent', messages: [msg(1)] });
    await settle();
    expect(chat.messages).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('CsChat sending', () => {
  // A chat past its boot with the poll timer stopped, so the recorded calls come from the test's
  // own actions. A successful send still polls once by itself.
  async function booted(opts: Setup = {}) {
    const s = setup(opts);
    s.chat.attach();
    await settle();
    s.chat.stopPolling();
    return s;
  }

  it('sends the text without the blanks around it; blanks alone cannot be sent', async () => {
    const { chat, service } = await booted();
    chat.input.text = '   ';
    expect(chat.canSendText).toBe(false);
    await chat.sendText();
    expect(service.count('cs.send')).toBe(0);
    chat.input.text = '  hello support  ';
    await chat.sendText();
    expect(service.calls.filter((c) => c.action === 'cs.send').map((c) => c.params.text)).toEqual(['hello support']);
    expect(chat.input.text).toBe('');
    expect(chat.sending).toBe(false);
  });

  it('"seq" as a text: the debug line, and the send still counts', async () => {
    const { chat, service, logs, snacks } = await booted();
    // The seq of the answer is used for nothing but the debug line here, so a wrong kind must not
    // make a delivered message look failed.
    service.handlers['cs.send'] = () => ({ seq: '12' });
    chat.input.text = 'x';
    await chat.sendText();
    expect(logs).toContain('[CsChat] cs.send* returned non-numeric seq: 12');
    expect(snacks).toEqual([]);
    expect(chat.messages.some((m) => m.failed)).toBe(false);
  });

  it('a failed text send leaves a failed message; its retry goes at once and a failed retry adds a new copy at the end', async () => {
    const { chat, service, snacks, appLogs } = await booted();
    service.handlers['cs.send'] = () => {
      throw new Error('reset by peer');
    };
    chat.input.text = 'first';
    await chat.sendText();
    expect(chat.input.text).toBe('');
    expect(snacks).toEqual(['Failed to send. Please retry.']);
    expect(appLogs).toEqual(['[CsChat] sendText failed: Error: reset by peer']);
    // The test keeps the object itself, because a retry finds the message by identity.
    const failed = chat.messages.at(-1)!;
    expect(failed).toMatchObject({ seq: 0, role: 'user', contentType: 'text', text: 'first', failed: true, createdAt: '2026-12-22T02:00:00.000Z' });
    service.handlers['cs.history'] = () => ({ status: 'open', messages: [msg(2, 'agent', 'reply')] });
    let sawRemoved = false;
    // Runs in the middle of the retry and shows that the failed message left the list before the
    // request went out.
    service.handlers['cs.send'] = () => {
      sawRemoved = !chat.messages.includes(failed);
      throw new Error('still down');
    };
    await chat.retrySend(failed);
    expect(sawRemoved).toBe(true);
    const copy = chat.messages.at(-1)!;
    // A new object at the end, not the old one put back, and the count below shows that the retry
    // leaves no duplicate.
    expect(copy).not.toBe(failed);
    expect(copy).toMatchObject({ text: 'first', failed: true });
    expect(chat.messages.filter((m) => m.failed)).toHaveLength(1);
  });

  it('a picture is re-encoded before it goes; when the send fails, the retry sends the same bytes', async () => {
    const { chat, service } = await booted();
    service.handlers['cs.send_image'] = () => {
      throw new Error('timeout');
    };
    await chat.sendImage(new Uint8Array([1, 2, 3]));
    const failed = chat.messages.at(-1)!;
    expect(failed).toMatchObject({ contentType: 'image', failed: true });
    // The re-encoding of setup() appends 0xee, so this last byte marks re-encoded data. The retry
    // must send four bytes; a fifth would mean a second re-encoding.
    expect([...failed.localImage!]).toEqual([1, 2, 3, 0xee]);
    expect(service.calls.at(-1)!.params.image_b64).toBe('AQID7g==');
    service.handlers['cs.send_image'] = () => ({ seq: 5 });
    await chat.retrySend(failed);
    expect(service.calls.filter((c) => c.action === 'cs.send_image').map((c) => c.params.image_b64)).toEqual(['AQID7g==', 'AQID7g==']);
    expect(chat.messages.some((m) => m.failed)).toBe(false);
  });

  it('a picture still over 4 MiB after re-encoding: the snack bar, nothing sent, no failed message', async () => {
    const big = new Uint8Array(Math.round(4.5 * 1024 * 1024));
    const { chat, service, snacks } = await booted({ reencode: async () => ({ bytes: big, cleaned: true }) });
    // The picture given is 3 MiB and within the bound, yet its re-encoded form is 4.5 MiB, so the
    // refusal proves that the size is judged after the re-encoding.
    await chat.sendImage(new Uint8Array(3 * 1024 * 1024));
    expect(snacks).toEqual([IMAGE_TOO_LARGE_TEXT]);
    expect(service.count('cs.send_image')).toBe(0);
    expect(chat.messages.some((m) => m.failed)).toBe(false);
    expect(chat.sending).toBe(false);
  });

  it('a picture that cannot be read to drop its metadata is not sent', async () => {
    // The bytes come back, but not marked as cleaned; the mark decides, not the presence of bytes.
    const { chat, service, snacks, appLogs } = await booted({ reencode: async (b) => ({ bytes: b, cleaned: false }) });
    await chat.sendImage(new Uint8Array([9, 9, 9]));
    expect(service.count('cs.send_image')).toBe(0);
    expect(snacks).toEqual(['Failed to send. Please retry.']);
    expect(appLogs).toEqual(['[CsChat] sendImage refused: the picture could not be read to remove its metadata']);
  });

  it('while one send is under way another is refused', async () => {
    const { chat, service } = await booted();
    let release!: (v: JsonMap) => void;
    // A send that hangs until released keeps the chat in its sending state while the second one is
    // tried.
    service.handlers['cs.send'] = () => new Promise((r) => (release = r));
    chat.input.text = 'one';
    const first = chat.sendText();
    await settle();
    expect(chat.sending).toBe(true);
    expect(chat.canSendText).toBe(false);
    await chat.sendImage(new Uint8Array([1]));
    expect(service.count('cs.send_image')).toBe(0);
    release({ seq: 3 });
    await first;
    expect(chat.sending).toBe(false);
  });

  it('an ended session takes no send, pick, paste or retry', async () => {
    const { chat, service } = await booted({ clipboardText: 'pasted' });
    service.handlers['cs.history'] = () => ({ status: 'closed', messages: [] });
    // The timer is stopped in a booted chat, so a direct poll brings in the ended status.
    await chat.poll();
    chat.input.text = 'late';
    await chat.sendText();
    await chat.sendImage(new Uint8Array([1]));
    await chat.retrySend(CsChatMessage.localFailed('text', 'x', null, new Date()));
    expect(await chat.pasteFromClipboard({ start: 0, end: 0 })).toBeUndefined();
    expect(service.count('cs.send') + service.count('cs.send_image')).toBe(0);
    // A refused send leaves the composer alone, so the user's text is not lost.
    expect(chat.input.text).toBe('late');
  });

  it('pasting text replaces the selection and puts the cursor after it', async () => {
    const { chat } = await booted({ clipboardText: 'PASTE' });
    chat.input.text = 'hello world';
    // Replacing "world" at 6 to 11 with five characters puts the cursor at 6 + 5 = 11. The second
    // paste starts at the end, 11, and gives 16.
    expect(await chat.pasteFromClipboard({ start: 6, end: 11 })).toBe(11);
    expect(chat.input.text).toBe('hello PASTE');
    // A selection that is not set counts as the end of the text.
    expect(await chat.pasteFromClipboard({ start: null, end: null })).toBe(16);
    expect(chat.input.text).toBe('hello PASTEPASTE');
  });
});

describe('CsChat pictures', () => {
  it('the 21st picture that loads evicts the first; a failed fetch is not asked again', async () => {
    const { chat, service } = setup();
    chat.attach();
    await settle();
    chat.stopPolling();
    // All 21 are asked for before any answer arrives, so the bound applies as they load, not as
    // they are requested.
    for (let seq = 1; seq <= 21; seq++) chat.requestImage(seq);
    await settle();
    expect(chat.imageCache.size).toBe(20);
    expect(chat.imageCache.has(1)).toBe(false);
    expect(chat.imageCache.has(21)).toBe(true);
    // An evicted picture may be fetched again, unlike a failed one. Its return makes it the
    // newest, so picture 2 is now the oldest and goes.
    chat.requestImage(1);
    await settle();
    expect(chat.imageCache.has(1)).toBe(true);
    expect(chat.imageCache.has(2)).toBe(false);

    // An answer that cannot be decoded counts as a failed picture, just as a failed request would.
    service.handlers['cs.get_image'] = () => ({ image_b64: 'not base64 at all!' });
    chat.requestImage(50);
    await settle();
    expect(chat.imageFailed.has(50)).toBe(true);
    const asked = service.count('cs.get_image');
    chat.requestImage(50);
    await settle();
    expect(service.count('cs.get_image')).toBe(asked);
    chat.dispose();
  });
});
