import { Emitter, type Event } from '../../util/broadcast';

/** The text of one input field, shared between the field and the screen that reads it. */
export class TextEditingController {
  private value: string;
  private readonly changed = new Emitter<string>();
  readonly onDidChange: Event<string> = this.changed.event;

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.changed.fire(next);
  }

  clear(): void {
    this.text = '';
  }

  dispose(): void {
    this.changed.dispose();
  }
}
