/**
 * The state of one open support chat page: open or resume the session, poll it every 3 seconds
 * while the app is in the foreground, send texts and pictures (failed sends stay for a retry),
 * fetch pictures lazily. One per page; it lives exactly as long as the page.
 */
import { DeviceFingerprint } from '../../foundation/device-fingerprint';
import { LastConnectFailure } from '../../core/connect-failure';
import { debugPrint } from '../../foundation/debug-print';
import { errorText } from '../../foundation/errors';
import { LogRedactor } from '../../foundation/log-redactor';
import { SecureLogger } from '../../foundation/secure-logger';
import { AppLifecycle, type AppLifecycleState } from '../../platform/app-lifecycle';
import type { ImagePicker } from '../../platform/image-picker';
import { ChannelImagePicker } from '../../platform/image-picker';
import { platform } from '../../platform/platform';
import { TextEditingController } from '../../ui/components/text-editing-controller';
import { Emitter, type Event } from '../../util/broadcast';
import { type Clock, systemClock, type TimerHandle } from '../../util/clock';
import type { Disposable } from '../../util/disposable';
import { CsChatApi } from './cs-chat-api';
import { CS_ENDED_STATUSES, CsChatMessage } from './cs-chat-message';
import { REENCODE_CHAT_IMAGE_TASK, type ReencodedImage } from './reencode-chat-image';

export const CS_POLL_INTERVAL_MS = 3000;
/**
 * The list is cut from the front to this length whenever messages are added, failed ones included.
 * lastSeq is kept apart, so cutting messages does not make the next poll fetch them again.
 */
export const CS_MAX_MESSAGES = 200;
export const CS_MAX_DECODED_IMAGES = 20;
/**
 * Compared with the re-encoded bytes, not with the picked file. Exactly 4194304 bytes still pass;
 * one more is refused.
 */
export const CS_MAX_IMAGE_BYTES = 4 * 1024 * 1024;
/** Three failed polls in a row show the unstable-connection banner. */
export const CS_UNSTABLE_AFTER = 3;
export const CS_SNACK_BAR_MS = 4000;
export const IMAGE_TOO_LARGE_TEXT = '图片太大,压缩后仍超过 4MB';

/**
 * text() picks the language when a message is shown: English unless the chinese dependency is
 * given and returns true.
 */
export const CS_TEXTS = {
  sendFailed: { zh: '发送失败,请重试', en: 'Failed to send. Please retry.' },
  unavailable: { zh: '客服暂时不可用,请稍后重试', en: 'Support is temporarily unavailable. Please retry later.' },
} as const;

/** What the page lends the chat: its snack bar and its list's scrolling. */
export interface CsChatView {
  showSnackBar(text: string, durationMs: number): void;
  scrollToBottom(): void;
}

/** The parts of the last failed connect that the session open reports. */
export interface ConnectFailureFacts {
  errorClass: string | undefined;
  message: string | undefined;
  nodeName: string | undefined;
  failedAt: Date | undefined;
  connectionStatus: string | undefined;
}

/**
 * Everything is optional and looked up when it is used, not at construction, so a test can supply
 * just the parts it needs and the rest come from the app.
 */
export interface CsChatDeps {
  api?: CsChatApi;
  clock?: Clock;
  stopwatch?: () => number;
  /** Re-encodes a picture off the UI thread. */
  reencode?: (bytes: Uint8Array) => Promise<ReencodedImage>;
  picker?: ImagePicker;
  clipboardText?: () => Promise<string | null>;
  /** The platform's clipboard picture; the phone and TV targets have none. */
  clipboardImage?: () => Promise<Uint8Array | null>;
  osVersion?: () => Promise<string | null>;
  networkType?: () => Promise<string | null>;
  lastFailure?: () => ConnectFailureFacts;
  lifecycle?: Event<AppLifecycleState>;
  /** The encrypted app log. */
  appLog?: (line: string) => void;
  /** The debug-print sink. */
  log?: (line: string) => void;
  chinese?: () => boolean;
}

/**
 * An unchanging view for the page. CsChat builds a new object on each update and returns the same
 * one in between, so a reader can tell by identity whether anything changed.
 */
export interface CsChatSnapshot {
  readonly sessionUuid: string | undefined;
  readonly messages: readonly CsChatMessage[];
  readonly lastSeq: number;
  readonly status: string;
  readonly errorText: string | undefined;
  readonly loading: boolean;
  readonly sending: boolean;
  readonly pollFailures: number;
  readonly imageCache: ReadonlyMap<number, Uint8Array>;
  readonly imageFailed: ReadonlySet<number>;
}

