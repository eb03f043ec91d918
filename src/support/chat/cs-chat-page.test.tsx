// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { makeLocale } from '../../l10n';
import { KitFrame, testEnv } from '../../ui/test-support';
import { Emitter } from '../../util/broadcast';
import { CsChatApi } from './cs-chat-api';
import { CsChat } from './cs-chat';
import { bubbleMaxWidth, CsChatPage, entryDelayMs } from './cs-chat-page';

// Unmounts every rendered tree after its test. The page's effect cleanup then calls dispose on the
// chat, so a chat that a test has already disposed gets a second dispose call here.
afterEach(cleanup);

type JsonMap = Record<string, unknown>;

/** A chat on a scripted service: it opens session S and its history answers `status` and `messages`. */
function chatWith(status: string, messages: JsonMap[] = [], getImage: () => JsonMap = () => ({ image_b64: '' })) {
  // Only the transport is replaced; the real CsChatApi and CsChat run on top of it, so these tests
  // also cover how the page and the chat state work together.
  const api = new CsChatApi({
    scope: async () => undefined,
    log: () => {},
    // Answers by action name. An action other than the three below throws, which is how sending a
    // text fails in the retry test without further setup.
    query: async (action) => {
      if (action === 'cs.open') return { session_uuid: 'S' };
      if (action === 'cs.history') return { status, messages };
      if (action === 'cs.get_image') return getImage();
      throw new Error('offline');
    },
  });
  return new CsChat(undefined, { api, lastFailure: () => ({}) as never, osVersion: async () => null, networkType: async () => null, lifecycle: new Emitter<never>().event, appLog: () => {}, log: () => {} });
}

/**
 * Renders the page with the given chat inside the test frame and waits until the opening calls
 * have settled. Without options the locale is null and the screen is 400 wide.
 */
async function show(chat: CsChat, opts: { embedded: boolean; lang?: string; width?: number }) {
  const env = testEnv({ locale: opts.lang ? makeLocale(opts.lang) : null, media: { width: opts.width ?? 400 } });
  const view = render(
    <KitFrame env={env}>
      <CsChatPage embedded={opts.embedded} chat={chat} />
    </KitFrame>,
  );
  // Opening a session and reading its history is a chain of promises. Twenty microtask turns
  // inside act let the chain finish and React apply the result; no timer is advanced.
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
  // Searches the container anew at each call, so a test sees the current DOM after an event; null
  // means that the element is not drawn.
  const q = (k: string) => view.container.querySelector<HTMLElement>(`[data-key="${k}"]`);
  return { view, q };
}

