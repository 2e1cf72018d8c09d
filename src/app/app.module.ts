/*
 * Assembles the application: it declares the root component, gives its template the Ionic
 * components it may use, and sets up change detection, routing, HTTP and the platform services
 * before bootstrapping. An HTTP request passes the time-limit interceptor first and then reaches
 * the platform's backend.
 */
import { HttpBackend, provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { NgModule, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { provideAppServiceWorker } from './platform/service-worker';
import { PlatformHttpBackend } from './platform/native-http.adapter';
import { provideIonic } from './provide-ionic';
import { requestTimeLimit } from './services/request-time-limit.interceptor';
import { provideWebAppLinks } from './web-app-links';

/**
 * Provider order matters: provideHttpClient registers a fetch backend, and the later HttpBackend
 * entry replaces it because the last provider for a token wins. Moved above, it would lose its
 * effect. The interceptor runs either way, since it sits in front of the backend. Ionic components
 * are imported one by one, so a new Ionic tag in the root template needs its class here. With
 * zoneless change detection, state shown in templates must change through signals or another way
 * that notifies Angular.
 */
@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    AppRoutingModule,
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
  ],
  providers: [
    provideZonelessChangeDetection(),
    provideIonic(),
    // Keeps the screens below the top one alive, so back navigation shows them as they were.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withFetch(), withInterceptors([requestTimeLimit])),
    // On a phone, requests go to the native HTTP client with the inactivity limit as its time-outs.
    { provide: HttpBackend, useExisting: PlatformHttpBackend },
    provideAppServiceWorker(),
    provideWebAppLinks(),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
