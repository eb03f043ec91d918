/*
 * Checks which targets reach the platform's launcher, and in what normalised form, using a fake
 * launcher that records each URL.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Platform, setPlatform } from '../../platform/platform';
import { openRichTextLink } from './open-rich-text-link';

function withLauncher(): string[] {
  const opened: string[] = [];
  // The comma expression records the URL and then yields true; being async, it returns the promise
  // on which openRichTextLink calls catch.
  setPlatform({ urlLauncher: { open: async (u: string) => (opened.push(u), true) } } as unknown as Platform);
  return opened;
}

afterEach(() => setPlatform(undefined));

describe('openRichTextLink', () => {
  it.each([
    ['https://example.com/a', ['https://example.com/a']],
    ['http://example.com', ['http://example.com/']],
    ['MAILTO:help@example.com', ['mailto:help@example.com']],
    ['javascript:alert(1)', []],
    ['ftp://example.com/f', []],
    ['tel:+123', []],
    ['/relative/path', []],
    ['', []],
    [null, []],
  ])('%s opens %j', (target, want) => {
    const opened = withLauncher();
    openRichTextLink(target);
    expect(opened).toEqual(want);
  });
});
