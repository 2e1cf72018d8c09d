import { Component, inject } from '@angular/core';

import { PlatformReadyAdapter } from './platform/platform-ready.adapter';
import { SplashScreenAdapter } from './platform/splash-screen.adapter';
import { StatusBarAdapter } from './platform/status-bar.adapter';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  standalone: false,
})
export class AppComponent {
  private readonly platformReady = inject(PlatformReadyAdapter);
  private readonly statusBar = inject(StatusBarAdapter);
  private readonly splashScreen = inject(SplashScreenAdapter);

  constructor() {
    this.initializeApp();
  }

  /** Returns at once; the phone's start-up finishes whenever the platform reports ready. */
  initializeApp(): void {
    this.platformReady.whenReady(() => {
      this.statusBar.setDefaultStyle();
      this.splashScreen.hide();
    });
  }
}
