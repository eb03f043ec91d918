/*
 * Draws the title row of a sub-page from its props and the UI environment, keeping no state of its
 * own. The environment supplies the palette, the title's text style and scale, the back label and
 * the arrow's direction, so a change of theme or locale needs no new props. The title takes the
 * width that the back button and the optional trailing action leave over.
 */
import type { ReactNode } from 'react';
import { cssColor } from '../color';
import { FocusableTap } from '../components/focusable-tap';
import { Icon } from '../components/icons';
import { AppPalette } from '../theme/app-palette';
import { toolkitTexts } from '../toolkit-texts';
import { scaledFont, useUiEnv } from '../ui-env';

export interface SubpageHeaderProps {
  title: string;
  /**
   * Handed straight to the back button; the header does no navigation itself.
   */
  onBack: () => void;
  /** An action button at the end of the row. */
  trailing?: ReactNode;
  /**
   * Pixels at both the start and the end of the row; 16 when omitted.
   */
  horizontalPadding?: 16 | 24;
  /** The title is cut with an ellipsis after this many lines. */
  titleMaxLines?: 1 | 2;
}

/** The header row of sub-pages and detail pages: back button, title, optional action. */
export function SubpageHeader(props: SubpageHeaderProps): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const t = env.theme.textTheme.titleLarge;
  // One line relies on nowrap with an ellipsis. Two lines need the -webkit-box clamp, because
  // text-overflow alone cuts only a single line.
  const lines = props.titleMaxLines ?? 1;
  // One string serves as both the accessible label and the hover title.
  const back = toolkitTexts(env).backButtonTooltip;
  return (
    <div
      data-key="subpage_header"
      style={{
        boxSizing: 'border-box', width: '100%', background: cssColor(p.background), borderBottom: `1px solid ${cssColor(p.border)}`,
        paddingInline: props.horizontalPadding ?? 16, paddingBlock: 12, display: 'flex', alignItems: 'center', gap: 12,
      }}
    >
      <FocusableTap onTap={props.onBack} semanticsLabel={back} borderRadius={12} minSize={48} dataKey="subpage_back">
        <div
          title={back}
          style={{
            width: 48, height: 48, boxSizing: 'border-box', borderRadius: 12, background: cssColor(p.surfaceAlt),
            border: `1px solid ${cssColor(p.border)}`, display: 'flex', alignItems: 'center', justifyContent: 'center',
          }}
        >
          <Icon name="arrowBack" size={20} color={p.textPrimary} mirrored={env.direction === 'rtl'} />
        </div>
      </FocusableTap>
      <h1
        data-key="subpage_title"
        style={{
          flex: 1, minWidth: 0, margin: 0, color: cssColor(p.textPrimary), fontSize: scaledFont(env, t.fontSize), fontWeight: t.fontWeight, lineHeight: t.lineHeight,
          overflow: 'hidden', textOverflow: 'ellipsis',
          ...(lines === 1 ? { whiteSpace: 'nowrap' } : { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical' }),
        }}
      >
        {props.title}
      </h1>
      {props.trailing !== undefined && <div style={{ flex: 'none', display: 'flex', alignItems: 'center' }}>{props.trailing}</div>}
    </div>
  );
}
