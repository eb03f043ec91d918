// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BrowserFilePicker } from './file-picker';

const GROUPS = [{ label: 'Routing rules', extensions: ['txt', 'list'], uniformTypeIdentifiers: ['public.plain-text'] }];

/**
 * Relies on the picker adding its input to the document before pickFile returns, as the tests call
 * this without waiting.
 */
function openedInput(): HTMLInputElement {
  const input = document.querySelector('input[type="file"]');
  if (!(input instanceof HTMLInputElement)) throw new Error('no file dialog was opened');
  return input;
}

describe('the page file picker', () => {
  it('offers the groups extensions and gives the chosen file with its bytes', async () => {
    // Not awaited yet: the promise settles only after the change event below.
    const picked = new BrowserFilePicker().pickFile(GROUPS);
    const input = openedInput();
    expect(input.accept).toBe('.txt,.list');
    // Scripts cannot choose files in a dialog, so an own property supplies the list; its two bytes
    // give the size 2 expected below.
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([0x61, 0x0a])], 'rules.txt')] });
    input.dispatchEvent(new Event('change'));
    const file = (await picked)!;
    expect([file.name, file.size, [...(await file.readBytes())]]).toEqual(['rules.txt', 2, [0x61, 0x0a]]);
    // An input left behind would be the first match for openedInput in the next test.
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('a cancelled dialog gives none', async () => {
    const picked = new BrowserFilePicker().pickFile(GROUPS);
    openedInput().dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});
