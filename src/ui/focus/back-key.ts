/** Whether keys typed at `el` edit text (so Backspace deletes, and left and right move the caret). */
export function isTextEntry(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el instanceof HTMLTextAreaElement || el.isContentEditable) return true;
  return el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit', 'reset', 'range'].includes(el.type);
}

/**
 * Whether a key press is the system's Back: Escape, the media keys a remote may send, or Backspace
 * outside a text field (a remote's Back key arrives as one of them).
 */
export function isBackKey(e: KeyboardEvent): boolean {
  if (e.altKey || e.ctrlKey || e.metaKey) return false;
  if (e.key === 'Escape' || e.key === 'GoBack' || e.key === 'BrowserBack') return true;
  return e.key === 'Backspace' && !isTextEntry(e.target);
}
