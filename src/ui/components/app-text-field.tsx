/*
 * Renders a labelled input whose text lives in the caller's controller and not in React state.
 * Typing writes to the controller, its change event re-renders the field, and text set from
 * elsewhere takes the same path back into the input. Only the focus flag is local; together with
 * the text it decides where the label sits. The input also registers with the spatial focus, so it
 * can be reached by directional navigation.
 */
import { type ReactNode, useId, useRef, useState, useSyncExternalStore } from 'react';
import { subscribeTo } from '../../util/broadcast';
import { cssColor } from '../color';
import { useSpatialFocusTarget } from '../focus/spatial-focus-provider';
import { AppPalette } from '../theme/app-palette';
import { AppMotion, scaledFont, useUiEnv } from '../ui-env';
import { type IconName, Icon } from './icons';
import type { TextEditingController } from './text-editing-controller';

export type KeyboardType = 'text' | 'emailAddress' | 'number' | 'phone' | 'url' | 'visiblePassword';
export type TextInputAction = 'done' | 'next' | 'go' | 'search' | 'send';

/**
 * `number` stays a text input with a numeric keypad: an HTML input of type `number` ignores
 * `maxLength` and reports an empty value for text it cannot parse.
 */
const INPUT: Record<KeyboardType, { type: string; inputMode: 'text' | 'email' | 'numeric' | 'tel' | 'url' }> = {
  text: { type: 'text', inputMode: 'text' },
  emailAddress: { type: 'email', inputMode: 'email' },
  number: { type: 'text', inputMode: 'numeric' },
  phone: { type: 'tel', inputMode: 'tel' },
  url: { type: 'url', inputMode: 'url' },
  visiblePassword: { type: 'text', inputMode: 'text' },
};

export interface AppTextFieldProps {
  controller: TextEditingController;
  labelText: string;
  prefixIcon?: IconName;
  /**
   * Takes precedence over the type chosen by `keyboardType` and turns spell checking off; the
   * `inputMode` still follows `keyboardType`.
   */
  obscureText?: boolean;
  keyboardType?: KeyboardType;
  /** Autofill hints, e.g. ["email"] or ["current-password"]. */
  autofillHints?: readonly string[];
  /**
   * Changes only the hint on the virtual Enter key. Enter calls `onSubmitted` whichever action is
   * set.
   */
  textInputAction?: TextInputAction;
  onSubmitted?: (text: string) => void;
  suffix?: ReactNode;
  dataKey?: string;
  /** A grey example shown while the field is focused and empty. */
  hintText?: string;
  /**
   * The browser applies this to the user's edits, not to text set through the controller.
   */
  maxLength?: number;
  /** Spelling correction and suggestions; the platform decides when unset. */
  autocorrect?: boolean;
}

/** The form text input: a single line on `surfaceAlt` with a floating label. */
export function AppTextField(props: AppTextFieldProps): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  const id = useId();
  // The initializer runs once, which keeps `subscribe` the same function across renders. A new
  // function each time would make `useSyncExternalStore` unsubscribe and subscribe again on every
  // render.
  const [subscribe] = useState(() => subscribeTo(props.controller.onDidChange));
  // The snapshot is a string compared by value, so a change event that leaves the text equal
  // causes no re-render.
  const text = useSyncExternalStore(subscribe, () => props.controller.text, () => props.controller.text);
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const onSpatialFocus = useSpatialFocusTarget(input, box, true, () => input.current?.focus());
  // An empty, unfocused field shows its label centred at 16; focus or a single character moves it
  // to the top at 14. The input's padding shifts from 18/18 to 26/10 at the same time. Both add up
  // to 36, so the field keeps its height.
  const floating = focused || text.length > 0;
  const kind = INPUT[props.keyboardType ?? 'text'];
  // A duration of 0 removes the label's transition altogether.
  const ms = AppMotion.duration(env, 150);
  return (
    <div
      ref={box}
      data-key={props.dataKey}
      style={{
        position: 'relative', display: 'flex', alignItems: 'center', boxSizing: 'border-box',
        background: cssColor(p.surfaceAlt), border: `1px solid ${cssColor(p.border)}`, borderRadius: 12,
      }}
    >
      {props.prefixIcon && (
        <span style={{ paddingInlineStart: 16, paddingInlineEnd: 12, display: 'flex' }}>
          <Icon name={props.prefixIcon} size={22} color={p.textSecondary} />
        </span>
      )}
      <div style={{ position: 'relative', flex: 1, minWidth: 0 }}>
        <label
          htmlFor={id}
          style={{
            position: 'absolute',
            insetInlineStart: 20,
            top: floating ? 6 : '50%',
            transform: floating ? 'none' : 'translateY(-50%)',
            fontSize: scaledFont(env, floating ? 14 : 16),
            lineHeight: 1.2,
            color: cssColor(floating ? p.foregroundOn(p.surfaceAlt) : p.textSecondary),
            pointerEvents: 'none',
            whiteSpace: 'nowrap',
            transition: ms > 0 ? `all ${ms}ms ease` : 'none',
          }}
        >
          {props.labelText}
        </label>
        <input
          ref={input}
          id={id}
          value={text}
          type={props.obscureText ? 'password' : kind.type}
          inputMode={kind.inputMode}
          autoComplete={props.autofillHints?.join(' ') || 'off'}
          enterKeyHint={props.textInputAction}
          spellCheck={props.keyboardType === 'visiblePassword' || props.obscureText ? false : props.autocorrect}
          autoCorrect={props.autocorrect === undefined ? undefined : props.autocorrect ? 'on' : 'off'}
          autoCapitalize={props.autocorrect === false ? 'off' : undefined}
          placeholder={focused ? props.hintText : undefined}
          maxLength={props.maxLength}
          onChange={(e) => {
            // No state is set here. The controller's change event brings the new value back
            // through the subscription; without it React would restore the old value in the input.
            props.controller.text = e.target.value;
          }}
          onKeyDown={(e) => {
            // Reads the controller and not the rendered `text`, so the submitted value is the
            // current one even if a render is pending.
            if (e.key === 'Enter') props.onSubmitted?.(props.controller.text);
          }}
          onFocus={() => {
            // Runs for focus gained by pointer or Tab too, which keeps the spatial focus in step
            // with the DOM focus.
            onSpatialFocus();
            setFocused(true);
          }}
          onBlur={() => setFocused(false)}
          style={{
            width: '100%', boxSizing: 'border-box', border: 'none', outline: 'none', background: 'transparent',
            color: cssColor(p.textPrimary), fontSize: scaledFont(env, 16), fontFamily: 'inherit',
            paddingInline: 20, paddingTop: 18 + (floating ? 8 : 0), paddingBottom: 18 - (floating ? 8 : 0),
          }}
        />
      </div>
      {props.suffix && <span style={{ display: 'flex', alignItems: 'center', paddingInlineEnd: 8 }}>{props.suffix}</span>}
    </div>
  );
}
