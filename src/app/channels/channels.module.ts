/*
 * Packages the channels screen as a feature module whose empty child path shows the page at
 * whichever address the parent route gives it.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ContentPicturePipe } from '../services/content-picture.pipe';
import { ChannelsPage } from './channels.page';

/**
 * Templates see only what their own module imports, so Ionic components listed in the root module
 * must be listed again here. The picture pipe is standalone and therefore belongs in the imports,
 * not the declarations.
 */
@NgModule({
  imports: [
    ContentPicturePipe,
    RouterModule.forChild([{ path: '', component: ChannelsPage }]),
    ScrollingModule,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
  declarations: [ChannelsPage],
})
export class ChannelsPageModule {}
