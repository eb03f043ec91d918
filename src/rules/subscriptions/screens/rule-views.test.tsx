// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { KitFrame, testEnv } from '../../../ui/test-support';
import { ActionBreakdown, RuleSubscriptionAction } from '../rule-subscription-records';
import { ActionBreakdownRow, DefaultActionChooser, formatByteSize, formatCompactCount, PreviewLineCountsRow } from './rule-views';

// Pins the texts and cells that the shared rule views produce. The number tables sit on the edges
// between units and on rounding ties, where a small change in the arithmetic would show first. The
// rendered pieces are read back through their data-key attributes in both English and Chinese, and
// the chooser is also clicked to see what it reports.
afterEach(cleanup);

describe('compact texts', () => {
  // 1150 and 1250 are exact ties at one decimal and both go up. 999,999 stays in thousands because
  // the unit is picked before rounding.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0k'],
    [1234, '1.2k'],
    [1250, '1.3k'],
    [1150, '1.2k'],
    [999_949, '999.9k'],
    [999_999, '1000.0k'],
    [1_000_000, '1.00M'],
    [2_345_678, '2.35M'],
    [200_000_000, '200.00M'],
  ])('count %d reads %s', (n, text) => {
    expect(formatCompactCount(n)).toBe(text);
  });

  // The last size is a little over 10.005 MB; it rounds to 10.01 and also shows that the zero
  // after the point is kept.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.00 MB'],
    [10 * 1_048_576 + 5243, '10.01 MB'],
  ])('size %d reads %s', (n, text) => {
    expect(formatByteSize(n)).toBe(text);
  });
});

describe('preview pieces', () => {
  it('a breakdown shows a cell for each action with entries, in the fixed order', () => {
    // The constructor takes direct, proxy, block and unspecified in that order, so the zeros in
    // first and third place must leave no cell.
    const { container } = render(
      <KitFrame env={testEnv()}>
        <ActionBreakdownRow breakdown={new ActionBreakdown(0, 5, 0, 2)} zh={false} />
      </KitFrame>,
    );
    const cells = [...container.querySelectorAll('[data-key^="rule_preview_cell_"]')].map((c) => c.textContent);
    // Count and label are neighbouring spans, so their text joins without a space.
    expect(cells).toEqual(['5Proxy', '2Unspecified']);
  });

  it('an all-zero breakdown leaves the box empty; Chinese labels under a Chinese UI', () => {
    const { container, rerender } = render(
      <KitFrame env={testEnv()}>
        <ActionBreakdownRow breakdown={new ActionBreakdown()} zh={false} />
      </KitFrame>,
    );
    // The box itself is still rendered; only its cells are gone.
    expect(container.querySelector('[data-key="rule_preview_breakdown"]')!.children).toHaveLength(0);
    rerender(
      <KitFrame env={testEnv()}>
        <ActionBreakdownRow breakdown={new ActionBreakdown(1200, 0, 3, 0)} zh />
      </KitFrame>,
    );
    expect([...container.querySelectorAll('[data-key^="rule_preview_cell_"]')].map((c) => c.textContent)).toEqual(['1.2k直连', '3拒绝']);
  });

  it('the line counts say how many lines were read, skipped and not understood, each written out whole', () => {
    const { container, rerender } = render(
      <KitFrame env={testEnv()}>
        <PreviewLineCountsRow lines={{ read: 4012, skipped: 320, unrecognized: 1_234_567 }} zh={false} />
      </KitFrame>,
    );
    // The text reads as one sentence even though the last part sits in its own span.
    expect(container.querySelector('[data-key="rule_preview_lines"]')!.textContent).toBe('4,012 lines read · 320 skipped · 1,234,567 not understood');
    rerender(
      <KitFrame env={testEnv()}>
        <PreviewLineCountsRow lines={{ read: 7, skipped: 0, unrecognized: 0 }} zh />
      </KitFrame>,
    );
    expect(container.querySelector('[data-key="rule_preview_lines"]')!.textContent).toBe('已读取 7 行 · 跳过 0 行 · 无法识别 0 行');
  });

  it('the chooser marks the given action and reports another one', () => {
    const picked: RuleSubscriptionAction[] = [];
    const { container } = render(
      <KitFrame env={testEnv()}>
        <DefaultActionChooser label="L" description="D" selected={RuleSubscriptionAction.proxy} onChanged={(a) => picked.push(a)} zh={false} />
      </KitFrame>,
    );
    const checked = [...container.querySelectorAll('[role="radio"]')].map((r) => r.getAttribute('aria-checked'));
    // The radios come in the order direct, proxy, reject, so the middle one is marked.
    expect(checked).toEqual(['false', 'true', 'false']);
    // A plain click outside act is enough, since the chooser keeps no state and merely calls
    // onChanged.
    (container.querySelector('[data-key="rule_default_action_reject"]') as HTMLElement).click();
    expect(picked).toEqual([RuleSubscriptionAction.reject]);
  });
});
