import type { Clipboard } from './device';

/** A clipboard kept in memory: the device stand-in's, and the one tests read back. */
export class MemoryClipboard implements Clipboard {
  private text: string | null = null;

  async setText(text: string): Promise<void> {
    this.text = text;
  }

  async getText(): Promise<string | null> {
    return this.text;
  }
}
