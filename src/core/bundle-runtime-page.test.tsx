// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { KitFrame, testEnv } from '../ui/test-support';
import { BundleRuntimeDetailsPage } from './bundle-runtime-page';
import { BundleRuntimeService } from './bundle-runtime-service';

// Unmounts after each test, since the queries below search the whole document and would otherwise
// find the previous page too.
afterEach(cleanup);

/**
 * Reads the whole body, so a message counts wherever in the document it is rendered.
 */
const text = () => document.body.textContent ?? '';

describe('bundle runtime status page', () => {
  it('lists the card and the hint only, with the idle values, in English', () => {
    const service = new BundleRuntimeService();
    render(
      <KitFrame env={testEnv()}>
        <BundleRuntimeDetailsPage compact={false} zh={false} embedded service={service} />
      </KitFrame>,
    );
    const list = document.querySelector('[data-key="bundle_status_screen_list"]')!;
    // The null entry is the spacer between card and hint, which carries no data-key.
    expect([...list.children].map((c) => c.getAttribute('data-key'))).toEqual(['bundle_status_surface', null, 'bundle_status_phase_c_unsupported_hint']);
    for (const t of ['Subscription configuration (Bundle Runtime)', 'Active bundle', '(none)', 'Local cache', 'Not loaded', 'Last activation', 'None', 'Refresh']) expect(text()).toContain(t);
  });

  it('in Chinese every text is Chinese but "None" and "Bundle"; stand-alone without onBack it has no back button', () => {
    render(
      <KitFrame env={testEnv()}>
        <BundleRuntimeDetailsPage compact zh embedded={false} service={new BundleRuntimeService()} />
      </KitFrame>,
    );
    for (const t of ['Bundle 运行状态', '订阅配置(Bundle Runtime)', '当前 Bundle', '(无)', '本地缓存', '未加载', '最近激活', 'None', '刷新', '当前客户端未启用 Phase C']) expect(text()).toContain(t);
    // Without onBack the page draws a plain title bar in place of the subpage header.
    expect(document.querySelector('[data-key="subpage_header"]')).toBeNull();
  });

  it('a refresh re-evaluates once and says so; a tap while it runs does nothing', async () => {
    const service = new BundleRuntimeService();
    let calls = 0;
    const original = service.initialState.bind(service);
    // An own property on the instance shadows the class method, so the component calls the
    // counter; the bound original keeps its receiver.
    service.initialState = () => {
      calls++;
      return original();
    };
    render(
      <KitFrame env={testEnv()}>
        <BundleRuntimeDetailsPage compact={false} zh={false} embedded service={service} />
      </KitFrame>,
    );
    // Mounting the page already evaluates the state, so only calls after this point are counted.
    const before = calls;
    const button = document.querySelector('[data-key="bundle_status_refresh"]')!;
    // No await separates the clicks, so the second arrives while the first refresh still waits for
    // its promise turn and must be ignored.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(calls - before).toBe(1);
    expect(text()).toContain('Local status refreshed; retrying middleware in the background');
  });
});
