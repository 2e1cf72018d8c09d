import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import {
  flower,
  heart,
  informationCircle,
  logoFacebook,
  logoYoutube,
  share,
  star,
} from 'ionicons/icons';

import type { AppPage } from '../app.component';

/**
 * What the side menu holds: its toolbar and one line per entry. The root screen loads it, with
 * the Ionic components only it uses, once the first screen is drawn or the menu starts to open,
 * so none of them is part of what the first screen waits for.
 */
@Component({
  selector: 'app-menu-lines',
  templateUrl: 'menu-lines.component.html',
  styleUrl: 'menu-lines.component.scss',
  imports: [
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenuToggle,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuLinesComponent {
  readonly entries = input.required<readonly AppPage[]>();
  /** The path of the screen in front. */
  readonly currentPath = input.required<string>();
  readonly chosen = output<AppPage>();

  constructor() {
    addIcons({
      'logo-youtube': logoYoutube,
      heart,
      star,
      flower,
      share,
      'logo-facebook': logoFacebook,
      'information-circle': informationCircle,
    });
  }

  protected isCurrent(entry: AppPage): boolean {
    return entry.url !== undefined && entry.url === this.currentPath();
  }
}
