import { addTextKeys, type TextKey } from './text-rows';
import { enStart } from './texts/en-start';

/**
 * The English rows that are in. English is built in with the rows the start-up chunks' code reads
 * (texts/en-start.ts); the others (texts/en-later.ts) come in with the code that reads them, which
 * imports later-texts.ts, or with any other language's table. The accessors of AppLocalizations are
 * installed as the rows come in, so the start-up chunks carry neither the later rows' texts nor
 * their names.
 */
export const englishRows: Partial<Record<TextKey, string>> = { ...enStart };

const onAdded: ((keys: readonly TextKey[]) => void)[] = [];

/** Calls `fn` with the keys of the rows in now, then with those of each row added later. */
export function forEachEnglishKey(fn: (keys: readonly TextKey[]) => void): void {
  fn(Object.keys(englishRows) as TextKey[]);
  onAdded.push(fn);
}

/** Adds English rows that have come in (later-texts.ts); rows already in stay as they are. */
export function addEnglishRows(rows: Readonly<Partial<Record<TextKey, string>>>): void {
  const added = (Object.keys(rows) as TextKey[]).filter((key) => englishRows[key] === undefined);
  for (const key of added) englishRows[key] = rows[key];
  addTextKeys(added);
  for (const fn of onAdded) fn(added);
}
