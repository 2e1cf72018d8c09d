/*
 * Packages the product detail screen as a feature module with its own child route. The route's
 * path is empty, so the screen's address comes from the parent route that loads the module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ContentPicturePipe } from '../services/content-picture.pipe';
import { ProductPage } from './product.page';

/**
 * The page is declared here rather than standalone, so its template sees only the components and
 * pipes brought in by imports; a tag newly used there needs its component added.
 */
@NgModule({
  imports: [
    ContentPicturePipe,
    RouterModule.forChild([{ path: '', component: ProductPage }]),
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
  ],
  declarations: [ProductPage],
})
export class ProductPageModule {}
