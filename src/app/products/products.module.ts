/*
 * Gives the catalog screen its own route and template scope: the empty child path shows
 * `ProductsPage`, so the address it appears under is decided by whichever route loads this module.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ContentPicturePipe } from '../services/content-picture.pipe';
import { ProductsPage } from './products.page';

/**
 * `ProductsPage` is declared with `standalone: false`, so its template can use only what this list
 * imports. An Ionic element, pipe or scrolling directive newly used there must be added here as
 * well.
 */
@NgModule({
  imports: [
    ContentPicturePipe,
    RouterModule.forChild([{ path: '', component: ProductsPage }]),
    ScrollingModule,
    IonAvatar,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
  declarations: [ProductsPage],
})
export class ProductsPageModule {}
