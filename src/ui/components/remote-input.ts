import { type CSSProperties, type RefObject, useRef, useState } from 'react';
import { cssColor } from '../color';
import { useSpatialFocusTarget } from '../focus/spatial-focus-provider';
import { AppPalette } from '../theme/app-palette';
import { useUiEnv } from '../ui-env';

export interface RemoteInput {
  /** To spread on the `<input>`: its ref, its focus handlers and, on a television, its ring mark. */
  props: {
    ref: RefObject<HTMLInputElement | null>;
    'data-focus-ring': 'on' | 'off' | undefined;
    onFocus: () => void;
    onBlur: () => void;
  };
  /**
   * The field's colours on `surfaceAlt` and its border: the primary colour while focused, 3 px wide
   * on a television (its focus ring).
   */
  look: CSSProperties;
}

/** A plain text input as a tile of the remote's arrows, as the kit's text fields are. */
export function useRemoteInput(): RemoteInput {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const [focused, setFocused] = useState(false);
  const ref = useRef<HTMLInputElement>(null);
  const onSpatialFocus = useSpatialFocusTarget(ref, ref, true, () => ref.current?.focus());
  return {
    props: {
      ref,
      'data-focus-ring': env.isTelevision ? (focused ? 'on' : 'off') : undefined,
      onFocus: () => {
        onSpatialFocus();
        setFocused(true);
      },
      onBlur: () => setFocused(false),
    },
    look: {
      background: cssColor(p.surfaceAlt), color: cssColor(p.textPrimary), outline: 'none',
      border: `${env.isTelevision && focused ? 3 : 1}px solid ${cssColor(focused ? p.primary : p.border)}`,
    },
  };
}
