import { Injectable } from '@angular/core';

import { Product } from './records';

/** Hands the course or product the user chose from the list to its detail screen. */
@Injectable({ providedIn: 'root' })
export class ProductsService {
  private product?: Product;

  setProduct(product: Product): void {
    this.product = product;
  }

  getProduct(): Product | undefined {
    return this.product;
  }
}
