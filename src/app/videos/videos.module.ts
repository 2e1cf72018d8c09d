import { NgModule, inject } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { AdService } from '../services/ad.service';
import { VideosPage } from './videos.page';

@NgModule({
  imports: [
    RouterModule.forChild([{ path: '', component: VideosPage }]),
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
  ],
  declarations: [VideosPage],
})
export class VideosPageModule {
  // Loading this feature (normally in the background, right after start-up) hides the banner.
  constructor() {
    inject(AdService).hideBanner();
  }
}
