// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalizationScope, makeLocale } from '../l10n';
import { KitFrame, testEnv } from '../ui/test-support';
import { BridgeFailureScreen, DeviceLossGuard } from './bridge-failure-screen';
import { DeviceLoss } from './device-loss';

afterEach(cleanup);

/**
 * Searches the whole document, so a test needs no container from render.
 */
const q = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement | null;

describe('BridgeFailureScreen', () => {
  // Each kind has its own title. The two Chinese rows use different scripts, so the country must
  // reach the text lookup and not just the language.
  it.each([
    ['en', undefined, 'noToken', 'This address is incomplete'],
    ['ar', undefined, 'lost', 'توقّف الجهاز'],
    ['zh', undefined, 'unreachable', '无法连接设备'],
    ['zh', 'TW', 'lost', '裝置已停止'],
    ['de', undefined, 'lost', 'The device stopped'], // a language the app does not offer shows English
  ] as const)('in %s (%s) the %s screen is titled %j', (lang, country, kind, title) => {
    // The scope supplies the texts, while the reading direction comes from the environment, so the
    // Arabic row has to set both.
    render(
      <LocalizationScope locale={makeLocale(lang, country)}>
        <KitFrame env={testEnv({ rtl: lang === 'ar' })}>
          <BridgeFailureScreen kind={kind} />
        </KitFrame>
      </LocalizationScope>,
    );
    expect(q('bridge_failure_title')?.textContent).toBe(title);
    expect(q('bridge_failure')?.getAttribute('role')).toBe('alert');
  });

  it('its reload control is a kit tap target that takes the focus and reloads', () => {
    const onReload = vi.fn();
    render(
      <KitFrame env={testEnv({ tv: true })}>
        <BridgeFailureScreen kind="unreachable" detail="The device refused the bridge (1008)" onReload={onReload} />
      </KitFrame>,
    );
    const reload = q('bridge_failure_reload')!;
    // The control asks for the focus as it mounts; without that, the Enter of a remote would have
    // no target.
    expect(document.activeElement).toBe(reload);
    expect(reload.getAttribute('role')).toBe('button');
    fireEvent.keyDown(reload, { key: 'Enter' });
    expect(onReload).toHaveBeenCalledOnce();
    expect(q('bridge_failure_detail')?.textContent).toBe('The device refused the bridge (1008)');
  });
});

describe('DeviceLossGuard', () => {
  it('covers the app with the lost-device screen once the device went, and makes the app below inert', () => {
    // A separate instance is passed in, because a loss reported on the shared one could carry over
    // into other tests.
    const loss = new DeviceLoss();
    render(
      <KitFrame env={testEnv()}>
        <DeviceLossGuard loss={loss}>
          <button type="button">app</button>
        </DeviceLossGuard>
      </KitFrame>,
    );
    expect(q('bridge_failure')).toBeNull();
    act(() => loss.report('The device bridge closed (1006)'));
    // The first reason must stay: a later report is often a mere consequence and would hide the
    // cause.
    act(() => loss.report('a second report'));
    expect(q('bridge_failure')?.dataset.kind).toBe('lost');
    expect(q('bridge_failure_detail')?.textContent).toBe('The device bridge closed (1006)');
    // The app's button is still mounted, but inside an inert wrapper. The failure screen is a
    // sibling of that wrapper, so its reload control stays usable.
    expect(document.querySelector('button')!.closest('[inert]')).not.toBeNull();
  });
});
