/**
 * The support chat screen: as the shell's customer-service sub-page (the shell draws its title
 * bar) or as a page of its own with a header. All data and operations are the page's `CsChat`.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { colorWithAlpha, cssColor } from '../../ui/color';
import { IconTile } from '../../ui/components/cards';
import { FadeSlideIn } from '../../ui/components/fade-slide-in';
import { FocusableTap } from '../../ui/components/focusable-tap';
import { Icon } from '../../ui/components/icons';
import { useSpatialFocusTarget } from '../../ui/focus/spatial-focus-provider';
import { useBuildContext } from '../../ui/overlay/build-context';
import { ScaffoldMessenger } from '../../ui/overlay/scaffold-messenger';
import { SnackBarMessenger } from '../../ui/overlay/snack-bar-messenger';
import { AppPalette } from '../../ui/theme/app-palette';
import { isChineseLocale, scaledFont, useUiEnv } from '../../ui/ui-env';
import { subscribeTo } from '../../util/broadcast';
import { ProgressRing } from '../progress-ring';
import { SupportIcon } from '../support-icons';
import { CsChat } from './cs-chat';
import type { CsChatMessage } from './cs-chat-message';
import { ChatPicture, showChatImageViewer } from './chat-picture';
import { animateScrollToEnd } from './scroll-to-end';

/**
 * An entry with zh and en is picked by the app's language; a plain string is shown as it stands in
 * every language. The tests compare several of these texts literally, so a change of wording has
 * to be made there too.
 */
export const CS_PAGE_TEXTS = {
  title: '在线客服',
  back: '返回',
  ended: '会话已结束',
  statusOpen: { zh: '等待客服接入…', en: 'Waiting for support…' },
  statusAgent: { zh: '客服为您服务中', en: 'An agent is helping you' },
  statusAi: { zh: 'AI 助手为您解答', en: 'AI assistant is helping you' },
  unstable: { zh: '连接不稳定,重试中…', en: 'Connection unstable, retrying…' },
  empty: '有什么可以帮您?',
  imageButton: '发送图片(也可直接 Ctrl/⌘+V 粘贴)',
  inputHint: '输入消息…',
  send: { zh: '发送消息', en: 'Send message' },
  sending: { zh: '正在发送', en: 'Sending' },
  imageFailed: { zh: '图片加载失败', en: 'Image failed to load' },
  retry: { zh: '重试发送', en: 'Retry send' },
} as const;

/** The line that tells how the session stands; none for a status the app does not know. */
export function csStatusText(status: string, chinese: boolean): string | undefined {
  // Anything but Chinese gets the English text, so an Arabic or French app shows English here.
  const pick = (t: { zh: string; en: string }) => (chinese ? t.zh : t.en);
  switch (status) {
    case 'open':
      return pick(CS_PAGE_TEXTS.statusOpen);
    case 'agent':
      return pick(CS_PAGE_TEXTS.statusAgent);
    case 'ai':
      return pick(CS_PAGE_TEXTS.statusAi);
    // Callers compare with undefined and then draw no line at all. Ended sessions also land here:
    // their text comes from CS_PAGE_TEXTS.ended, chosen by chat.isClosed.
    default:
      return undefined;
  }
}

/** The widest a bubble gets: three quarters of the screen, never more than 520. */
export function bubbleMaxWidth(screenWidth: number): number {
  // The cap takes over at a screen width of about 693, where three quarters reach 520.
  return Math.min(screenWidth * 0.75, 520);
}

/** The wait before an entry of the list comes in: 30 ms per row for the first eight. */
export function entryDelayMs(index: number): number {
  // The eighth entry (index 7) waits 210 ms. From index 8 on the wait is 0, so a new message at
  // the end of a long conversation is not held back by its position.
  return index < 8 ? index * 30 : 0;
}

/**
 * A stable key per message object: seqs repeat (local messages are all 0, the service may send a
 * seq twice), and an entry must not enter again when older ones drop off the top.
 */
