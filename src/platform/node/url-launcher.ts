import type { UrlLauncher } from '../device';

/**
 * Nothing outside the app can be opened here: the URL is printed for the person at the
 * workstation and kept, so tests can read what the app asked to open.
 */
export class PrintingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}

  async open(url: string): Promise<boolean> {
    try {
      new URL(url);
    } catch {
      return false;
    }
    this.opened.push(url);
    this.print(`[Device] Open URL: ${url}`);
    return true;
  }
}
