// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureLogger } from '../../foundation/secure-logger';
import { LocalizationScope, makeLocale } from '../../l10n';
import { type Platform, setPlatform } from '../../platform/platform';
import { type BuildContext, useBuildContext } from '../../ui/overlay/build-context';
import { KitFrame, testEnv } from '../../ui/test-support';
import { UpdateDialog } from './update-dialog';
import type { UpdateCheckResult } from './update-service';

const q = (sel: string) => document.querySelector(sel) as HTMLElement | null;
const key = (k: string) => `[data-key="${k}"]`;

/**
 * An optional update with notes and two links. A test overrides only the fields it is about, and a
 * patched downloadUrls replaces the whole list.
 */
const result = (patch: Partial<UpdateCheckResult> = {}): UpdateCheckResult => ({
  hasUpdate: true,
  forceUpdate: false,
  latestVersion: '1.3.0',
  releaseNotes: 'Faster node switching.',
  downloadUrls: [
    { name: 'Download APK', url: 'https://dl.example/app.apk' },
    { name: 'Release page', url: 'https://dl.example/releases' },
  ],
  ...patch,
});

let opened: string[];
let openAnswer: () => Promise<boolean>;
let logged: string[];

beforeEach(() => {
  opened = [];
  openAnswer = async () => true;
  logged = [];
  // The address is recorded before the answer is produced, so even a failed opening leaves its
  // entry. openAnswer is looked up at each click, which lets a test replace it after this setup.
  setPlatform({ urlLauncher: { open: async (u: string) => (opened.push(u), openAnswer()) } } as unknown as Platform);
  SecureLogger.setInstance({ log: (l: string) => logged.push(l), disable: () => {} } as unknown as SecureLogger);
});
// The platform and the logger are shared instances, so both are cleared to keep these fakes out of
// other tests.
afterEach(() => {
  cleanup();
  setPlatform(undefined);
  SecureLogger.setInstance(undefined);
});

/**
 * Dialogs are opened from code and need a build context, which only a hook can supply. Probe
 * renders nothing and hands its context out; rendering is synchronous, so it is set by the time
 * this returns.
 */
function mount(locale = 'en'): BuildContext {
  let ctx: BuildContext | undefined;
  function Probe() {
    ctx = useBuildContext();
    return null;
  }
  render(
    <LocalizationScope locale={makeLocale(locale)}>
      <KitFrame env={testEnv({ locale: makeLocale(locale) })}>
        <Probe />
      </KitFrame>
    </LocalizationScope>,
  );
  return ctx!;
}

