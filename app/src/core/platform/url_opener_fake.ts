import type { UrlOpener } from '@/core/platform/url_opener_types';

/** Records every address it is asked to open, in order. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
