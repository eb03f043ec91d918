/** The texts of crash records: scrubbed of personal data, then cut to their limits. */
import { PiiScrubber } from './pii-scrubber';

/** The longest message a crash record keeps. */
export const MESSAGE_MAX_CHARS = 2048;
const TRUNCATED = '...[truncated]';

export function truncateText(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, max) + TRUNCATED;
}

/** A start-up issue's message: unchanged up to 2048 characters, else cut with the marker. */
export function truncateReportText(text: string): string {
  return truncateText(text, MESSAGE_MAX_CHARS);
}

/** A report's message scrubbed of personal data, then cut to its limit. */
export function scrubbedReportText(text: string): string {
  return scrubAndCut(text, MESSAGE_MAX_CHARS);
}

/** Scrubbed first, then cut: a cut must never split a personal datum and leave half of it. */
export function scrubAndCut(text: string, max: number): string {
  return truncateText(PiiScrubber.scrub(text), max);
}
