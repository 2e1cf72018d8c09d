/*
 * Makes the decoration catalog a feature that loads apart from the app's first files: the app's
 * routes import it for `decora`, and its own empty child path adds nothing to that address, so
 * `/decora` shows `DecoraPage`.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ContentPicturePipe } from '../services/content-picture.pipe';
import { DecoraPage } from './decora.page';

/**
 * `DecoraPage` is not standalone, so its template can use only what is imported here; a new Ionic
 * element there needs its own import. `ScrollingModule` brings the virtual scroll viewport that
 * the page's required `list` query reads.
 */
@NgModule({
  imports: [
    ContentPicturePipe,
    RouterModule.forChild([{ path: '', component: DecoraPage }]),
    ScrollingModule,
    IonButtons,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonItem,
    IonList,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
  declarations: [DecoraPage],
})
export class DecoraPageModule {}
