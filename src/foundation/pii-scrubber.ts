/**
 * Removes personal data from texts that leave the device in crash records. The order matters:
 * the phone rule runs before the address rules, so long digit runs become "<PHONE>" first.
 */
const RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}/g, '<EMAIL>'],
  [/(?:\+?\d{1,3}[-.\s]?)?\d{7,15}/g, '<PHONE>'],
  [/\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/g, '<IP>'],
  [/(?:[0-9a-fA-F]{1,4}:){7}[0-9a-fA-F]{1,4}/g, '<IPv6>'],
  [/[A-Z]:\\Users\\[^\\]+/g, 'C:\\Users\\<USER>'],
  [/\/(?:Users|home)\/[^/\s]+/g, '/Users/<USER>'],
  [/(?:token|key|password|secret|credential|auth|bearer)[\s]*[=:]\s*\S+/gi, '<REDACTED>'],
  [/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi, '<UUID>'],
];

export const PiiScrubber = {
  scrub(text: string): string {
    let out = text;
    // A replacement string is used literally here: none of them holds "$".
    for (const [re, replacement] of RULES) out = out.replace(re, replacement);
    return out;
  },
};
