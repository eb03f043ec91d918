/**
 * The small views the rule-subscription screens share: compact counts and sizes, the outlined card,
 * and the pieces that show a previewed rule source in the add dialog.
 */
import type { ReactNode } from 'react';
import { type Color, colorWithAlpha, cssColor } from '../../../ui/color';
import { PaddedCard, type Padding } from '../../../ui/components/cards';
import { FocusableTap } from '../../../ui/components/focusable-tap';
import { schemeRole } from '../../../ui/theme/color-scheme';
import { AppPalette } from '../../../ui/theme/app-palette';
import { colorSchemeOf, scaledFont, useUiEnv } from '../../../ui/ui-env';
import {
  type ActionBreakdown,
  type PreviewLineCounts,
  RuleSubscriptionAction,
  RuleSubscriptionFormats,
  type RuleSubscriptionPreview,
} from '../rule-subscription-records';
import { RuleIcon, type RuleIconName } from './rule-icons';

/** `whole` / 10^`places` written with exactly `places` decimals, the last one rounded to the nearest. */
function fixed(n: number, unit: number, places: number): string {
  // The result is n divided by unit. It is worked out as a whole number of the smallest decimal
  // steps: fixed(1250, 1000, 1) gives 12.5, rounds to 13 and is written "1.3".
  const scale = 10 ** places;
  // Multiplying before dividing keeps ties exact: 1150 becomes 11.5 and rounds up to 12, so "1.2",
  // whereas (1.15).toFixed(1) gives "1.1" because 1.15 has no exact binary form.
  const scaled = Math.round((n * scale) / unit);
  // The sign is taken off first because Math.floor on a negative value would move the whole part
  // away from zero: -12 tenths would yield -2 instead of -1.
  const sign = scaled < 0 ? '-' : '';
  const abs = Math.abs(scaled);
  // The padding keeps leading zeros of the decimals: 1001 hundredths split into 10 and 1, which
  // must read "10.01" and not "10.1".
  return `${sign}${Math.floor(abs / scale)}.${String(abs % scale).padStart(places, '0')}`;
}

/** 999 → "999", 1234 → "1.2k", 2,345,678 → "2.35M". */
export function formatCompactCount(n: number): string {
  // Fractions are dropped before the unit is chosen, so 999.9 reads "999". Negative numbers fall
  // into the first branch and are written out as they are.
  const whole = Math.trunc(n);
  if (whole < 1000) return String(whole);
  // The branch looks at the unrounded count. 999,999 is 9999.99 tenths of a thousand, rounds to
  // 10000 and reads "1000.0k"; it does not move on to "1.00M".
  if (whole < 1_000_000) return `${fixed(whole, 1000, 1)}k`;
  return `${fixed(whole, 1_000_000, 2)}M`;
}

/** 1023 → "1023 B", 1024 → "1.0 KB", 1,048,576 → "1.00 MB". */
export function formatByteSize(n: number): string {
  const whole = Math.trunc(n);
  if (whole < 1024) return `${whole} B`;
  // Units are steps of 1024, and as with counts the unit is fixed before rounding: 1,048,575 bytes
  // read "1024.0 KB".
  if (whole < 1_048_576) return `${fixed(whole, 1024, 1)} KB`;
  return `${fixed(whole, 1_048_576, 2)} MB`;
}

/** The outlined card of the rule screens: surface colour, 1 px border, no shadow, content clipped. */
export function RuleCard(props: { children?: ReactNode; padding: Padding; borderRadius: number; dataKey?: string; label?: string }): ReactNode {
  const card = (
    <PaddedCard padding={props.padding} borderRadius={props.borderRadius} dataKey={props.dataKey}>
      {props.children}
    </PaddedCard>
  );
  // Only a missing label skips the group; an empty string still adds the wrapper. Switching
  // between the two cases while shown changes the root element, so React mounts the card and its
  // children anew.
  if (props.label === undefined) return card;
  return (
    <div role="group" aria-label={props.label}>
      {card}
    </div>
  );
}

/** The previewed source in one line: format, entry count, size. */
export function PreviewSummaryRow(props: { preview: RuleSubscriptionPreview; zh: boolean }): ReactNode {
  // The middle text takes all free width and may shrink, which pushes the size to the end of the
  // row. Each text sets its own base direction from its content, so mixed scripts keep their
  // order.
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const scheme = colorSchemeOf(env);
  const { preview } = props;
  return (
    <div data-key="rule_preview_summary" style={{ display: 'flex', alignItems: 'center' }}>
      <RuleIcon name="summary" size={18} color={scheme.primary} />
      <span style={{ width: 8, flex: 'none' }} />
      <span style={{ unicodeBidi: 'plaintext', flex: 1, minWidth: 0, fontSize: scaledFont(env, 14), fontWeight: 600, color: cssColor(p.textPrimary) }}>
        {RuleSubscriptionFormats.displayName(preview.format)} · {formatCompactCount(preview.totalEntries)}
        {props.zh ? ' 条' : ' entries'}
      </span>
      <span style={{ unicodeBidi: 'plaintext', fontSize: scaledFont(env, 13), color: cssColor(p.textMuted) }}>{formatByteSize(preview.sizeBytes)}</span>
    </div>
  );
}

