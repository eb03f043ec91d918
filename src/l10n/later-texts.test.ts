/*
 * Checks when English rows become readable: the start-up rows on import, the others once
 * later-texts runs, whether imported directly or brought by another language's table. The row
 * table, the key list and the accessors on the AppLocalizations prototype are module state, so the
 * l10n modules are imported anew for each test. The static enStart and enLater imports serve only
 * as expected values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as L10n from './index';
import { enLater } from './texts/en-later';
import { enStart } from './texts/en-start';

// The test set-up loads every row; each test here starts from fresh modules, as the page does.
let l10n: typeof L10n;
beforeEach(async () => {
  // Has to come before the import, which would otherwise return modules already evaluated, with
  // rows from earlier loads in them.
  vi.resetModules();
  l10n = await import('./index');
});

/**
 * The sum equals the number of keys only while no key is in both tables, since addEnglishRows
 * passes on just the keys not yet in.
 */
const allRows = Object.keys(enStart).length + Object.keys(enLater).length;

describe('the English rows that load later', () => {
  it('English answers its start-up rows at once; a later row asked for before it is in fails by name', () => {
    const en = l10n.lookupAppLocalizations(l10n.makeLocale('en'));
    expect(en.connect).toBe(enStart.connect);
    expect(l10n.textKeys).toHaveLength(Object.keys(enStart).length);
    // Goes through textOf because the qrExpired accessor is not installed yet: reading
    // en.qrExpired would give undefined, not an error.
    expect(() => en.textOf('qrExpired')).toThrow('The text "qrExpired" is one of the later rows, asked for before they loaded');
  });

  it('come in with the code that imports them, for the objects already shown too', async () => {
    const shown = l10n.lookupAppLocalizations(l10n.makeLocale('en'));
    await import('./later-texts');
    // The object made before the import gains the row because its table is englishRows itself,
    // filled in place, and the accessor lands on the shared prototype.
    expect(shown.qrExpired).toBe(enLater.qrExpired);
    expect(shown.qrValidFor(30)).toBe('QR valid for 30s');
    expect(l10n.textKeys).toHaveLength(allRows);
    for (const key of l10n.textKeys) expect(shown.textOf(key), key).toEqual(expect.any(String));
  });

  it.each(['de', 'ar'])('come in with the texts of another language (%s)', async (language) => {
    const texts = await l10n.loadAppLocalizations(l10n.makeLocale(language));
    expect(l10n.lookupAppLocalizations(l10n.makeLocale('en')).qrExpired).toBe(enLater.qrExpired);
    // German shows English for the rows it has no text of its own for; Arabic has its own.
    if (language === 'de') expect(texts.qrExpired).toBe(enLater.qrExpired);
    else expect(texts.qrExpired).not.toBe(enLater.qrExpired);
    expect(l10n.textKeys).toHaveLength(allRows);
  });

  it('do not come with a load of English, which the start-up makes before its first screen', async () => {
    // en_GB reduces to the code "en", for which loadTable resolves with englishRows and imports
    // nothing.
    await l10n.loadAppLocalizations(l10n.makeLocale('en', 'GB'));
    expect(l10n.textKeys).toHaveLength(Object.keys(enStart).length);
  });
});
