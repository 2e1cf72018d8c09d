import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The phone's status bar; a browser has none, so there it does nothing. */
@Injectable({ providedIn: 'root' })
export class StatusBarAdapter {
  setDefaultStyle(): void {
    setDefaultStatusBarStyle();
  }
}

/** Gives the status bar its default style; also called before the app starts (see src/main.ts). */
export function setDefaultStatusBarStyle(): void {
  if (!Capacitor.isPluginAvailable('StatusBar')) return;
  // Fire-and-forget: the style is cosmetic and its outcome is not shown to the user.
  StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
}
