/*
 * Makes the favorites page a routed feature at the empty child path. The page is declared here, so
 * its template can use only the Ionic elements this module imports, and a new one must be added
 * first.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { FavoritesPage } from './favorites.page';

@NgModule({
  imports: [
    RouterModule.forChild([{ path: '', component: FavoritesPage }]),
    IonButtons,
    IonContent,
    IonHeader,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
  declarations: [FavoritesPage],
})
export class FavoritesPageModule {}