const entryKeys = new WeakMap<CsChatMessage, number>();
/**
 * Shared by all pages of the module and only counted up, so two message objects never get the same
 * key. The weak map does not keep a message alive once the chat drops it.
 */
let nextEntryKey = 1;
/**
 * The key belongs to the object, not to its content. A message that is replaced by an equal new
 * object gets a new key, so React mounts its row again and the entry animation replays.
 */
function entryKey(m: CsChatMessage): number {
  let k = entryKeys.get(m);
  if (k === undefined) {
    k = nextEntryKey++;
    entryKeys.set(m, k);
  }
  return k;
}

/**
 * Only embedded is required. It decides where the session's status appears: in banners above the
 * list when embedded, otherwise in the page's own header.
 */
export interface CsChatPageProps {
  /**
   * Used only when the page makes its own chat, and read once at the first render.
   */
  nodeName?: string;
  embedded: boolean;
  /** The full page's back button. */
  onBack?: () => void;
  /** A chat made by the caller (tests); the page makes its own otherwise. */
  chat?: CsChat;
}

/**
 * Draws the chat's current snapshot and passes user actions back to the chat; it keeps no copy of
 * the conversation. The chat in turn reaches the page through chat.view, for snack bars and
 * scrolling.
 */
export function CsChatPage(props: CsChatPageProps): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const chinese = isChineseLocale(env);
  // The chat is made once but the language may change later. Its callback reads this ref, which
  // each render refreshes, so the chat gets the current language and not that of the first render.
  const zh = useRef(chinese);
  zh.current = chinese;
  // The initializer runs only for the first render, so a different chat or nodeName passed later
  // has no effect; mounting the page anew is what changes the conversation.
  const [chat] = useState(() => props.chat ?? new CsChat(props.nodeName, { chinese: () => zh.current }));
  const [messenger] = useState(() => new SnackBarMessenger());
  const list = useRef<HTMLDivElement>(null);
  // The effect below runs once and would otherwise hold the first env for good. Through the ref a
  // snack bar takes the danger colour of the theme in force when it is shown.
  const envRef = useRef(env);
  envRef.current = env;
  // React compares snapshots by identity: chat.snapshot has to return the same object until
  // something changes, and a new one after a change, or the page would render endlessly or miss
  // updates.
  const s = useSyncExternalStore(chat.subscribe, () => chat.snapshot);
  useEffect(() => {
    // Set before attach, so that anything the chat reports while starting already has a place to
    // go. Scrolling waits for the next animation frame, when a row just added is in the DOM; the
    // list may be absent then, hence the check.
    chat.view = {
      showSnackBar: (text, ms) => messenger.show({ message: text, icon: 'error', color: AppPalette.of(envRef.current).danger }, ms),
      scrollToBottom: () => requestAnimationFrame(() => list.current && animateScrollToEnd(list.current, 220)),
    };
    chat.attach();
    // The page disposes the chat even when the caller supplied it, so a chat passed in cannot
    // outlive the page that shows it.
    return () => {
      chat.dispose();
      messenger.dispose();
    };
    // One chat per page, for the page's whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const ended = chat.isClosed;
  const tx = (t: { zh: string; en: string }) => (chinese ? t.zh : t.en);
  const statusText = csStatusText(s.status, chinese);
  const small = { fontSize: scaledFont(env, 12), color: cssColor(p.textSecondary) };
  // One centred line across the page, used for the ended, status and unstable notices; only the
  // last passes a colour of its own.
  const banner = (key: string, text: string, color = p.textSecondary) => (
    <div data-key={key} style={{ ...small, color: cssColor(color), width: '100%', textAlign: 'center', padding: '6px 12px', boxSizing: 'border-box' }}>
      {text}
    </div>
  );

  let body: ReactNode;
  // An error text wins over everything else: messages, banners and composer are not drawn while it
  // is set. The header of a full page stays, so the user can still go back.
  if (s.errorText !== undefined) {
    body = (
      <div data-key="cs_chat_error" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center', color: cssColor(p.textSecondary), fontSize: scaledFont(env, 14) }}>
        {s.errorText}
      </div>
    );
  } else {
    let area: ReactNode;
    // Messages are tested before loading, so the ring appears only while there is nothing to show,
    // and a load under way never hides a conversation that is already on screen.
    if (s.messages.length > 0) {
      area = (
        <div ref={list} data-key="cs_chat_list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 12px 8px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 10 }}>
          {s.messages.map((m, i) => (
            <FadeSlideIn key={entryKey(m)} durationMs={300} delayMs={entryDelayMs(i)}>
              <MessageRow chat={chat} message={m} ended={ended} texts={{ failed: tx(CS_PAGE_TEXTS.imageFailed), retry: tx(CS_PAGE_TEXTS.retry) }} />
            </FadeSlideIn>
          ))}
        </div>
      );
    } else if (s.loading) {
      area = (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ProgressRing color={p.primary} size={22} stroke={2.5} />
        </div>
      );
    } else {
      // Reached only when nothing is loading and there are no messages; it invites the user to
      // write first.
      area = (
        <div data-key="cs_chat_empty" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <FadeSlideIn durationMs={600}>
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
              <Icon name="headset" size={44} color={p.textSecondary} />
              <div style={{ color: cssColor(p.textSecondary), fontSize: scaledFont(env, 14) }}>{CS_PAGE_TEXTS.empty}</div>
            </div>
          </FadeSlideIn>
        </div>
      );
    }
    // The ended and status banners exclude each other and exist only when embedded, since the full
    // page has both texts in its header. The unstable banner appears in both forms once
    // pollFailures reaches 3; one or two failures stay unmentioned.
    body = (
      <>
        {props.embedded && ended && banner('cs_chat_ended_banner', CS_PAGE_TEXTS.ended)}
        {props.embedded && !ended && statusText !== undefined && banner('cs_chat_status_banner', statusText)}
        {s.pollFailures >= 3 && banner('cs_chat_unstable_banner', tx(CS_PAGE_TEXTS.unstable), p.warning)}
        {area}
        <Composer chat={chat} ended={ended} sending={s.sending} chinese={chinese} />
      </>
    );
  }

  // Fills the nearest positioned ancestor. The column inside has a fixed height, so the list
  // scrolls within it and the composer keeps its place at the bottom.
  return (
    <div data-key="cs_chat_page" data-status={s.status} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: cssColor(p.background) }}>
      <ScaffoldMessenger messenger={messenger}>
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%', paddingTop: props.embedded ? 0 : 'env(safe-area-inset-top, 0px)', boxSizing: 'border-box' }}>
          {!props.embedded && (
            <div data-key="cs_chat_header" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 12px', borderBottom: `1px solid ${cssColor(p.border)}` }}>
              <FocusableTap dataKey="cs_chat_back" semanticsLabel={CS_PAGE_TEXTS.back} onTap={() => props.onBack?.()} borderRadius={12} minSize={44}>
                <div style={{ transform: env.direction === 'rtl' ? 'scaleX(-1)' : undefined }}>
                  <IconTile icon="arrowBack" size={44} iconColor={p.textPrimary} fill={p.surface} borderColor={p.border} />
                </div>
              </FocusableTap>
              <div style={{ minWidth: 0 }}>
                <div data-key="cs_chat_title" style={{ fontSize: scaledFont(env, 18), fontWeight: 600, color: cssColor(p.textPrimary) }}>{CS_PAGE_TEXTS.title}</div>
                {(ended || statusText !== undefined) && (
                  <div data-key="cs_chat_status_line" style={small}>
                    {ended ? CS_PAGE_TEXTS.ended : statusText}
                  </div>
                )}
              </div>
            </div>
          )}
          {body}
        </div>
      </ScaffoldMessenger>
    </div>
  );
}

