import type { ReactNode } from 'react';
import { ConnectIcon } from '../ui/components/connect-icons';
import { lookupAppLocalizations, makeLocale, useAppLocalizations } from '../l10n';
import { colorWithAlpha, cssColor, TRANSPARENT } from '../ui/color';
import { FocusableTap } from '../ui/components/focusable-tap';
import { AppPalette } from '../ui/theme/app-palette';
import { AppMotion, isNarrowLayout, scaledFont, useUiEnv } from '../ui/ui-env';
import { MultiplierParser } from './multiplier-parser';
import type { LatencyFailure, ServerNode } from './server-node';

export interface NodeCardProps {
  node: ServerNode;
  selectedNode: ServerNode | undefined;
  onTap: (node: ServerNode) => void;
  onToggleFavourite: (name: string) => void;
  favourites: ReadonlySet<string>;
  /** The latency the user sees; absent untested, negative after a failed test. */
  shownLatency: number | undefined;
  /** Minimum height 68 instead of 72. */
  dense?: boolean;
  /** A small gap below the row. */
  spaced?: boolean;
  autofocus?: boolean;
  dataKey?: string;
  /** The row fills the height of its box (a cell of a list that places its rows itself). */
  fill?: boolean;
}

type LatencyLook = { text: string; tone: 'secondary' | 'warning' | 'danger' };

type LatencyTexts = { availableLimited: string; timeout: string; latencyUncarriable: string; latencyRefused: string };

export function latencyLook(shown: number | undefined, degraded: boolean | null, t: LatencyTexts, failure: LatencyFailure | null = null): LatencyLook {
  if (shown === undefined) return { text: '—', tone: 'secondary' };
  if (shown < 0) {
    if (degraded === true) return { text: t.availableLimited, tone: 'warning' };
    return { text: failure === 'uncarriable' ? t.latencyUncarriable : failure === 'refused' ? t.latencyRefused : t.timeout, tone: 'danger' };
  }
  return { text: `${shown}ms`, tone: 'secondary' };
}

/** One node row: name, protocol and multiplier, latency, the favourite star and the selection mark. */
export function NodeCard(props: NodeCardProps): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = useAppLocalizations() ?? lookupAppLocalizations(makeLocale('en'));
  const { node } = props;
  const selected = props.selectedNode !== undefined && props.selectedNode.name === node.name;
  const favourite = props.favourites.has(node.name);
  const look = latencyLook(props.shownLatency, node.degraded, t, node.latencyFailure);
  const failed = look.tone === 'danger';
  const multiplier = MultiplierParser.forNode(node);
  const ms = AppMotion.duration(env, 150);
  const toneColor = look.tone === 'danger' ? p.danger : look.tone === 'warning' ? p.warning : p.textSecondary;
  const narrow = isNarrowLayout(env);
  const inline = narrow ? 14 : 16;
  // The row's own tap target holds the name and the latency; the star and the selection mark stand
  // beside it, so that the remote reaches the star with Right from the row (a tile nested in another
  // has no side to be reached from) and the star's keys and focus stay its own.
  return (
    <div style={{ marginBottom: props.spaced ? (narrow ? 2 : 4) : 0, height: props.fill ? '100%' : undefined, boxSizing: 'border-box' }}>
      <div
        data-node-row=""
        style={{
          boxSizing: 'border-box', minHeight: props.dense ? 68 : 72, height: props.fill ? '100%' : undefined, display: 'flex', alignItems: 'stretch',
          background: cssColor(selected ? colorWithAlpha(p.primary, 0.035) : TRANSPARENT), borderBottom: `1px solid ${cssColor(colorWithAlpha(p.border, 0.32))}`,
          borderRadius: 12, transition: ms > 0 ? `background-color ${ms}ms` : 'none',
        }}
      >
        <FocusableTap dataKey={props.dataKey} onTap={() => props.onTap(node)} semanticsLabel={`Select ${node.name}`} autofocus={props.autofocus} borderRadius={12} style={{ flex: 1, minWidth: 0 }}>
          <div data-selected={selected ? 'true' : 'false'} style={{ boxSizing: 'border-box', height: '100%', display: 'flex', alignItems: 'center', paddingInlineStart: inline, paddingInlineEnd: 6 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: scaledFont(env, 14), fontWeight: 600, color: cssColor(failed ? p.danger : p.textPrimary), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                <bdi>{node.name}</bdi>
              </div>
              <div style={{ marginTop: 5, fontSize: scaledFont(env, 12), color: cssColor(p.textSecondary), fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {multiplier ? `${node.type.toUpperCase()}  ·  ${multiplier}` : node.type.toUpperCase()}
              </div>
            </div>
            <div
              data-key="node_latency"
              data-tone={look.tone}
              data-failure={props.shownLatency !== undefined && props.shownLatency < 0 ? (node.latencyFailure ?? 'timeout') : undefined}
              style={{ marginInlineStart: 8, maxWidth: 72, textAlign: 'end', fontSize: scaledFont(env, 12), fontWeight: 500, fontVariantNumeric: 'tabular-nums', color: cssColor(toneColor), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              <bdi>{look.text}</bdi>
            </div>
          </div>
        </FocusableTap>
        <div style={{ marginInlineStart: 2, display: 'flex', alignItems: 'center' }}>
          <FocusableTap dataKey={`node_favorite_${node.name}`} onTap={() => props.onToggleFavourite(node.name)} semanticsLabel={favourite ? 'Remove from favorites' : 'Add to favorites'} borderRadius={24} minSize={48}>
            <div title={favourite ? 'Remove from favorites' : 'Add to favorites'} data-favourite={favourite ? 'true' : 'false'} style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <ConnectIcon name={favourite ? 'star' : 'starBorder'} size={18} color={favourite ? p.textSecondary : colorWithAlpha(p.textSecondary, 0.55)} />
            </div>
          </FocusableTap>
        </div>
        {/* The selection mark's slot is part of the row for a pointer: a tap there picks the node too. */}
        <div onClick={() => props.onTap(node)} style={{ width: 22, paddingInlineEnd: inline, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
          {selected && <ConnectIcon name="check" size={18} color={p.primary} />}
        </div>
      </div>
    </div>
  );
}
