/*
 * Makes the videos screen loadable as a feature of its own: its empty child path resolves to
 * VideosPage, so the address comes entirely from the route that loads the module. The page is not
 * standalone, so the Ionic components, the picture pipe and the virtual scrolling its template may
 * use have to be imported here.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { NgModule, inject } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { AdService } from '../services/ad.service';
import { ContentPicturePipe } from '../services/content-picture.pipe';
import { VideosPage } from './videos.page';

@NgModule({
  imports: [
    ContentPicturePipe,
    RouterModule.forChild([{ path: '', component: VideosPage }]),
    ScrollingModule,
    IonBackButton,
    IonButtons,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonItem,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  declarations: [VideosPage],
})
export class VideosPageModule {
  // Loading this feature (normally in the background, right after start-up) hides the banner.
  constructor() {
    // Angular creates a module once per injector, so this runs at load and not again on each visit
    // to the screen.
    inject(AdService).hideBanner();
  }
}
