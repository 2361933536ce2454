import type { Clipboard } from '@/core/platform/clipboard_types';

/** Holds what was copied last, like the system clipboard; `refuse` makes the next copies fail as a locked one would. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;
  refuse = false;

  async copy(text: string): Promise<void> {
    if (this.refuse) throw new Error('The clipboard is not available');
    this.text = text;
  }
}
