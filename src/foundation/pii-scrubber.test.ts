/*
 * Runs PiiScrubber.scrub on short inputs, including some where two rules compete for the same
 * text, and compares the whole output.
 */
import { describe, expect, it } from 'vitest';
import { PiiScrubber } from './pii-scrubber';

describe('PiiScrubber.scrub', () => {
  // Rule order shows in the second UUID row: the phone rule takes 456-426614174000 first, which
  // leaves nothing the UUID rule can match.
  it.each([
    ['mail jane.doe+x@mail.example.org now', 'mail <EMAIL> now'],
    ['call +86 13800138000', 'call <PHONE>'],
    ['at 10.0.0.1 up', 'at <IP> up'],
    // The phone rule sees long digit runs first.
    ['id 1234567890 and 1.2.3.4', 'id <PHONE> and <IP>'],
    ['v6 2001:0db8:0000:0000:0000:ff00:0042:8329 end', 'v6 <IPv6> end'],
    ['C:\\Users\\alice\\AppData', 'C:\\Users\\<USER>\\AppData'],
    ['at /home/bob/app/main.dart', 'at /Users/<USER>/app/main.dart'],
    ['token=abc123 rest', '<REDACTED> rest'],
    ['TOKEN: abc123 rest', '<REDACTED> rest'],
    ['uuid 123E4567-e89b-12d3-a456-4266abcdef00', 'uuid <UUID>'],
    ['uuid 123e4567-e89b-12d3-a456-426614174000', 'uuid 123e4567-e89b-12d3-a<PHONE>'],
    ['nothing here', 'nothing here'],
  ])('%j', (input, expected) => {
    expect(PiiScrubber.scrub(input)).toBe(expected);
  });
});
