// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { makeLocale } from './locale';
import { LocalizationScope, useAppLocalizations, useIsChineseUi, useRequiredAppLocalizations } from './localization-scope';

function DeviceRemoveButton() {
  // A screen with a built-in default: the row's text when the texts are there, English otherwise.
  const l10n = useAppLocalizations();
  return <button title={l10n?.removeDevice ?? 'Remove Device'}>{useIsChineseUi() ? '中' : 'en'}</button>;
}

/**
 * Goes through the hook that throws instead of returning undefined, so this component stands for a
 * screen without a fallback text.
 */
function LoginTitle() {
  return <h1>{useRequiredAppLocalizations().login}</h1>;
}

// Unmounts what a test rendered. A button left over from the first test would make
// getByRole('button') in the last one find two matches, and getByRole throws on more than one.
afterEach(cleanup);

describe('localization scope', () => {
  it('screens read the texts of the nearest scope', () => {
    render(
      <LocalizationScope locale={makeLocale('zh', 'TW')}>
        <DeviceRemoveButton />
        <LoginTitle />
      </LocalizationScope>,
    );
    expect(screen.getByRole('button').getAttribute('title')).toBe('移除裝置');
    expect(screen.getByRole('button').textContent).toBe('中');
    expect(screen.getByRole('heading').textContent).toBe('登入');
  });

  it('a new locale gives new texts', () => {
    const { rerender } = render(
      <LocalizationScope locale={makeLocale('en')}>
        <LoginTitle />
      </LocalizationScope>,
    );
    expect(screen.getByRole('heading').textContent).toBe('Login');
    rerender(
      <LocalizationScope locale={makeLocale('ar')}>
        <LoginTitle />
      </LocalizationScope>,
    );
    // There is no waiting between the rerender and this check, so it holds only when the Arabic
    // texts are already in; while they load, useLoadedLocale would keep the heading at "Login".
    expect(screen.getByRole('heading').textContent).toBe('تسجيل الدخول');
  });

  it('outside a scope a screen with a default shows it, and one that needs the texts fails', () => {
    render(<DeviceRemoveButton />);
    expect(screen.getByRole('button').getAttribute('title')).toBe('Remove Device');
    expect(screen.getByRole('button').textContent).toBe('en');
    // An error thrown while rendering comes out of render itself, hence the wrapping function. The
    // string need only be part of the message, which goes on after it.
    expect(() => render(<LoginTitle />)).toThrow('No LocalizationScope above this screen');
  });
});