/**
 * Draws one message as a bubble, the user's own on the right and all other roles on the left. A
 * failed message also gets a retry control, whose tap does nothing once the session has ended.
 */
function MessageRow(props: { chat: CsChat; message: CsChatMessage; ended: boolean; texts: { failed: string; retry: string } }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const { message: m } = props;
  const own = m.isUser;
  const radius = 16;
  const small = 4;
  // Failure is tested before ownership in all three colours. A failed message is the user's own,
  // so testing ownership first would paint it like one that was sent.
  const fill = m.failed ? colorWithAlpha(p.danger, 0.12) : own ? p.primary : p.surface;
  const border = m.failed ? p.danger : own ? p.primary : p.border;
  const fg = m.failed ? p.textPrimary : own ? p.foregroundOn(p.primary) : p.textPrimary;
  // The corner of 4 px points to the sender's side: bottom right for the user, bottom left for
  // support. CSS lists the corners clockwise from the top left. Text keeps its line breaks, and
  // long words such as links are broken rather than widening the bubble.
  const bubble = (
    <div
      data-key="cs_chat_bubble"
      data-role={m.role}
      data-failed={m.failed ? 'true' : undefined}
      style={{
        maxWidth: bubbleMaxWidth(env.media.width), minWidth: 0, boxSizing: 'border-box', padding: m.contentType === 'image' ? 6 : '10px 14px',
        background: cssColor(fill), border: `1px solid ${cssColor(border)}`, color: cssColor(fg), fontSize: scaledFont(env, 14), lineHeight: 1.45,
        borderRadius: own ? `${radius}px ${radius}px ${small}px ${radius}px` : `${radius}px ${radius}px ${radius}px ${small}px`,
        whiteSpace: 'pre-wrap', overflowWrap: 'anywhere',
      }}
    >
      {m.contentType === 'image' ? <ImageContent chat={props.chat} message={m} failedText={props.texts.failed} /> : <span dir="auto">{m.text ?? ''}</span>}
    </div>
  );
  // The sides are the screen's, whatever the reading direction.
  return (
    <div data-key={own ? 'cs_chat_row_user' : 'cs_chat_row_support'} style={{ display: 'flex', direction: 'ltr', justifyContent: own ? 'flex-end' : 'flex-start', alignItems: 'center', gap: 6 }}>
      {m.failed && (
        <FocusableTap dataKey="cs_chat_retry" semanticsLabel={props.texts.retry} onTap={() => !props.ended && void props.chat.retrySend(m)} borderRadius={18} minSize={36}>
          <div style={{ width: 36, height: 36, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Icon name="refresh" size={20} color={p.danger} />
          </div>
        </FocusableTap>
      )}
      {bubble}
    </div>
  );
}

/**
 * Screen readers get the plain label from the outer element; the bracketed text is hidden from
 * them so that it is not read a second time.
 */
function FailedImageText(props: { text: string }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  return (
    <span data-key="cs_chat_image_failed" role="img" aria-label={props.text} style={{ display: 'inline-block', padding: '6px 8px', color: cssColor(p.danger), fontSize: scaledFont(env, 13) }}>
      <span aria-hidden="true">[{props.text}]</span>
    </span>
  );
}

/**
 * Ends in one of three states: the picture when bytes are at hand, a ring while they are wanted,
 * and the failure text otherwise.
 */
function ImageContent(props: { chat: CsChat; message: CsChatMessage; failedText: string }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const ctx = useBuildContext();
  const { chat, message: m } = props;
  // Read without a subscription of its own: the page subscribes to the chat and renders its rows
  // again on each change, which brings a fetched picture here.
  const s = chat.snapshot;
  // Local bytes come first. A failed message never looks in the cache, because its seq is 0 like
  // that of every other local message and cannot identify a picture.
  const cached = m.localImage ?? (m.failed ? undefined : s.imageCache.get(m.seq));
  // A seq listed in imageFailed is no longer wanted, which stops a picture that cannot be loaded
  // from being requested again at every render.
  const wanted = !m.localImage && !m.failed && !s.imageFailed.has(m.seq) && !cached;
  // The request changes chat state and so must not happen during rendering. It goes out when the
  // picture becomes wanted or the seq changes, not on every render in between.
  useEffect(() => {
    if (wanted) chat.requestImage(m.seq);
  }, [wanted, chat, m.seq]);
  if (cached) {
    return <ChatPicture bytes={cached} failed={<FailedImageText text={props.failedText} />} onOpen={() => showChatImageViewer(ctx, cached)} />;
  }
  if (wanted) {
    return (
      <div data-key="cs_chat_image_loading" style={{ width: 120, height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: 10, background: cssColor(colorWithAlpha(p.textSecondary, 0.12)) }}>
        <ProgressRing color={p.primary} size={18} stroke={2} />
      </div>
    );
  }
  // Left for two cases: the fetch of this seq has failed, or a failed local picture has no bytes
  // to show.
  return <FailedImageText text={props.failedText} />;
}

/** Lines of the input: from one up to four, then it scrolls. */
const MAX_INPUT_LINES = 4;

/**
 * The typed text lives in chat.input and not in React state, so the chat can read it for sending
 * and change it when pasting, and the field follows.
 */
function Composer(props: { chat: CsChat; ended: boolean; sending: boolean; chinese: boolean }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const { chat, ended, sending, chinese } = props;
  // Made once, because React drops and renews a subscription whenever it is given a different
  // subscribe function.
  const [subscribe] = useState(() => subscribeTo(chat.input.onDidChange));
  const text = useSyncExternalStore(subscribe, () => chat.input.text);
  const field = useRef<HTMLTextAreaElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(false);
  const caret = useRef<number | undefined>(undefined);
  // Registers the field as a target for the remote's directional focus, switched off when the
  // session has ended and the field is disabled.
  const onSpatialFocus = useSpatialFocusTarget(field, box, !ended, () => field.current?.focus());
  const tv = env.isTelevision;
  const fontSize = scaledFont(env, 15);
  // Whole pixels keep the height limit below in step with the lines drawn: a font size of 15 gives
  // 21.
  const lineHeight = Math.round(fontSize * 1.4);

  // The field grows with its text up to four lines.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // A textarea's scrollHeight is never less than its present height, so without this reset the
    // field would grow but not shrink again after text is deleted.
    el.style.height = 'auto';
    // The 20 is the field's padding of 10 above and below. With lines of 21 px the limit is 4 × 21
    // + 20 = 104 px; longer text scrolls inside.
    el.style.height = `${Math.min(el.scrollHeight, lineHeight * MAX_INPUT_LINES + 20)}px`;
    // A value set from code moves the caret to the end. The position a paste left behind is
    // restored here, after the new text is in the DOM and before it is painted, and is then
    // cleared so that later typing is not disturbed.
    if (caret.current !== undefined) {
      el.setSelectionRange(caret.current, caret.current);
      caret.current = undefined;
    }
  }, [text, lineHeight]);

  // Blanks and line breaks alone do not count as text. A picture needs no text, so imageEnabled
  // below leaves this condition out.
  const canSend = text.trim() !== '' && !sending && !ended;
  // On a television a button that turns disabled under the focus would leave the remote nowhere:
  // the focus goes to the field first, which stays editable while a send is under way.
  const toField = () => {
    if (tv && !ended) field.current?.focus();
  };
  const sendLabel = chinese ? (sending ? CS_PAGE_TEXTS.sending.zh : CS_PAGE_TEXTS.send.zh) : sending ? CS_PAGE_TEXTS.sending.en : CS_PAGE_TEXTS.send.en;
  const imageEnabled = !ended && !sending;

  const imageButton = (
    <FocusableTap dataKey="cs_chat_image_button" semanticsLabel={CS_PAGE_TEXTS.imageButton} onTap={() => {
      // Has to come before the call to the chat: once a send starts, the button turns disabled
      // while it still holds the focus.
      toField();
      void chat.pickAndSendImage();
    }} enabled={imageEnabled} borderRadius={22} minSize={44}>
      <div title={CS_PAGE_TEXTS.imageButton} style={{ width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SupportIcon name="image" size={22} color={p.textSecondary} />
      </div>
    </FocusableTap>
  );
  const sendButton = (
    <FocusableTap dataKey="cs_chat_send_button" semanticsLabel={sendLabel} onTap={() => {
      toField();
      void chat.sendText();
    }} enabled={canSend} borderRadius={22} minSize={44}>
      <div title={sendLabel} style={{ width: 44, height: 44, borderRadius: 22, display: 'flex', alignItems: 'center', justifyContent: 'center', background: cssColor(p.primary) }}>
        {sending ? (
          <ProgressRing color={p.foregroundOn(p.primary)} size={18} stroke={2} />
        ) : (
          <SupportIcon name="send" size={20} color={p.foregroundOn(p.primary)} style={env.direction === 'rtl' ? { transform: 'scaleX(-1)' } : undefined} />
        )}
      </div>
    </FocusableTap>
  );
  const input = (
    <div ref={box} style={{ flex: 1, minWidth: 0, display: 'flex' }}>
      <textarea
        ref={field}
        data-key="cs_chat_input"
        data-focus-ring={tv ? (focused ? 'on' : 'off') : undefined}
        rows={1}
        value={text}
        disabled={ended}
        placeholder={ended ? CS_PAGE_TEXTS.ended : CS_PAGE_TEXTS.inputHint}
        enterKeyHint="send"
        dir="auto"
        onChange={(e) => {
          chat.input.text = e.target.value;
        }}
        onKeyDown={(e) => {
          // The keyboard's action key sends; Shift+Enter starts a new line.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            void chat.sendText();
          }
        }}
        onPaste={(e) => {
          // The browser's own paste is stopped because the chat does the inserting; otherwise text
          // would arrive twice. The selection is read now, before the asynchronous clipboard
          // access, and tells the chat which part to replace.
          e.preventDefault();
          const el = e.currentTarget;
          void chat.pasteFromClipboard({ start: el.selectionStart, end: el.selectionEnd }).then((at) => {
            // No position means there is no caret to place, and the field may have been unmounted
            // while the clipboard was being read.
            if (at === undefined || !field.current) return;
            // Kept for the layout effect, which runs if the new text is rendered only after this
            // point; the direct call below covers a text that is already in place.
            caret.current = at;
            // The text may be unchanged (pasted over the same text): place the caret anyway.
            field.current.setSelectionRange(at, at);
          });
        }}
        onFocus={() => {
          // Tells the spatial focus that the field now holds it, also when the focus came from a
          // click or a touch; the local flag only drives the border and the ring mark.
          onSpatialFocus();
          setFocused(true);
        }}
        onBlur={() => setFocused(false)}
        style={{
          flex: 1, minWidth: 0, resize: 'none', boxSizing: 'border-box', padding: '10px 14px', borderRadius: 20, fontFamily: 'inherit',
          fontSize, lineHeight: `${lineHeight}px`, background: cssColor(p.surfaceAlt), color: cssColor(p.textPrimary), outline: 'none',
          border: `${tv && focused ? 3 : 1}px solid ${cssColor(focused ? p.primary : p.border)}`, opacity: ended ? 0.6 : 1,
        }}
      />
    </div>
  );
  // Shared by both layouts. The bottom padding adds the device's safe area to the 8 px, so the
  // controls stay clear of a home indicator.
  const pad = { paddingInline: 10, paddingTop: 8, paddingBottom: 'calc(8px + env(safe-area-inset-bottom, 0px))', boxSizing: 'border-box' as const, borderTop: `1px solid ${cssColor(p.border)}`, background: cssColor(p.surface) };
  // On a television the remote's left and right keys move the caret inside the field, so the
  // buttons sit below it, where up and down lead.
  if (tv) {
    return (
      <div data-key="cs_chat_composer" style={{ ...pad, display: 'flex', flexDirection: 'column', gap: 8 }}>
        {input}
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          {imageButton}
          {sendButton}
        </div>
      </div>
    );
  }
  // Aligned to the bottom edge, so both buttons stay beside the last line while the field grows
  // upwards.
  return (
    <div data-key="cs_chat_composer" style={{ ...pad, display: 'flex', alignItems: 'flex-end', gap: 8 }}>
      {imageButton}
      {input}
      {sendButton}
    </div>
  );
}
