import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';

/** The phone's splash screen; in a browser the plugin's hide does nothing. */
@Injectable({ providedIn: 'root' })
export class SplashScreenAdapter {
  hide(): void {
    hideSplashScreen();
  }
}

/** Hides the splash screen; also called before the app starts (see src/main.ts). */
export function hideSplashScreen(): void {
  // Fire-and-forget: a splash that fails to hide is not something the user can act on.
  SplashScreen.hide().catch(() => undefined);
}
