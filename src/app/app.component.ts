import { Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { filter, map } from 'rxjs';

import { MenuLinesComponent } from './menu/menu-lines.component';
import { BrowserAdapter } from './platform/browser.adapter';
import { PlatformReadyAdapter } from './platform/platform-ready.adapter';
import { ShareAdapter } from './platform/share.adapter';
import { SplashScreenAdapter } from './platform/splash-screen.adapter';
import { StatusBarAdapter } from './platform/status-bar.adapter';
import { FirstScreenService } from './services/first-screen.service';
import { settings } from './settings';

/** One line of the side menu; each entry has exactly one of `url`, `external` and `share`. */
export interface AppPage {
  title: string;
  /** A screen's address, reached by root navigation. */
  url?: string;
  /** A web address opened in a window over the app. */
  external?: string;
  share?: boolean;
  icon?: string;
  /** A CSS colour name for the icon; without one the icon keeps its default tint. */
  color?: string;
}

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  // Standalone, so that the menu's lines, and the Ionic components only they use, load apart.
  imports: [IonApp, IonMenu, IonRouterOutlet, IonSplitPane, MenuLinesComponent],
})
export class AppComponent {
  private readonly platformReady = inject(PlatformReadyAdapter);
  private readonly statusBar = inject(StatusBarAdapter);
  private readonly splashScreen = inject(SplashScreenAdapter);
  private readonly navController = inject(NavController);
  private readonly router = inject(Router);
  private readonly browser = inject(BrowserAdapter);
  private readonly shareSheet = inject(ShareAdapter);
  private readonly menu = inject(MenuController);
  private readonly toasts = inject(ToastController);

  readonly appPages: readonly AppPage[];
  /**
   * Whether the menu's contents are drawn. Beside the content (the split view) they are part of
   * the first frame. A phone's menu is closed at start, and its contents cost the first screen
   * about a third of its start-up work, so they are drawn once the first screen is up and the
   * browser idle, or as soon as the menu starts to open, whichever comes first.
   */
  readonly menuDrawn = signal(
    typeof matchMedia === 'function' && matchMedia(SPLIT_VIEW_QUERY).matches,
  );
  /** Whether the menu is sliding in; Ionic ignores a request to close it until it is in. */
  private menuOpening = false;
  /** Whether a line was chosen while the menu slid in, so it closes as soon as it is in. */
  private closeWhenOpen = false;

  /** The path of the screen in front, without query or fragment. */
  protected readonly currentPath = toSignal(
    this.router.events.pipe(
      filter((event) => event instanceof NavigationEnd),
      map((event) => pathOf(event.urlAfterRedirects)),
    ),
    { initialValue: pathOf(this.router.url) },
  );

  constructor() {
    this.appPages = [
      { title: 'Canais', url: '/channels', icon: 'logo-youtube', color: 'black' },
      { title: 'Favoritos', url: '/favorites', icon: 'heart', color: 'red' },
      { title: 'Cursos & Outros', url: '/products', icon: 'star', color: 'orange' },
      { title: 'Decore sua casa', url: '/decora', icon: 'flower', color: 'pink' },
      { title: 'Política de privacidade', url: '/privacity' },
      { title: 'Compartilhe', share: true, icon: 'share', color: 'cornflowerblue' },
      {
        title: 'Nossa página no Facebook',
        external: settings.facebookPage,
        icon: 'logo-facebook',
        color: 'darkblue',
      },
      { title: 'Sobre', url: '/about', icon: 'information-circle' },
    ];
    this.initializeApp();
    void inject(FirstScreenService)
      .whenDrawnAndIdle()
      .then(() => this.drawMenu());
  }

  /** Draws the menu's contents; runs at the latest as the menu starts to open. */
  drawMenu(): void {
    this.menuDrawn.set(true);
  }

  /** The window grew wide enough for the menu to stand beside the content. */
  splitViewShown(event: Event): void {
    if (event instanceof CustomEvent && (event.detail as { visible?: unknown }).visible === true) {
      this.drawMenu();
    }
  }

  menuWillOpen(): void {
    this.drawMenu();
    this.menuOpening = true;
  }

  menuDidOpen(): void {
    this.menuOpening = false;
    if (!this.closeWhenOpen) return;
    this.closeWhenOpen = false;
    void this.menu.close();
  }

  /** A swipe let go before the menu was in closes it without opening it. */
  menuDidClose(): void {
    this.menuOpening = false;
    this.closeWhenOpen = false;
  }

  /** Returns at once; the phone's start-up finishes whenever the platform reports ready. */
  initializeApp(): void {
    this.platformReady.whenReady(() => {
      this.statusBar.setDefaultStyle();
      this.splashScreen.hide();
    });
  }

  /** True for the entry whose screen is in front. */
  isCurrent(entry: AppPage): boolean {
    return entry.url !== undefined && entry.url === this.currentPath();
  }

  /** Runs the entry's action; the menu toggle around the line closes the menu afterwards. */
  choose(entry: AppPage): void {
    // The toggle's close is lost while the menu slides in (a quick tap, a slow phone).
    if (this.menuOpening) this.closeWhenOpen = true;
    if (entry.url !== undefined) {
      // The screen in front stays as it is. The router would skip a navigation to its own address
      // anyway, but the root direction set for it would be left over for the next navigation.
      if (this.isCurrent(entry)) return;
      void this.navController.navigateRoot(entry.url);
    } else if (entry.external !== undefined) {
      this.openUrl(entry.external);
    } else if (entry.share) {
      this.share();
    }
  }

  /** Opens `url` in a window over the app that shows the page's address and closes with "voltar". */
  openUrl(url: string): void {
    this.browser.openInAppWindow(url);
  }

  /** Hands the recommendation of the app, with both store listings, to the share sheet. */
  share(): void {
    const shareMessage =
      'Olá. Estou acompanhando os Pontivra do Youtube por esse app. Recomendo! ' +
      '\n\nVersão para iOS (iPhone e iPad): ' +
      settings.urliOS +
      '\n\nVersão para Android: ' +
      settings.urlAndroid;
    // A browser without a share sheet gets the text on its clipboard, and the user is told.
    void this.shareSheet.share(shareMessage).then(async (outcome) => {
      if (outcome !== 'copied') return;
      const toast = await this.toasts.create({ message: COPIED_MESSAGE, duration: 3000 });
      await toast.present();
    });
  }
}

/** Where Ionic's split view stands the menu beside the content: its default "lg" width. */
const SPLIT_VIEW_QUERY = '(min-width: 992px)';

export const COPIED_MESSAGE = 'Texto copiado para a área de transferência';

function pathOf(url: string): string {
  return url.split(/[?#]/, 1)[0];
}
