import type { ReactNode } from 'react';
import { type Color, cssColor } from '../../ui/color';

/** Glyphs of the update dialog that the kit's icon set does not carry. */
const PATHS = {
  /** 0xF41A of "MaterialIcons" */
  systemUpdate: 'M17 1.01L7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14zm-1-6h-3V8h-2v5H8l4 4 4-4z',
  /** 0xF6DF of "MaterialIcons" */
  download: 'M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z',
  /** 0xEFF2 of "MaterialIcons" */
  openInNew: 'M19 19H5V5h7V3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z',
} as const;

export type UpdateIconName = keyof typeof PATHS;

export function UpdateIcon(props: { name: UpdateIconName; size: number; color: Color }): ReactNode {
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon={props.name} style={{ display: 'block', flex: 'none' }}>
      <path d={PATHS[props.name]} fill={cssColor(props.color)} />
    </svg>
  );
}
