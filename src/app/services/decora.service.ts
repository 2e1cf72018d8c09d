import { Injectable } from '@angular/core';

import { Deco } from './records';

/** Hands the decoration item the user chose from the list to its detail screen. */
@Injectable({ providedIn: 'root' })
export class DecoraService {
  private deco?: Deco;

  setDeco(deco: Deco): void {
    this.deco = deco;
  }

  getDeco(): Deco | undefined {
    return this.deco;
  }
}
