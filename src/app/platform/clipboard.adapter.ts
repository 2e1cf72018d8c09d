import { Injectable } from '@angular/core';

/** The browser's clipboard, where the page may write to it (a secure page, after a tap). */
@Injectable({ providedIn: 'root' })
export class ClipboardAdapter {
  /** Writes `text` to the clipboard; resolves false where there is none or the write is refused. */
  async copy(text: string): Promise<boolean> {
    // Missing outside secure pages and in older web views, whatever the types say.
    const clipboard: Clipboard | undefined = navigator.clipboard;
    if (typeof clipboard?.writeText !== 'function') return false;
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}
