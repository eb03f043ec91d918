/*
 * Checks how rule lists written for other clients are recognised and rewritten, from single lines
 * up to whole texts. The line tables pin the rewriting of AutoProxy and Quantumult X lines, the
 * format table pins detection, and the last two tests cover bodies wrapped in Base64.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode, utf8Encode } from '../src/util/bytes';
import { autoProxyLine, detectFormat, quantumultLine, readRuleSource } from './rule-source-formats';

describe('AutoProxy lines', () => {
  const rows: Array<[line: string, read: string, why: string]> = [
    ['[AutoProxy 0.2.9]', '', 'the header is skipped'],
    ['! Checksum: abc', '', 'a comment is skipped'],
    ['||example.com', 'domain:example.com', 'the domain and its subdomains'],
    ['||example.com^', 'domain:example.com', 'the closing separator changes nothing'],
    ['||Sub.Example.org', 'domain:Sub.Example.org', 'case is kept as every other form keeps it'],
    ['|http://host.example/path?q=1', 'full:host.example', 'an address names that host alone'],
    ['|https://host.example:8443/', 'full:host.example', 'the port is not part of the host'],
    ['.example.net', 'domain:example.net', 'a leading dot: the domain and its subdomains'],
    ['example.io', 'keyword:example.io', 'a plain text matches any address that holds it'],
    ['google', 'keyword:google', 'one word as well'],
    ['||203.0.113.7', '203.0.113.7', 'an address is an address rule'],
    ['@@||exempt.example', '', 'an exception is skipped: a tier cannot say "except"'],
    ['/^https?:\\/\\/[^\\/]+example\\.com/', 'regexp:^https?:\\/\\/[^\\/]+example\\.com', 'a pattern is a regular expression'],
    ['||example.com/only/this', '||example.com/only/this', 'a path cannot be a rule: handed on, not understood'],
    ['|http://*.example.com/', '|http://*.example.com/', 'nor a "*" pattern'],
    ['example.com/path', 'example.com/path', 'nor a plain text with a path'],
    ['  ||padded.example  ', 'domain:padded.example', 'blanks around the line'],
  ];
  it.each(rows)('%s gives %s (%s)', (line, read) => {
    expect(autoProxyLine(line)).toBe(read);
  });
});

describe('Quantumult X lines', () => {
  // Only the type is looked up, trimmed and in upper case; everything from the first comma on is
  // kept, blanks included. A type without a counterpart, such as USER-AGENT, leaves the line
  // untouched.
  const rows: Array<[line: string, read: string]> = [
    ['HOST,api.example.com,proxy', 'DOMAIN,api.example.com,proxy'],
    ['HOST-SUFFIX,t.me,proxy', 'DOMAIN-SUFFIX,t.me,proxy'],
    ['host-keyword, telegram , Telegram', 'DOMAIN-KEYWORD, telegram , Telegram'],
    ['IP-CIDR,91.108.4.0/22,proxy,no-resolve', 'IP-CIDR,91.108.4.0/22,proxy,no-resolve'],
    ['IP6-CIDR,2001:b28:f23d::/48,proxy', 'IP-CIDR6,2001:b28:f23d::/48,proxy'],
    ['GEOIP,CN,direct', 'GEOIP,CN,direct'],
    ['USER-AGENT,Telegram*,proxy', 'USER-AGENT,Telegram*,proxy'],
    ['# a comment', '# a comment'],
  ];
  it.each(rows)('%s gives %s', (line, read) => {
    expect(quantumultLine(line)).toBe(read);
  });
});

describe('the format of a rule source', () => {
  const autoProxy = '[AutoProxy 0.2.9]\n! comment\n||a.example\n|https://b.example/x\n.c.example\nd.example\n@@||e.example\n';
  // IP-CIDR appears in several formats, so it is the HOST-SUFFIX line that makes its list
  // Quantumult X. A single "||" line is enough for AutoProxy, even without the header.
  it.each([
    ['payload:\n  - DOMAIN-SUFFIX,a.example\n', 'clash_provider'],
    ['rules:\n  - DOMAIN,a.example,DIRECT\n', 'clash_full'],
    [autoProxy, 'autoproxy'],
    ['||only.example\n', 'autoproxy'],
    ['HOST-SUFFIX,t.me,Telegram\nIP-CIDR,91.108.4.0/22,Telegram\n', 'quantumult'],
    ['IP6-CIDR,2001:b28:f23d::/48,proxy\n', 'quantumult'],
    ['[Rule]\nDOMAIN,a.example,DIRECT\n', 'surge'],
    ['DOMAIN-SUFFIX,a.example,PROXY\n', 'surge'],
    ['domain:a.example\nfull:b.example\n', 'v2ray_plaintext'],
    ['a.example\nb.example\n', 'domain_list'],
  ])('%j is %s', (text, format) => {
    expect(detectFormat(text)).toBe(format);
  });

  it('a Base64 body whose decoding is an AutoProxy list is read as that list, in lines of 64 as published', () => {
    // The list is 96 bytes, so its Base64 is 128 characters: two full lines of 64, each followed
    // by a line break.
    const published = base64Encode(utf8Encode(autoProxy)).replace(/.{64}/g, '$&\n');
    // Makes sure the text really is wrapped, so that the reader has to remove line breaks before
    // decoding.
    expect(published.split('\n').length).toBeGreaterThan(1);
    // Skipped lines stay as empty strings, so positions match the source; the last one comes from
    // the closing line break.
    expect(readRuleSource(published)).toEqual({ format: 'autoproxy', lines: ['', '', 'domain:a.example', 'full:b.example', 'domain:c.example', 'keyword:d.example', '', ''] });
  });

  // The decoded text is a valid rule list but not AutoProxy, so the decoding is dropped and the
  // encoded text stays as one line.
  it('a Base64 body of anything else is left as it stands', () => {
    const text = base64Encode(utf8Encode('DOMAIN-SUFFIX,a.example\nDOMAIN,b.example\n'));
    const read = readRuleSource(text);
    expect(read.lines).toEqual([text]);
    expect(read.format).not.toBe('autoproxy');
  });
});
