/*
 * Makes the video screen routable: the empty child path renders VideoPage, under whatever path the
 * parent route gives this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { VideoPage } from './video.page';

/**
 * VideoPage is `standalone: false`, so its template resolves components only through this module:
 * an Ionic element newly used in video.page.html must have its component added to `imports` here.
 */
@NgModule({
  imports: [
    RouterModule.forChild([{ path: '', component: VideoPage }]),
    IonBackButton,
    IonButtons,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
  ],
  declarations: [VideoPage],
})
export class VideoPageModule {}
