/*
 * Hands the products screen to the shared catalog-screen property, telling it how to load the
 * screen, read its decoded answer and find the record held for the detail screen.
 */
import { TestBed } from '@angular/core/testing';

import { PROPERTY_TEST_TIMEOUT_MS, validProduct } from '../../testing/arbitraries';
import { checkCatalogScreen } from '../../testing/catalog-screen-property';
import { ProductsService } from '../services/products.service';
import { ProductsPageModule } from './products.module';
import { ProductsPage } from './products.page';

describe('ProductsPage under any answer (property)', () => {
  it(
    'shows the decoded list or the failure toast, keeps the list on failure, always dismisses the overlay',
    async () => {
      await checkCatalogScreen({
        module: ProductsPageModule,
        page: ProductsPage,
        endpoint: '/getproducts',
        record: validProduct,
        decodedOf: (page) => page.products,
        load: (page) => page.getProducts(),
        detail: '/product',
        // A function, so the service is looked up only when this is called, not while the argument
        // object is being built.
        held: () => TestBed.inject(ProductsService).getProduct(),
      });
    },
    PROPERTY_TEST_TIMEOUT_MS,
  );
});
