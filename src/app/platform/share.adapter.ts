import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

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

/** The system share sheet: the phone's on a phone, the browser's Web Share where it has one. */
@Injectable({ providedIn: 'root' })
export class ShareAdapter {
  private readonly platform = inject(SHARE_PLATFORM);

  /** Hands `text`, and nothing else, to the share sheet. */
  share(text: string): void {
    // Fire-and-forget: sent, cancelled or failed, the outcome is not shown to the user.
    if (this.platform.native) {
      this.platform.shareOnPhone(text).catch(() => undefined);
      return;
    }
    if (typeof navigator.share !== 'function') return;
    navigator.share({ text }).catch(() => undefined);
  }
}
