import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

import { ClipboardAdapter } from './clipboard.adapter';

/** What the share adapter runs on; a token so tests can stand in for the phone. */
export interface SharePlatform {
  native: boolean;
  /** The phone's share sheet, given the text to share. */
  shareOnPhone(text: string): Promise<unknown>;
}

export const SHARE_PLATFORM = new InjectionToken<SharePlatform>('SharePlatform', {
  providedIn: 'root',
  factory: () => ({
    native: Capacitor.isNativePlatform(),
    shareOnPhone: (text) => Share.share({ text }),
  }),
});

/**
 * Where the text went: to a share sheet (whatever the user did there), to the clipboard of a
 * browser without a share sheet, or nowhere.
 */
export type ShareOutcome = 'sheet' | 'copied' | 'none';

/**
 * The system share sheet: the phone's on a phone, the browser's Web Share where it has one, and
 * the clipboard in a browser that has neither.
 */
@Injectable({ providedIn: 'root' })
export class ShareAdapter {
  private readonly platform = inject(SHARE_PLATFORM);
  private readonly clipboard = inject(ClipboardAdapter);

  /** Hands `text`, and nothing else, to the share sheet. */
  async share(text: string): Promise<ShareOutcome> {
    // Fire-and-forget: sent, cancelled or failed, the sheet's outcome is not shown to the user.
    if (this.platform.native) {
      this.platform.shareOnPhone(text).catch(() => undefined);
      return 'sheet';
    }
    if (typeof navigator.share === 'function') {
      navigator.share({ text }).catch(() => undefined);
      return 'sheet';
    }
    return (await this.clipboard.copy(text)) ? 'copied' : 'none';
  }
}
