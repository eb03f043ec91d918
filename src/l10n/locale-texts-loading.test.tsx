// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as L10n from './index';

// The test set-up loads every table; each test here starts from a fresh module, as the page does.
let l10n: typeof L10n;
beforeEach(async () => {
  // Empties the module-level tables and loading maps along with the modules, so a language loaded
  // by one test counts as not loaded in the next.
  vi.resetModules();
  l10n = await import('./index');
});
// Unmounts each test's screen; a heading left behind would make getByRole('heading') find two and
// throw.
afterEach(cleanup);

describe('texts loaded on demand', () => {
  it('English is in from the start; another language after its load, every row filled', async () => {
    // The error class has to come from this test's import: after a module reset, a class from
    // another import is a different object and the toThrow check by class would not match.
    const { hasAppLocalizations, loadAppLocalizations, lookupAppLocalizations, LocaleTextsNotLoadedError, makeLocale } = l10n;
    expect(lookupAppLocalizations(makeLocale('en', 'GB')).login).toBe('Login');
    expect(hasAppLocalizations(makeLocale('ar'))).toBe(false);
    expect(() => lookupAppLocalizations(makeLocale('ar'))).toThrow(LocaleTextsNotLoadedError);
    expect(() => lookupAppLocalizations(makeLocale('ar'))).toThrow('The texts of locale "ar" are not loaded yet');

    // Both locales reduce to the code "ar". The second call starts while the first is pending and
    // gets the same promise from the loading map, so the table is fetched once. Each call still
    // makes its own AppLocalizations, hence the comparison of texts and not of objects.
    const [a, b] = await Promise.all([loadAppLocalizations(makeLocale('ar')), loadAppLocalizations(makeLocale('ar', 'SA'))]);
    expect(a.localeName).toBe('ar');
    expect(b.login).toBe(a.login);
    expect(hasAppLocalizations(makeLocale('ar'))).toBe(true);
    // The lookup is synchronous and succeeds now because the table is stored in the tables map
    // before the load's promise resolves.
    expect(lookupAppLocalizations(makeLocale('ar')).login).toBe(a.login);
    expect(a.login).not.toBe('Login');
    // Only what was asked for came in.
    expect(hasAppLocalizations(makeLocale('fr'))).toBe(false);
  });

  it.each([
    // A table of the rows translated everywhere shows English for the rest.
    ['fr', undefined, 'fr', 'Connexion'],
    // Traditional Chinese falls back on the Simplified rows, which come with it.
    ['zh', 'TW', 'zh_TW', '登入'],
  ])('%s-%s loads as %s', async (language, country, name, login) => {
    const { loadAppLocalizations, lookupAppLocalizations, makeLocale, textKeys } = l10n;
    const texts = await loadAppLocalizations(makeLocale(language, country));
    // localeName is the code of the table that was used, so for zh with region TW it is "zh_TW",
    // with the underscore.
    expect(texts.localeName).toBe(name);
    expect(texts.login).toBe(login);
    for (const key of textKeys) expect(texts.textOf(key), key).toEqual(expect.any(String));
    expect(lookupAppLocalizations(makeLocale(language, country)).localeName).toBe(name);
  });

  it('an unsupported locale fails its load as its lookup does', async () => {
    const { loadAppLocalizations, makeLocale, UnsupportedLocaleError } = l10n;
    // supportedCode throws before anything is fetched, and since loadAppLocalizations is async the
    // throw reaches the caller as a rejected promise.
    await expect(loadAppLocalizations(makeLocale('fa'))).rejects.toBeInstanceOf(UnsupportedLocaleError);
  });
});