/**
 * Folds null and the empty string into undefined, so that the later steps have a single "no value"
 * to test for.
 */
const nonEmpty = (s: string | null | undefined): string | undefined => (s === null || s === undefined || s === '' ? undefined : s);

/**
 * The fields are the working state and the snapshot is what the page sees of it. Changes meant to
 * be visible go through update(), and code that resumes after an await checks that the page is
 * still shown before it touches the state.
 */
export class CsChat {
  sessionUuid: string | undefined;
  messages: CsChatMessage[] = [];
  /**
   * The highest seq received in this session, which a poll sends as its starting point. It goes
   * back to 0 only when another session replaces the current one.
   */
  lastSeq = 0;
  status = 'open';
  errorText: string | undefined;
  loading = true;
  sending = false;
  pollTimer: TimerHandle | undefined;
  /**
   * Guards against overlapping polls: two requests with the same starting point would bring the
   * same messages, and both answers would be appended.
   */
  pollInFlight = false;
  pollFailures = 0;
  readonly imageCache = new Map<number, Uint8Array>();
  /**
   * The seqs in imageCache in the order they arrived, oldest first. The two must change together,
   * since eviction goes by this list; showing a picture does not move it.
   */
  imageOrder: number[] = [];
  readonly imageLoading = new Set<number>();
  /**
   * Pictures not to be asked for again, so that a redraw does not repeat a failed request. Only a
   * change of session empties it.
   */
  readonly imageFailed = new Set<number>();
  readonly input = new TextEditingController();

  view: CsChatView | undefined;
  /**
   * True from construction until dispose() and never set back, so a closed chat cannot be opened
   * again.
   */
  private shown = true;
  private booted = false;
  private lifecycleSub: Disposable | undefined;
  private readonly changed = new Emitter<void>();
  readonly onDidChange: Event<void> = this.changed.event;
  private _snapshot: CsChatSnapshot;

  constructor(
    readonly nodeName: string | undefined,
    private readonly deps: CsChatDeps = {},
  ) {
    this._snapshot = this.makeSnapshot();
  }

  // ---- collaborators ----