/** 4012 → "4,012": a count the user checks line by line is written out whole. */
function groupedCount(n: number): string {
  // A comma goes wherever the digits left up to the end form full groups of three: 1234567 has
  // such places before 567 and before 234. The \B keeps one from appearing in front of the first
  // digit, so 123 stays "123".
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+$)/g, ',');
}

/**
 * What became of the source's lines: read into entries, skipped, and not understood (what the
 * subscription would lose), the last in the warning colour when there are any.
 */
export function PreviewLineCountsRow(props: { lines: PreviewLineCounts; zh: boolean }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const { read, skipped, unrecognized } = props.lines;
  // At zero the last part has the same colour and weight as the others, so the emphasis appears
  // only when lines were really not understood.
  const lost = cssColor(unrecognized > 0 ? p.warning : p.textSecondary);
  // Both languages must list read, skipped and not understood in this order, because the markup
  // picks the parts by index and highlights the third.
  const parts = props.zh
    ? [`已读取 ${groupedCount(read)} 行`, `跳过 ${groupedCount(skipped)} 行`, `无法识别 ${groupedCount(unrecognized)} 行`]
    : [`${groupedCount(read)} lines read`, `${groupedCount(skipped)} skipped`, `${groupedCount(unrecognized)} not understood`];
  return (
    <div data-key="rule_preview_lines" style={{ unicodeBidi: 'plaintext', fontSize: scaledFont(env, 13), color: cssColor(p.textSecondary), lineHeight: 1.5 }}>
      {parts[0]} · {parts[1]} · <span data-key="rule_preview_lines_unrecognized" style={{ color: lost, fontWeight: unrecognized > 0 ? 600 : undefined }}>{parts[2]}</span>
    </div>
  );
}

/** The cells of a breakdown: one per action whose count is above zero, in a fixed order. */
export function breakdownCells(b: ActionBreakdown, zh: boolean, p: AppPalette): Array<{ key: string; count: number; label: string; color: Color }> {
  // The order of these rows is the order on screen. The keys end up in the cells' data-key and
  // stay the same in both languages; rejection is called block here, while the chooser below uses
  // reject.
  const rows = [
    { key: 'direct', count: b.direct, label: zh ? '直连' : 'Direct', color: p.success },
    { key: 'proxy', count: b.proxy, label: zh ? '代理' : 'Proxy', color: p.primary },
    { key: 'block', count: b.block, label: zh ? '拒绝' : 'Block', color: p.danger },
    { key: 'unspecified', count: b.unspecified, label: zh ? '未指定' : 'Unspecified', color: p.warning },
  ];
  // Counts of 0, 5, 0 and 2 leave proxy and unspecified, in that order. If all are zero the list
  // is empty and the row draws just its frame.
  return rows.filter((r) => r.count > 0);
}

