import { HttpBackend, provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { NgModule, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { provideAppServiceWorker } from './platform/service-worker';
import { PlatformHttpBackend } from './platform/native-http.adapter';
import { provideIonic } from './provide-ionic';
import { requestTimeLimit } from './services/request-time-limit.interceptor';
import { provideWebAppLinks } from './web-app-links';

@NgModule({
  imports: [BrowserModule, AppRoutingModule, AppComponent],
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