async function flush(): Promise<void> {
  await act(async () => {
    // Opening a link or closing the dialog runs through several chained promises. Five microtask
    // turns let them settle, and act applies the resulting React updates before the test goes on.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('the update dialog', () => {
  it('an optional update: version, notes, one filled and one outlined link, the hint and "Later", which runs onLater and closes', async () => {
    const ctx = mount();
    let later = 0;
    let closed = false;
    // The void makes the callback return nothing, so act stays synchronous. Returning the promise
    // from show() would make act wait for a dialog that has yet to be closed.
    act(() => void UpdateDialog.show(ctx, result(), () => void later++).then(() => (closed = true)));
    expect(q(key('update_dialog_title'))?.textContent).toBe('New Version Available');
    expect(q(key('update_dialog_version'))?.textContent).toBe('v1.3.0');
    expect(q(key('update_dialog_notes'))?.textContent).toBe('Faster node switching.');
    expect(q(key('update_dialog_required'))).toBeNull();
    expect(q(key('update_dialog_hint'))?.textContent).toContain('"App not installed"');
    expect(q(`${key('update_download_0')} [data-icon]`)?.getAttribute('data-icon')).toBe('download');
    expect(q(`${key('update_download_1')} [data-icon]`)?.getAttribute('data-icon')).toBe('openInNew');
    expect(q(`${key('update_download_1')} [title]`)?.getAttribute('title')).toBe('Release page');

    fireEvent.click(q(key('update_download_1'))!);
    await flush();
    expect(opened).toEqual(['https://dl.example/releases']);
    // The dialog stays open after a link was opened.
    expect(q(key('update_dialog_surface'))).not.toBeNull();

    fireEvent.click(q(key('update_dialog_later'))!);
    await flush();
    expect(later).toBe(1);
    expect(closed).toBe(true);
    expect(q(key('update_dialog_surface'))).toBeNull();
  });

  // The ways to dismiss are functions because the barrier exists only while a dialog is open, so
  // it has to be looked up at the time of the tap.
  it.each([
    ['a tap outside', () => fireEvent.click(q('[data-dialog-barrier]')!)],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['the remote\'s Back (Backspace)', () => fireEvent.keyDown(document, { key: 'Backspace' })],
  ])('%s closes an optional update without recording a postponement, and leaves a forced one open', async (_, dismiss) => {
    const ctx = mount();
    let later = 0;
    let closed = false;
    act(() => void UpdateDialog.show(ctx, result(), () => void later++).then(() => (closed = true)));
    act(() => dismiss());
    await flush();
    // Closed, but onLater did not run. ShellUpdateChecks passes recordSkip as that callback, so a
    // plain dismissal does not start the period of silence.
    expect([closed, later]).toEqual([true, 0]);

    // A callback is passed here too, as manualCheck does for any update, yet no "Later" button
    // appears. The dialog goes by forceUpdate and not by whether it received a callback.
    act(() => void UpdateDialog.show(ctx, result({ forceUpdate: true }), () => void later++));
    expect(q(key('update_dialog_required'))?.textContent).toBe('This update is required');
    expect(q(key('update_dialog_later'))).toBeNull();
    let notPrevented = true;
    act(() => {
      dismiss();
      // fireEvent returns false when a handler called preventDefault, so this shows whether the
      // dialog took the key.
      notPrevented = fireEvent.keyDown(document, { key: 'Backspace' });
    });
    await flush();
    expect(q(key('update_dialog_surface'))).not.toBeNull();
    // The back key is taken by the dialog and never reaches the page beneath.
    expect(notPrevented).toBe(false);
    // The links must keep working in a forced dialog, since they are the way forward it leaves the
    // user.
    fireEvent.click(q(key('update_download_0'))!);
    await flush();
    expect(opened).toEqual(['https://dl.example/app.apk']);
  });

  it('a forced update without links is not shown at all, with its log line', async () => {
    const ctx = mount();
    // The promise from show() is awaited here, so it has to resolve without any dialog being
    // closed. A caller waiting on it, such as showTracked, would otherwise consider a dialog open
    // for good.
    await act(() => UpdateDialog.show(ctx, result({ forceUpdate: true, downloadUrls: [] })));
    expect(q(key('update_dialog_surface'))).toBeNull();
    expect(logged).toContain('[UpdateDialog] force_update=true but download_urls is empty, skipping dialog to avoid a dead-end unclosable modal');
  });

  it('no notes, no links and no version: no notes box, no hint, "v" alone', () => {
    const ctx = mount();
    // Without links an optional update is still shown, because "Later" gives the user a way out
    // that a forced one lacks.
    act(() => void UpdateDialog.show(ctx, result({ latestVersion: '', releaseNotes: '', downloadUrls: [] })));
    expect(q(key('update_dialog_version'))?.textContent).toBe('v');
    expect(q(key('update_dialog_notes'))).toBeNull();
    expect(q(key('update_dialog_hint'))).toBeNull();
    expect(q(key('update_dialog_later'))).not.toBeNull();
  });

  // The answers are functions so that the rejected promise is created only on the click, where the
  // dialog handles it, and not while the table is built. A false answer and a rejection must lead
  // to the same toast.
  it.each([
    ['en', async () => false, 'Could not open the download link.'],
    ['en', async () => Promise.reject(new Error('no activity')), 'Could not open the download link.'],
    ['zh', async () => false, '无法打开下载链接'],
  ])('a link the system cannot open gives the error toast (%s)', async (locale, answer, text) => {
    openAnswer = answer;
    const ctx = mount(locale);
    act(() => void UpdateDialog.show(ctx, result()));
    fireEvent.click(q(key('update_download_0'))!);
    await flush();
    expect(q(key('app_feedback_toast'))?.textContent).toContain(text);
  });

  it('in Chinese the hint is the Chinese one', () => {
    const ctx = mount('zh');
    act(() => void UpdateDialog.show(ctx, result()));
    expect(q(key('update_dialog_hint'))?.textContent).toContain('签名冲突');
    expect(q(key('update_dialog_title'))?.textContent).toBe('发现新版本');
  });
});
