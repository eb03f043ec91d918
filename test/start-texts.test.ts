import { describe, expect, it } from 'vitest';
import { textKeys } from '../src/l10n/text-rows';
import { englishParts, filesAfterLaterRows, type LoadGraph, namesReadIn, startTextsReport } from './start-texts';

describe('the English rows of the start-up chunks', () => {
  it('reads a row by name in each form the code can use, and nothing else', () => {
    const names = new Set(['qrExpired', 'login', 'scan', 'retry', 'cancel', 'email']);
    expect(
      [
        ...namesReadIn(
          [
            'const a = t.qrExpired + t?.login;',
            "const key = 'scan' as const;",
            'const { retry } = texts;',
            'function f({ cancel, other }: Texts) {}',
            // Names inside longer names, and not read: none of these.
            'const qrExpiredAt = 1; emailAddress(); t.loginLink; // scan',
          ].join('\n'),
          names,
        ),
      ].sort(),
    ).toEqual(['cancel', 'login', 'qrExpired', 'retry', 'scan']);
  });

  // A small app: the entry, a page loaded later with the rows, a dialog that page loads, and a
  // picker that the start-up code loads without them.
  const graph = (pickerImports: string[]): LoadGraph => {
    const imports: Record<string, string[]> = {
      entry: ['shell'],
      shell: [],
      page: ['rows', 'card'],
      card: [],
      dialog: [],
      picker: pickerImports,
      rows: [],
    };
    return {
      startRoots: ['entry'],
      otherEntries: [],
      importsOf: (f) => imports[f] ?? [],
      dynamic: [
        { from: 'shell', to: 'page' },
        { from: 'card', to: 'dialog' },
        { from: 'shell', to: 'picker' },
      ],
    };
  };

  it('tells the code that runs only once the later rows are in', () => {
    expect([...filesAfterLaterRows(graph([]), 'rows')].sort()).toEqual(['card', 'dialog', 'page', 'rows']);
    // The picker brings the rows itself.
    expect([...filesAfterLaterRows(graph(['rows']), 'rows')].sort()).toEqual(['card', 'dialog', 'page', 'picker', 'rows']);
    // The card is loaded by the picker too, which comes without them: the card and the dialog it
    // asks for may run first.
    expect([...filesAfterLaterRows(graph(['card']), 'rows')].sort()).toEqual(['page', 'rows']);
  });

  it('splits the English rows in two, each row in one part', async () => {
    const { start, later } = await englishParts();
    expect([...start].filter((k) => later.has(k))).toEqual([]);
    expect([...start, ...later].sort()).toEqual([...textKeys].sort());
  });

  it('no file of the start-up chunks reads a row of the later part, and the later part is not in them', async () => {
    const report = await startTextsReport();
    expect(report.startReadsLater, 'move these rows to texts/en-start.ts, or the reading code out of the start-up chunks').toEqual([]);
    expect(report.laterRowsAtStart).toEqual([]);
  });

  it('code that reads a later row runs only once the later rows are in', async () => {
    const report = await startTextsReport();
    expect(report.readsBeforeLater, "have the code's load bring the rows: import '…/l10n/later-texts' in the module it loads").toEqual([]);
  });
});
