/*
 * Runs the full rule chain over one text per table row and compares the result exactly, so a row
 * also shows what the other rules leave alone. A second table checks isIpv6 directly, because it
 * has the last word on which colon runs get masked.
 */
import { describe, expect, it } from 'vitest';
import { isIpv6, LogRedactor } from './log-redactor';

describe('LogRedactor.redact', () => {
  // Several rows mark where a match ends or fails to start. The URL match stops at ">", so "/a>b"
  // leaves ">b" behind; "mytoken=abc" stays because no word boundary precedes "token"; "monkey"
  // stays because "key" must be the complete name or follow "_" or "-".
  it.each([
    // URLs go as a whole, query and embedded credentials included.
    ['failed GET https://api.example.com/v2/query?token=abc (timeout)', 'failed GET <url-redacted> (timeout)'],
    ['see "http://10.0.0.1:8080/x", next', 'see "<url-redacted>", next'],
    ['HTTPS://Example.com/a>b', '<url-redacted>>b'],
    // Bearer values of letters, digits and dots, whatever precedes them.
    ['Authorization:Bearer abc.DEF.123 rest', 'Authorization:Bearer <redacted> rest'],
    ['bearer   x+y/z== end', 'Bearer <redacted> end'],
    // Credential parameters keep their name and "=".
    ['token=s3cr3t&mode=1', 'token=<redacted>&mode=1'],
    ['PASSWORD=hunter2 next', 'PASSWORD=<redacted> next'],
    ['api_key=k1,sid=42)', 'api_key=<redacted>,sid=<redacted>)'],
    ['mytoken=abc', 'mytoken=abc'],
    // JSON-quoted secrets.
    ['{"token":"abc","name":"x"}', '{"token":"<redacted>","name":"x"}'],
    ['{"Password" : "p\\"w", "session_token":"t"}', '{"Password" : "<redacted>", "session_token":"<redacted>"}'],
    ['{"cookie":"a=b","monkey":"banana"}', '{"cookie":"<redacted>","monkey":"banana"}'],
    // Addresses.
    ['connect 192.168.1.20:443 refused', 'connect <ip-redacted>:443 refused'],
    ['v6 2001:db8::1 and [::1]:80 and fe80:0:0:0:0:0:0:1', 'v6 <ip-redacted> and [<ip-redacted>]:80 and <ip-redacted>'],
    ['at 10:20:30 mac aa:bb:cc:dd:ee:ff', 'at 10:20:30 mac aa:bb:cc:dd:ee:ff'],
    ['version 1.2.3 stays', 'version 1.2.3 stays'],
    // User home paths keep the rest of the path.
    ['open /home/alice/app/data.json', 'open /home/<user>/app/data.json'],
    ['at /Users/Bob:1', 'at /Users/<user>:1'],
    ['C:\\Users\\carol\\AppData', 'C:\\Users\\<user>\\AppData'],
    ['/Users/ next', '/Users/ next'],
    ['nothing to hide', 'nothing to hide'],
  ])('%j', (input, expected) => {
    expect(LogRedactor.redact(input)).toBe(expected);
  });

  it('takes the text form of any value', () => {
    // String(error) gives the name and message without the stack, hence the "Error: " prefix.
    expect(LogRedactor.redact(new Error('dial 8.8.8.8 failed'))).toBe('Error: dial <ip-redacted> failed');
    expect(LogRedactor.redact(42)).toBe('42');
    expect(LogRedactor.redact(null)).toBe('null');
  });

  // Without "::" exactly eight groups are needed, so seven fail and so does a clock time. With it,
  // one to seven groups must remain: "2001:db8::8a2e:370:7334" has 2 + 3 = 5, while a bare "::"
  // has none.
  it.each([
    ['::1', true],
    ['2001:db8::8a2e:370:7334', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7', false],
    ['1::2::3', false],
    ['::', false],
    ['12:34:56', false],
  ])('isIpv6(%j) is %s', (text, expected) => {
    expect(isIpv6(text)).toBe(expected);
  });
});