/** How the previewed entries divide among the actions. */
export function ActionBreakdownRow(props: { breakdown: ActionBreakdown; zh: boolean }): ReactNode {
  // Cells share the width equally however many remain, since each grows from a zero basis. Counts
  // use the compact form, so 1200 reads "1.2k".
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const muted = schemeRole.onSurfaceVariant(colorSchemeOf(env));
  return (
    <div
      data-key="rule_preview_breakdown"
      style={{ boxSizing: 'border-box', padding: 10, background: cssColor(p.surfaceAlt), border: `1px solid ${cssColor(p.border)}`, borderRadius: 8, display: 'flex' }}
    >
      {breakdownCells(props.breakdown, props.zh, p).map((c) => (
        <div key={c.key} data-key={`rule_preview_cell_${c.key}`} style={{ flex: '1 1 0', minWidth: 0, paddingInline: 4, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <span style={{ unicodeBidi: 'plaintext', fontSize: scaledFont(env, 16), fontWeight: 600, color: cssColor(c.color) }}>{formatCompactCount(c.count)}</span>
          <span style={{ height: 2 }} />
          <span style={{ unicodeBidi: 'plaintext', fontSize: scaledFont(env, 13), color: cssColor(muted) }}>{c.label}</span>
        </div>
      ))}
    </div>
  );
}

/** Shown instead of the chooser when every previewed rule carries its own action. */
export function InlineActionsNotice(props: { zh: boolean }): ReactNode {
  // Nothing here looks at the rules; whoever renders the notice must already know that every one
  // of them has an action.
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const primary = colorSchemeOf(env).primary;
  return (
    <div data-key="rule_preview_inline_notice" style={{ padding: 10, borderRadius: 8, background: cssColor(colorWithAlpha(primary, 0.08)), display: 'flex', alignItems: 'center' }}>
      <RuleIcon name="rule" size={16} color={primary} />
      <span style={{ width: 8, flex: 'none' }} />
      <span style={{ unicodeBidi: 'plaintext', flex: 1, minWidth: 0, fontSize: scaledFont(env, 14), color: cssColor(p.textSecondary) }}>
        {props.zh ? '此订阅所有规则都自带动作, 无需选择默认动作。' : 'Every rule in this subscription already has an action; no default action is needed.'}
      </span>
    </div>
  );
}

/**
 * The array order is the order on screen, and the first and last places decide which corners are
 * rounded. Each key becomes part of a data-key that the tests look up, so renaming one breaks
 * them.
 */
const SEGMENTS: ReadonlyArray<{ action: RuleSubscriptionAction; icon: RuleIconName; zh: string; en: string; key: string }> = [
  { action: RuleSubscriptionAction.direct, icon: 'direct', zh: '直连', en: 'Direct', key: 'direct' },
  { action: RuleSubscriptionAction.proxy, icon: 'proxy', zh: '代理', en: 'Proxy', key: 'proxy' },
  { action: RuleSubscriptionAction.reject, icon: 'block', zh: '拒绝', en: 'Block', key: 'reject' },
];

/** A label, a description and a three-way choice of the subscription's default action. */
export function DefaultActionChooser(props: { label: string; description: string; selected: RuleSubscriptionAction; onChanged: (a: RuleSubscriptionAction) => void; zh: boolean }): ReactNode {
  // The chooser holds no selection of its own. A tap only calls onChanged, and the mark moves once
  // the parent passes the new value as selected.
  const env = useUiEnv();
  const p = AppPalette.of(env);
  return (
    <div data-key="rule_default_action_chooser" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <span style={{ unicodeBidi: 'plaintext', fontSize: scaledFont(env, 13), fontWeight: 600, color: cssColor(p.textPrimary) }}>{props.label}</span>
      <span style={{ height: 4 }} />
      <span style={{ unicodeBidi: 'plaintext', fontSize: scaledFont(env, 14), color: cssColor(p.textMuted), lineHeight: 1.5 }}>{props.description}</span>
      <span style={{ height: 8 }} />
      <div role="radiogroup" style={{ display: 'flex', alignSelf: 'stretch', border: `1px solid ${cssColor(p.border)}`, borderRadius: 20 }}>
        {SEGMENTS.map((s, i) => {
          // This one comparison drives the checked state, colour, weight and tint together. A
          // selected value that is not among the segments leaves all three unmarked.
          const on = s.action === props.selected;
          const fg = on ? p.primary : p.textSecondary;
          const label = props.zh ? s.zh : s.en;
          // Tapping the marked segment calls onChanged as well, so the handler must accept the
          // same value again. The end segments repeat the group's radius of 20 because the group
          // does not clip, and a square tint would stick out over its rounded border. Start and
          // end corners are logical, so they mirror in right-to-left layouts.
          return (
            <FocusableTap key={s.key} dataKey={`rule_default_action_${s.key}`} onTap={() => props.onChanged(s.action)} semanticsLabel={label} borderRadius={20} minSize={40} style={{ flex: '1 1 0', minWidth: 0 }}>
              <div
                role="radio"
                aria-checked={on}
                data-selected={on ? 'true' : 'false'}
                style={{
                  height: '100%', boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, paddingInline: 8,
                  borderInlineStart: i > 0 ? `1px solid ${cssColor(p.border)}` : 'none', background: cssColor(on ? colorWithAlpha(p.primary, 0.14) : 0),
                  borderStartStartRadius: i === 0 ? 20 : 0, borderEndStartRadius: i === 0 ? 20 : 0,
                  borderStartEndRadius: i === SEGMENTS.length - 1 ? 20 : 0, borderEndEndRadius: i === SEGMENTS.length - 1 ? 20 : 0,
                }}
              >
                <RuleIcon name={s.icon} size={16} color={fg} />
                <span style={{ unicodeBidi: 'plaintext', fontSize: scaledFont(env, 14), fontWeight: on ? 600 : 500, color: cssColor(fg), whiteSpace: 'nowrap' }}>{label}</span>
              </div>
            </FocusableTap>
          );
        })}
      </div>
    </div>
  );
}
