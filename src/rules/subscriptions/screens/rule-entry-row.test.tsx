// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { KitFrame, testEnv } from '../../../ui/test-support';
import { RuleEntry, RuleEntryAction } from '../rule-subscription-records';
import { RuleEntryRow, ruleEntryRowKey } from './rule-entry-row';

afterEach(cleanup);

const q = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * The click and pointer handlers go on behind promises (dialog answer, then callback), so the
 * empty async act lets those steps and their state updates finish before a test looks at the page.
 */
const flush = () => act(async () => {});

/**
 * Both callbacks write into one list, so a test checks order and number of calls together. The
 * entry prop never changes afterwards, so the row keeps showing the proxy action even after a
 * change is reported.
 */
function renderRow(opts: { rtl?: boolean; chinese?: boolean } = {}) {
  const calls: string[] = [];
  const entry = new RuleEntry('ads.example.com', RuleEntryAction.proxy);
  render(
    <KitFrame env={testEnv({ rtl: opts.rtl })}>
      <div style={{ width: 300 }}>
        <RuleEntryRow entry={entry} chinese={opts.chinese ?? false} onChangeAction={(a) => calls.push(`change ${a}`)} onDelete={() => calls.push('delete')} />
      </div>
    </KitFrame>,
  );
  const swipe = q('rule_entry_swipe')!;
  // The test DOM does no layout and would report a width of 0, which makes the swipe threshold 0
  // as well. With 300 the threshold is 300 * 0.4 = 120 pixels. The value sits on the outer box
  // because that is the element the row measures.
  Object.defineProperty(q(ruleEntryRowKey(entry))!, 'offsetWidth', { value: 300 });
  return { calls, swipe, entry };
}

/**
 * The first move covers half the way, which must exceed 8 pixels for the row to settle on a
 * direction; the vertical drift of 1 keeps it horizontal. The release repeats the final x because
 * the row measures the distance from that event.
 */
async function drag(el: HTMLElement, dx: number) {
  fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientX: 200, clientY: 10 });
  fireEvent.pointerMove(el, { pointerId: 1, clientX: 200 + dx / 2, clientY: 11 });
  fireEvent.pointerMove(el, { pointerId: 1, clientX: 200 + dx, clientY: 11 });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: 200 + dx, clientY: 11 });
  await flush();
}

describe('a rule entry row', () => {
  it('is keyed by action and host, and shows the host and the action label', () => {
    const { entry } = renderRow();
    expect(ruleEntryRowKey(entry)).toBe('entry_proxy_ads.example.com');
    expect(q('rule_entry_host')!.textContent).toBe('ads.example.com');
    // The badge label is Chinese although `chinese` is false here: that flag reaches only the
    // confirmation texts.
    expect(q('rule_action_badge')!.textContent).toBe('代理');
  });

  it('a swipe towards the start asks first: cancelled, the row slides back and nothing is called', async () => {
    const { calls, swipe } = renderRow();
    await drag(swipe, -200);
    expect(q('app_dialog_surface')!.textContent).toContain('Delete “ads.example.com”? This change will be synced to the cloud.');
    fireEvent.click(q('confirm_dialog_cancel')!);
    await flush();
    expect(calls).toEqual([]);
    expect(swipe.style.transform).toBe('translateX(0px)');
  });

  it('confirmed, the row goes and onDelete is called once', async () => {
    const { calls, swipe } = renderRow({ chinese: true });
    await drag(swipe, -200);
    expect(q('app_dialog_surface')!.textContent).toContain('确定删除“ads.example.com”吗？此更改会同步到云端。');
    fireEvent.click(q('confirm_dialog_confirm')!);
    await flush();
    expect(calls).toEqual(['delete']);
  });

  // 60 pixels stay below the threshold of 120. The other two travel 200, but against the start
  // edge, so the row clamps them to 0 and they count as no movement.
  it.each([
    { name: 'a short swipe', rtl: false, dx: -60 },
    { name: 'a swipe towards the end', rtl: false, dx: 200 },
    { name: 'a leftward swipe in a right-to-left layout', rtl: true, dx: -200 },
  ])('$name does not ask', async ({ rtl, dx }) => {
    const { swipe } = renderRow({ rtl });
    await drag(swipe, dx);
    expect(q('app_dialog_surface')).toBeNull();
    expect(swipe.style.transform).toBe('translateX(0px)');
  });

  it('in a right-to-left layout the start edge is on the right', async () => {
    const { swipe } = renderRow({ rtl: true });
    await drag(swipe, 200);
    expect(q('app_dialog_surface')).not.toBeNull();
  });

  it('the badge menu offers the three actions; the present one still reports', async () => {
    // Picking proxy on a proxy entry must still be reported, so two picks give two calls.
    const { calls } = renderRow();
    fireEvent.click(q('rule_entry_action')!);
    await flush();
    expect([...document.querySelectorAll('[data-key="rule_action_menu"] [role="menuitemradio"]')].map((e) => e.textContent)).toEqual(['直连', '代理', '拒绝']);
    fireEvent.click(q('rule_action_menu_proxy')!);
    await flush();
    fireEvent.click(q('rule_entry_action')!);
    await flush();
    fireEvent.click(q('rule_action_menu_block')!);
    await flush();
    expect(calls).toEqual(['change proxy', 'change block']);
  });

  it('the delete button asks, then deletes', async () => {
    const { calls } = renderRow();
    fireEvent.click(q('rule_entry_delete')!);
    await flush();
    fireEvent.click(q('confirm_dialog_confirm')!);
    await flush();
    expect(calls).toEqual(['delete']);
  });
});