describe('CsChatPage', () => {
  it('embedded with the session resolved: the ended banner first, no typing, image and send disabled', async () => {
    const chat = chatWith('resolved', [{ seq: 1, role: 'agent', text: 'Solved, bye' }]);
    const { q } = await show(chat, { embedded: true });
    expect(q('cs_chat_ended_banner')?.textContent).toBe('会话已结束');
    expect(q('cs_chat_header')).toBeNull();
    const input = q('cs_chat_input') as HTMLTextAreaElement;
    expect(input.disabled).toBe(true);
    expect(input.placeholder).toBe('会话已结束');
    expect(q('cs_chat_image_button')?.getAttribute('aria-disabled')).toBe('true');
    expect(q('cs_chat_send_button')?.getAttribute('aria-disabled')).toBe('true');
    chat.dispose();
  });

  // Only the status line follows the language: both Chinese scripts get the same Chinese text, and
  // Arabic falls back to English. The title is a fixed text, so it is the same in all four cases.
  it.each([
    ['agent', 'zh-Hans', '客服为您服务中'],
    ['agent', 'zh-Hant', '客服为您服务中'],
    ['ai', 'en', 'AI assistant is helping you'],
    ['open', 'ar', 'Waiting for support…'],
  ])('as a full page with the status %s in %s the header line reads %s and no banner is drawn', async (status, lang, line) => {
    const chat = chatWith(status);
    const { q } = await show(chat, { embedded: false, lang });
    expect(q('cs_chat_title')?.textContent).toBe('在线客服');
    expect(q('cs_chat_status_line')?.textContent).toBe(line);
    expect(q('cs_chat_status_banner')).toBeNull();
    chat.dispose();
  });

  // For such a status csStatusText returns undefined, which leaves out the banner, while the input
  // depends on chat.isClosed alone and stays usable.
  it('a status the app does not know shows no status text and counts as live', async () => {
    const chat = chatWith('escalated');
    const { q } = await show(chat, { embedded: true });
    expect(q('cs_chat_status_banner')).toBeNull();
    expect(q('cs_chat_ended_banner')).toBeNull();
    expect((q('cs_chat_input') as HTMLTextAreaElement).disabled).toBe(false);
    chat.dispose();
  });

  // The change event writes to chat.input and the composer reads it back through its subscription.
  // Trimming turns three blanks into an empty text, whereas "  a" leaves one letter. An enabled
  // button has no aria-disabled attribute at all, hence null and not "false".
  it('blanks leave the send button disabled; a letter enables it at once', async () => {
    const chat = chatWith('open');
    const { q } = await show(chat, { embedded: true });
    const input = q('cs_chat_input') as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: '   ' } });
    expect(q('cs_chat_send_button')?.getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(input, { target: { value: '  a' } });
    expect(q('cs_chat_send_button')?.getAttribute('aria-disabled')).toBeNull();
    expect(q('cs_chat_send_button')?.getAttribute('aria-label')).toBe('Send message');
    chat.dispose();
  });

  it('a failed text message sits on the right in the danger tint with the retry control before it', async () => {
    const chat = chatWith('open');
    const { q } = await show(chat, { embedded: true });
    chat.input.text = 'lost words';
    await act(async () => chat.sendText());
    const row = q('cs_chat_row_user')!;
    expect(row.style.justifyContent).toBe('flex-end');
    // The order of the children is the order on screen, because the row is laid out left to right
    // whatever the language.
    const [first, second] = Array.from(row.children) as HTMLElement[];
    expect(first.querySelector('[data-key="cs_chat_retry"]')?.getAttribute('aria-label')).toBe('Retry send');
    expect(second.dataset.failed).toBe('true');
    expect(second.textContent).toBe('lost words');
    chat.dispose();
  });

  it('an image whose fetch failed reads "[Image failed to load]" and is not a control', async () => {
    const chat = chatWith('agent', [{ seq: 4, role: 'agent', content_type: 'image', text: null }]);
    const { q } = await show(chat, { embedded: true });
    // The picture is requested by an effect that runs only once its row is drawn, so its fetch
    // gets a second round of microtasks to settle.
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    const failed = q('cs_chat_image_failed')!;
    expect(failed.textContent).toBe('[Image failed to load]');
    expect(failed.getAttribute('aria-label')).toBe('Image failed to load');
    expect(failed.closest('[role="button"]')).toBeNull();
    expect(q('cs_chat_picture')).toBeNull();
    chat.dispose();
  });

  it('the unavailable text replaces the whole page body', async () => {
    // The open call is answered with an empty object, so there is no session_uuid to work with and
    // the chat reports an error text instead of a conversation.
    const chat = new CsChat(undefined, {
      api: new CsChatApi({ scope: async () => undefined, query: async () => ({}) }),
      lastFailure: () => ({}) as never, osVersion: async () => null, networkType: async () => null, lifecycle: new Emitter<never>().event, appLog: () => {},
    });
    const { q } = await show(chat, { embedded: true });
    expect(q('cs_chat_error')?.textContent).toBe('Support is temporarily unavailable. Please retry later.');
    expect(q('cs_chat_composer')).toBeNull();
    chat.dispose();
  });

  // Three quarters of 1000 is 750, which the cap cuts to 520; three quarters of 400 is 300, below
  // the cap.
  it.each([
    [1000, 520],
    [400, 300],
  ])('on a screen %i wide bubbles are at most %i wide', (w, max) => {
    expect(bubbleMaxWidth(w)).toBe(max);
  });

  it('the first eight entries are staggered by 30 ms, the ninth and later come at once', () => {
    expect([0, 1, 7, 8, 20].map(entryDelayMs)).toEqual([0, 30, 210, 0, 0]);
  });
});