describe('the locale the screens show', () => {
  function Screen(props: { requested: L10n.AppLocale }) {
    // The scope gets the locale this hook returns, not the requested one, so the heading shows
    // which locale the hook lets through while a load is running.
    const locale = l10n.useLoadedLocale(props.requested);
    return (
      <l10n.LocalizationScope locale={locale}>
        <Title />
      </l10n.LocalizationScope>
    );
  }
  function Title() {
    const t = l10n.useRequiredAppLocalizations();
    // The locale name goes into a data attribute so that the tests can tell which table is in use
    // without relying on the wording of the text.
    return <h1 data-locale={t.localeName}>{t.login}</h1>;
  }

  it('keeps the locale shown until the new one is in, then switches all at once', async () => {
    const { makeLocale } = l10n;
    const view = render(<Screen requested={makeLocale('en')} />);
    expect(screen.getByRole('heading').dataset.locale).toBe('en');

    view.rerender(<Screen requested={makeLocale('ja')} />);
    // Not loaded yet: still English, never a screen without texts.
    expect(screen.getByRole('heading').dataset.locale).toBe('en');
    // The switch follows an asynchronous import, so the heading is polled until it changes.
    await vi.waitFor(() => expect(screen.getByRole('heading').dataset.locale).toBe('ja'));
    // This lookup would throw if the ja table were not in, so it also confirms that the switch
    // came after the load.
    expect(screen.getByRole('heading').textContent).toBe(l10n.lookupAppLocalizations(makeLocale('ja')).login);

    // Back to a loaded language: at once.
    view.rerender(<Screen requested={makeLocale('en')} />);
    // Checked without waiting: English needs no fetch, so the same rerender must already show it.
    expect(screen.getByRole('heading').dataset.locale).toBe('en');
  });

  it('a start in a language not loaded yet shows English until its texts are in', async () => {
    const { makeLocale } = l10n;
    render(<Screen requested={makeLocale('ru')} />);
    expect(screen.getByRole('heading').dataset.locale).toBe('en');
    await vi.waitFor(() => expect(screen.getByRole('heading').dataset.locale).toBe('ru'));
  });

  it('a load that fails keeps the locale shown and is tried again at the next request', async () => {
    const { makeLocale } = l10n;
    // doMock is not hoisted and affects only imports made after it. That is in time here, because
    // the ko table is imported when its loader runs, not with the index module.
    vi.doMock('./texts/ko', () => {
      throw new Error('fetch failed');
    });
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const view = render(<Screen requested={makeLocale('ko')} />);
      // Waiting for the rejection inside act lets React apply updates that follow from the failure
      // before the heading is read.
      await act(async () => {
        await expect(l10n.loadAppLocalizations(makeLocale('ko'))).rejects.toThrow();
      });
      expect(screen.getByRole('heading').dataset.locale).toBe('en');
      // The failure removed ko from the loading map, so the next load runs the import again, and
      // it can succeed only with the mock gone.
      vi.doUnmock('./texts/ko');
      // Going by way of English makes the second ko a new request instead of a repeat of the one
      // that failed.
      view.rerender(<Screen requested={makeLocale('en')} />);
      view.rerender(<Screen requested={makeLocale('ko')} />);
      await vi.waitFor(() => expect(screen.getByRole('heading').dataset.locale).toBe('ko'));
    } finally {
      print.mockRestore();
      // Repeated for the case where an assertion fails before the call above; resetModules does
      // not drop registered mocks, so a later load of ko would still fail.
      vi.doUnmock('./texts/ko');
    }
  });
});

describe('a scope given a locale whose texts are not in yet', () => {
  it('shows English texts, then the locale\'s own once they are in', async () => {
    const { LocalizationScope, makeLocale, useRequiredAppLocalizations } = l10n;
    function Title() {
      const t = useRequiredAppLocalizations();
      return <h1 data-locale={t.localeName}>{t.login}</h1>;
    }
    // The locale goes straight to the scope here, without useLoadedLocale, so the scope itself has
    // to bridge the time until the German table is in.
    render(
      <LocalizationScope locale={makeLocale('de')}>
        <Title />
      </LocalizationScope>,
    );
    expect(screen.getByRole('heading').dataset.locale).toBe('en');
    await vi.waitFor(() => expect(screen.getByRole('heading').dataset.locale).toBe('de'));
  });
});