  private get api(): CsChatApi {
    return this.deps.api ?? CsChatApi.instance;
  }
  private get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }
  private elapsed(start: number): number {
    return Math.round((this.deps.stopwatch ?? (() => performance.now()))() - start);
  }
  private now(): number {
    return (this.deps.stopwatch ?? (() => performance.now()))();
  }
  private log(line: string): void {
    (this.deps.log ?? debugPrint)(line);
  }
  private appLog(line: string): void {
    (this.deps.appLog ?? ((l: string) => SecureLogger.log(l)))(line);
  }
  private text(t: { zh: string; en: string }): string {
    return this.deps.chinese?.() ? t.zh : t.en;
  }
  private snack(text: string): void {
    this.view?.showSnackBar(text, CS_SNACK_BAR_MS);
  }
  private scroll(): void {
    this.view?.scrollToBottom();
  }

  // ---- what the page reads ----

  get mounted(): boolean {
    return this.shown;
  }

  get snapshot(): CsChatSnapshot {
    return this._snapshot;
  }

  /**
   * An arrow property keeps its "this" when the page passes it on as a plain function. The
   * function it returns ends the subscription.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    const d = this.onDidChange(listener);
    return () => d.dispose();
  };

  /**
   * The map and the set are copied because requestImage() changes them in place. The message list
   * can be shared, since every change puts a new array in its place.
   */
  private makeSnapshot(): CsChatSnapshot {
    return {
      sessionUuid: this.sessionUuid, messages: this.messages, lastSeq: this.lastSeq, status: this.status, errorText: this.errorText,
      loading: this.loading, sending: this.sending, pollFailures: this.pollFailures, imageCache: new Map(this.imageCache), imageFailed: new Set(this.imageFailed),
    };
  }

  /** One state update: the page redraws. */
  private update(change?: () => void): void {
    // After the page has closed, the change itself is not run either, so nothing that must happen
    // then may be put in the callback.
    if (!this.shown) return;
    change?.();
    // The snapshot is rebuilt before the event fires, so a listener that reads it at once gets the
    // new state.
    this._snapshot = this.makeSnapshot();
    this.changed.fire();
  }

  get isClosed(): boolean {
    return CS_ENDED_STATUSES.has(this.status);
  }

  get canSendText(): boolean {
    return this.input.text.trim() !== '' && !this.sending && !this.isClosed;
  }

  // ---- life ----

  /** The page is shown for the first time: listen to the app's lifecycle and boot once. */
  attach(): void {
    if (this.booted || !this.shown) return;
    // Set before boot() starts, so a second attach() can neither boot again nor add a second
    // lifecycle listener.
    this.booted = true;
    this.lifecycleSub = (this.deps.lifecycle ?? AppLifecycle.changes)((state) => this.onLifecycleChange(state));
    void this.boot();
  }

  /** The page closes: no more timers, listeners or state changes. */
  dispose(): void {
    if (!this.shown) return;
    // Comes first, so that whatever the steps below or a late answer set off finds the page
    // closed.
    this.shown = false;
    this.lifecycleSub?.dispose();
    this.stopPolling();
    this.input.dispose();
    this.changed.dispose();
    this.view = undefined;
  }

  async boot(): Promise<void> {
    const start = this.now();
    // 1. Resume from the cache.
    try {
      const stored = await this.api.loadLastSessionUuid();
      // The emptiness is tested here and again after the next await, because the chat may have
      // changed or closed while the storage was being read.
      if (stored && this.shown && this.messages.length === 0) {
        const cached = await this.api.loadCachedMessages(stored);
        if (cached.length > 0 && this.shown && this.messages.length === 0) {
          // The highest seq, not the last one: cached seqs 3, 9 and 4 give 9.
          const lastSeq = cached.reduce((m, x) => Math.max(m, x.seq), 0);
          this.update(() => {
            this.sessionUuid = stored;
            this.messages = [...this.messages, ...cached].slice(-CS_MAX_MESSAGES);
            this.lastSeq = lastSeq;
            // The cached conversation can be read and answered before the service has opened the
            // session.
            this.loading = false;
          });
          this.scroll();
          this.log(`[CsChat] cache hit: ${cached.length} msgs, lastSeq=${lastSeq} in ${this.elapsed(start)}ms`);
        }
      }
    } catch {
      // No cache is as good as an empty one.
    }
    // 2. Device facts.
    let osVersion: string | undefined;
    let network: string | undefined;
    // Each fact has its own try, so one that cannot be read is left out of the report without
    // losing the other or stopping the open.
    try {
      osVersion = nonEmpty(await (this.deps.osVersion ?? (() => DeviceFingerprint.instance.getOsVersion()))());
    } catch {
      osVersion = undefined;
    }
    try {
      network = nonEmpty(await (this.deps.networkType ?? (() => DeviceFingerprint.instance.getNetworkType()))());
    } catch {
      network = undefined;
    }
    try {
      // 3. What went wrong last, as support needs it; addresses and secrets stay on the device.
      const failure = (this.deps.lastFailure ?? (() => LastConnectFailure.instance))();
      // Redaction may leave nothing, so its result goes through nonEmpty as well and an empty
      // value is not reported.
      const redact = (s: string | undefined) => (s === undefined ? undefined : nonEmpty(LogRedactor.redact(s)));
      // The node this page was opened for comes first; the node of the last failure is used only
      // when there is none.
      const node = redact(nonEmpty(this.nodeName) ?? nonEmpty(failure.nodeName));
      const errorClass = redact(nonEmpty(failure.errorClass));
      // An error class means that the last connect failed, so "disconnected" is reported whatever
      // the failure's own status says.
      const connectionStatus = redact(errorClass !== undefined ? 'disconnected' : nonEmpty(failure.connectionStatus));
      const context: Record<string, unknown> = {};
      if (node) context.node_name = node;
      if (network) context.network_type = redact(network);
      if (connectionStatus) context.connection_status = connectionStatus;
      const message = redact(nonEmpty(failure.message));
      if (message) context.last_error_message = message;
      // Whole seconds, rounded down: 1999 ms gives 1.
      if (failure.failedAt) context.failed_at = Math.floor(failure.failedAt.getTime() / 1000);
      const os = redact(osVersion);
      // 4. Open.
      const id = await this.api.open(os, context, errorClass, node);
      const openedAt = this.elapsed(start);
      this.log(`[CsChat] session opened uuid=${id} in ${openedAt}ms node=${node ?? 'null'} errClass=${errorClass ?? 'null'} os=${os ?? 'null'} net=${network ?? 'null'}`);
      // A page that closed during the open does not store the new session id.
      if (!this.shown) return;
      // 5. A cached conversation stays only when the service opened the same session again.
      await this.api.saveLastSessionUuid(id);
      if (!this.shown) return;
      // Seqs count within one session. The pictures, the failed marks and lastSeq all go by seq,
      // so they must be cleared together with the messages; lastSeq 0 makes the first poll fetch
      // the new session from its start.
      if (id !== this.sessionUuid) {
        this.update(() => {
          this.sessionUuid = id;
          this.messages = [];
          this.imageCache.clear();
          this.imageOrder = [];
          this.imageLoading.clear();
          this.imageFailed.clear();
          this.lastSeq = 0;
          this.loading = false;
        });
      } else if (this.loading) {
        this.update(() => (this.loading = false));
      }
      // 6. First poll, then the timer.
      await this.poll();
      this.log(`[CsChat] boot done: open=${openedAt}ms total=${this.elapsed(start)}ms`);
      // poll() handles its own errors, so a failed first poll still gets here and the timer tries
      // again. A session that the first poll found ended gets no timer.
      if (this.shown && !this.isClosed) this.startPolling();
    } catch (e) {
      // 7. Nothing to show: the unavailable text; a cached conversation stays usable.
      this.appLog(`[CsChat] session open/boot failed: ${errorText(e)}`);
      if (!this.shown) return;
      // The timer is not started on this path. With a cached session, a later return to the
      // foreground starts it.
      this.update(() => {
        this.loading = false;
        if (this.messages.length === 0) this.errorText = this.text(CS_TEXTS.unavailable);
      });
    }
  }

  async poll(): Promise<void> {
    const id = this.sessionUuid;
    if (id === undefined || this.pollInFlight) return;
    this.pollInFlight = true;
    // Taken before the request, so that the log lines name the starting point that was really
    // asked for.
    const since = this.lastSeq;
    try {
      const history = await this.api.history(id, since);
      const n = history.messages.length;
      this.log(`[CsChat] poll since=${since} → ${n} new msg(s), status=${history.status}${n !== 0 ? ` roles=[${history.messages.map((m) => m.role).join(', ')}]` : ''}`);
      if (!this.shown) return;
      const oldFailures = this.pollFailures;
      // Reset outside update(), because a count below the banner's threshold is not worth a
      // redraw. The old value is kept to tell whether a banner has to go.
      this.pollFailures = 0;
      if (n > 0) {
        // Starts from the present lastSeq, so an answer with lower seqs cannot move it back.
        const lastSeq = history.messages.reduce((m, x) => Math.max(m, x.seq), this.lastSeq);
        this.update(() => {
          this.messages = [...this.messages, ...history.messages].slice(-CS_MAX_MESSAGES);
          this.lastSeq = lastSeq;
          this.status = history.status;
        });
        this.scroll();
        // Failed messages are left out, so they last no longer than the page. The save is not
        // awaited and does not hold up the poll.
        void this.api.saveCachedMessages(id, this.messages.filter((m) => !m.failed));
      } else if (history.status !== this.status || oldFailures >= CS_UNSTABLE_AFTER) {
        // Reached when the status changed or a banner was showing. A quiet poll with neither
        // redraws nothing.
        this.update(() => (this.status = history.status));
      }
      if (this.isClosed) this.stopPolling();
    } catch (e) {
      this.log(`[CsChat] poll FAILED since=${since}: ${errorText(e)}`);
      this.pollFailures += 1;
      // Equality and not "at least": the banner appears with the third failure, and the fourth and
      // later ones change nothing on the page.
      if (this.pollFailures === CS_UNSTABLE_AFTER && this.shown) this.update();
    } finally {
      // In the finally block because the early return for a closed page must release the guard
      // too.
      this.pollInFlight = false;
    }
  }

  startPolling(): void {
    // Stopping first means that at most one timer exists, however often this is called.
    this.stopPolling();
    if (!this.shown) return;
    this.pollTimer = this.clock.setInterval(() => {
      if (!this.pollInFlight) void this.poll();
    }, CS_POLL_INTERVAL_MS);
  }

  stopPolling(): void {
    if (this.pollTimer === undefined) return;
    this.clock.clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  onLifecycleChange(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        // The missing timer is the sign that polling was stopped; without that test, a resume with
        // a running timer would add a needless poll. Before a session is known there is nothing to
        // poll.
        if (!this.isClosed && this.sessionUuid !== undefined && this.pollTimer === undefined && this.shown) {
          // The interval first fires after 3 seconds, so this poll brings the news at once.
          void this.poll();
          this.startPolling();
        }
        break;
      case 'paused':
      case 'hidden':
        this.stopPolling();
        break;
      case 'inactive':
      // Neither state touches the timer: one that is running goes on.
      case 'detached':
        break;
    }
  }

  // ---- sending ----

  private clearComposer(): void {
    this.input.text = '';
  }

  private addFailed(contentType: string, text: string | null, image: Uint8Array | null): void {
    this.update(() => {
      // A failed message has no seq from the service and goes to the end of the list. It does not
      // touch lastSeq, so polling carries on from where it was.
      this.messages = [...this.messages, CsChatMessage.localFailed(contentType, text, image, new Date(this.clock.now()))].slice(-CS_MAX_MESSAGES);
    });
  }

  async sendText(): Promise<void> {
    const text = this.input.text.trim();
    const id = this.sessionUuid;
    if (id === undefined || !this.canSendText) return;
    // Set in the same turn as the check above, before the first await, so a second tap finds it
    // and is refused.
    this.update(() => (this.sending = true));
    try {
      await this.api.sendText(id, text);
      if (this.shown) this.clearComposer();
      // The sent text is not added to the list here; it comes back through the poll. A failing
      // poll does not throw, so it cannot make a delivered message look failed.
      await this.poll();
    } catch (e) {
      this.appLog(`[CsChat] sendText failed: ${errorText(e)}`);
      if (this.shown) {
        this.addFailed('text', text, null);
        // The text now lives in the failed message, so the composer can be emptied without losing
        // it.
        this.clearComposer();
        this.snack(this.text(CS_TEXTS.sendFailed));
        this.scroll();
      }
    } finally {
      if (this.shown) this.update(() => (this.sending = false));
    }
  }

  private reencode(bytes: Uint8Array): Promise<ReencodedImage> {
    return this.deps.reencode ? this.deps.reencode(bytes) : platform().background.run<Uint8Array, ReencodedImage>(REENCODE_CHAT_IMAGE_TASK, bytes);
  }

  /**
   * Sends a picture. It always goes through the re-encoding first, so that no metadata leaves the
   * device; a picture that cannot be read is not sent. The bytes sent are what a retry sends.
   */
  async sendImage(bytes: Uint8Array): Promise<void> {
    const id = this.sessionUuid;
    if (id === undefined || this.sending || this.isClosed || bytes.length === 0) return;
    this.update(() => (this.sending = true));
    // Stays undefined until the picture has passed both checks, so the catch block can hand a
    // failed message only bytes that were allowed to go out.
    let toSend: Uint8Array | undefined;
    try {
      let cleaned: ReencodedImage;
      try {
        cleaned = await this.reencode(bytes);
      } catch (e) {
        // A re-encoding that throws is treated like a picture that could not be cleaned. The
        // original bytes are carried along but refused by the check below.
        cleaned = { bytes, cleaned: false };
        this.log(`[CsChat] picture re-encoding failed: ${errorText(e)}`);
      }
      if (!this.shown) return;
      if (!cleaned.cleaned) {
        this.appLog('[CsChat] sendImage refused: the picture could not be read to remove its metadata');
        this.snack(this.text(CS_TEXTS.sendFailed));
        return;
      }
      if (cleaned.bytes.length > CS_MAX_IMAGE_BYTES) {
        this.snack(IMAGE_TOO_LARGE_TEXT);
        return;
      }
      toSend = cleaned.bytes;
      await this.api.sendImage(id, toSend);
      await this.poll();
    } catch (e) {
      this.appLog(`[CsChat] sendImage failed: ${errorText(e)}`);
      if (this.shown) {
        this.addFailed('image', null, toSend ?? null);
        this.snack(this.text(CS_TEXTS.sendFailed));
        this.scroll();
      }
    } finally {
      if (this.shown) this.update(() => (this.sending = false));
    }
  }

  async pickAndSendImage(): Promise<void> {
    // Tested before the gallery opens, so that the user does not pick in vain. sendImage() tests
    // again, since the session may have ended meanwhile.
    if (this.sessionUuid === undefined || this.sending || this.isClosed) return;
    try {
      const picker = this.deps.picker ?? new ChannelImagePicker();
      const bytes = await picker.pickFromGallery({ maxWidth: 1920, maxHeight: 1920, imageQuality: 88, preferredCamera: 'rear', requestFullMetadata: true });
      if (!bytes) return;
      // sendImage() reports its own failures, so the catch below is there for the picker.
      await this.sendImage(bytes);
    } catch (e) {
      this.appLog(`[CsChat] pick image failed: ${errorText(e)}`);
      if (this.shown) this.snack(this.text(CS_TEXTS.sendFailed));
    }
  }

  /**
   * The composer's paste command: a clipboard picture is sent; otherwise the clipboard's text
   * replaces the selection. Returns where the cursor goes, or none when nothing was inserted.
   */
  async pasteFromClipboard(selection: { start: number | null; end: number | null }): Promise<number | undefined> {
    if (this.isClosed) return undefined;
    try {
      const image = await (this.deps.clipboardImage ?? (async () => null))();
      if (image && image.length > 0) {
        await this.sendImage(image);
        return undefined;
      }
    } catch {
      // No picture: the text is pasted instead.
    }
    try {
      const text = await (this.deps.clipboardText ?? (() => platform().clipboard.getText()))();
      if (!text || !this.shown) return undefined;
      const current = this.input.text;
      // A missing or negative position means the end of the text, and one past the end is pulled
      // back: 20 in a text of 11 characters becomes 11.
      const clamp = (n: number | null) => (n === null || n < 0 ? current.length : Math.min(n, current.length));
      let start = clamp(selection.start);
      let end = clamp(selection.end);
      // A selection dragged backwards has its start after its end, as in 11 to 6; swapped, it
      // covers the same characters.
      if (start > end) [start, end] = [end, start];
      this.input.text = current.slice(0, start) + text + current.slice(end);
      // The composer's text is not part of the snapshot, so the redraw has to be asked for, for
      // example to let the page read canSendText again.
      this.update();
      return start + text.length;
    } catch {
      return undefined;
    }
  }

  async retrySend(message: CsChatMessage): Promise<void> {
    const id = this.sessionUuid;
    if (id === undefined || this.sending || this.isClosed) return;
    this.update(() => {
      // Compared by identity, because failed messages have no seq of their own to be told apart
      // by.
      this.messages = this.messages.filter((m) => m !== message);
      this.sending = true;
    });
    try {
      if (message.contentType === 'image') {
        const bytes = message.localImage;
        // The bytes the first attempt sent, under the same bound.
        if (!bytes || bytes.length === 0) return;
        if (bytes.length > CS_MAX_IMAGE_BYTES) {
          this.snack(IMAGE_TOO_LARGE_TEXT);
          return;
        }
        await this.api.sendImage(id, bytes);
      } else {
        const text = message.text ?? '';
        if (text === '') return;
        await this.api.sendText(id, text);
      }
      await this.poll();
    } catch (e) {
      this.appLog(`[CsChat] retry send failed: ${errorText(e)}`);
      if (this.shown) {
        // Puts a new failed copy at the end with the same text and bytes, so the user can retry
        // again. A picture is not re-encoded a second time.
        this.addFailed(message.contentType, message.text, message.localImage);
        this.snack(this.text(CS_TEXTS.sendFailed));
        this.scroll();
      }
    } finally {
      if (this.shown) this.update(() => (this.sending = false));
    }
  }

  // ---- pictures ----

  requestImage(seq: number): void {
    const id = this.sessionUuid;
    if (id === undefined || this.imageCache.has(seq) || this.imageLoading.has(seq) || this.imageFailed.has(seq)) return;
    // Marked before the request starts, so that redraws asking for the same picture meanwhile do
    // not send another one.
    this.imageLoading.add(seq);
    this.api.getImage(id, seq).then(
      (bytes) => {
        this.imageLoading.delete(seq);
        if (!this.shown) return;
        if (!bytes) {
          this.update(() => this.imageFailed.add(seq));
          return;
        }
        this.update(() => {
          this.imageCache.set(seq, bytes);
          this.imageOrder.push(seq);
          while (this.imageOrder.length > CS_MAX_DECODED_IMAGES) {
            // The oldest arrival leaves both the list and the map. It is not marked as failed, so
            // asking for it again fetches it anew.
            const old = this.imageOrder.shift()!;
            this.imageCache.delete(old);
          }
        });
      },
      () => {
        // The loading mark is removed on both outcomes, even when the page has closed; the failed
        // mark is set only while it is shown.
        this.imageLoading.delete(seq);
        if (this.shown) this.update(() => this.imageFailed.add(seq));
      },
    );
  }
}
