import type { CSSProperties, ReactNode } from 'react';
import { type Color, cssColor } from '../color';
import { AppPalette } from '../theme/app-palette';
import { useUiEnv } from '../ui-env';
import { FocusableTap } from './focusable-tap';
import { HoverCard } from './hover-card';
import { type IconName, Icon } from './icons';

/** Padding as a number (all sides) or a CSS padding text. */
export type Padding = number | string;

const column: CSSProperties = { display: 'flex', flexDirection: 'column' };
const SHAPE_TRANSITION = 'border-radius 200ms, border-color 200ms';

interface CardProps {
  children?: ReactNode;
  padding?: Padding;
  borderRadius: number;
  dataKey?: string;
  style?: CSSProperties;
}

/** A surface box with a 1 px outline (the child is laid out as a column). */
export function SurfaceBox(props: CardProps): ReactNode {
  const p = AppPalette.of(useUiEnv());
  return (
    <div
      data-key={props.dataKey}
      style={{
        ...column,
        boxSizing: 'border-box',
        background: cssColor(p.surface),
        border: `1px solid ${cssColor(p.border)}`,
        borderRadius: props.borderRadius,
        padding: props.padding,
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

/** `SurfaceBox` inside a (non-interactive) `HoverCard`. Screens pass radius 14 when narrow, else 16. */
export function SurfaceCard(props: CardProps): ReactNode {
  return (
    <HoverCard borderRadius={props.borderRadius}>
      <SurfaceBox {...props} />
    </HoverCard>
  );
}

/** A section card of the settings and rule screens: radius 16. */
export function SectionCard(props: { children?: ReactNode; padding?: Padding; dataKey?: string }): ReactNode {
  return (
    <HoverCard borderRadius={16}>
      <SurfaceBox borderRadius={16} padding={props.padding} dataKey={props.dataKey} style={{ display: 'block' }}>
        {props.children}
      </SurfaceBox>
    </HoverCard>
  );
}

/** A padded card on the surface colour with a 1 px outline in `borderColor` (palette border by default), content clipped. */
export function PaddedCard(props: { children?: ReactNode; padding?: Padding; borderRadius: number; borderColor?: Color; dataKey?: string; style?: CSSProperties }): ReactNode {
  const p = AppPalette.of(useUiEnv());
  return (
    <div
      data-key={props.dataKey}
      style={{
        boxSizing: 'border-box',
        background: cssColor(p.surface),
        border: `1px solid ${cssColor(props.borderColor ?? p.border)}`,
        borderRadius: props.borderRadius,
        overflow: 'hidden',
        padding: props.padding,
        transition: SHAPE_TRANSITION,
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

/** The design kit's bordered card: the same surface as `PaddedCard`. */
export const BorderedCard = PaddedCard;

/** The body card of a dialog: a `PaddedCard` with the palette border. */
export function DialogSurfaceCard(props: { children?: ReactNode; padding?: Padding; borderRadius: number; dataKey?: string }): ReactNode {
  return <PaddedCard padding={props.padding} borderRadius={props.borderRadius} dataKey={props.dataKey}>{props.children}</PaddedCard>;
}

/**
 * A bordered panel around a row. Off a television the panel lifts under the mouse and takes the
 * tap itself; on a television it is one focus tile with the ring. Screens pass radius 10 when
 * narrow, else 12.
 */
export function OutlinedPanel(props: { children?: ReactNode; padding?: Padding; borderRadius?: number; onTap?: () => void; dataKey?: string }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const radius = props.borderRadius ?? 12;
  const tv = env.isTelevision;
  const row = <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', padding: props.padding }}>{props.children}</div>;
  const surface = (
    <div
      data-key={props.dataKey}
      style={{
        background: cssColor(p.surface),
        border: `1px solid ${cssColor(p.border)}`,
        borderRadius: radius,
        overflow: 'hidden',
        transition: SHAPE_TRANSITION,
      }}
    >
      {props.onTap && !tv ? (
        <FocusableTap onTap={props.onTap} borderRadius={radius} splash>
          {row}
        </FocusableTap>
      ) : (
        row
      )}
    </div>
  );
  const card = <HoverCard borderRadius={radius} interactive={!tv && props.onTap !== undefined}>{surface}</HoverCard>;
  if (tv && props.onTap) {
    return (
      <FocusableTap onTap={props.onTap} borderRadius={radius} minSize={48} splash>
        {card}
      </FocusableTap>
    );
  }
  return card;
}

/** A square rounded tile with a centred icon, colours given by the caller. */
export function IconTile(props: {
  icon: IconName;
  size?: number;
  iconSize?: number;
  borderRadius?: number;
  iconColor: Color;
  fill: Color;
  borderColor: Color;
}): ReactNode {
  const size = props.size ?? 40;
  return (
    <div
      style={{
        width: size, height: size, flex: 'none', boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center',
        borderRadius: props.borderRadius ?? 12, background: cssColor(props.fill), border: `1px solid ${cssColor(props.borderColor)}`,
      }}
    >
      <Icon name={props.icon} size={props.iconSize ?? 20} color={props.iconColor} />
    </div>
  );
}
