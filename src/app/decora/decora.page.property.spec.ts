/*
 * Adapts the decoration page to the shared catalog-screen check, which holds the assertions
 * themselves.
 */
import { TestBed } from '@angular/core/testing';

import { PROPERTY_TEST_TIMEOUT_MS, validDeco } from '../../testing/arbitraries';
import { checkCatalogScreen } from '../../testing/catalog-screen-property';
import { DecoraService } from '../services/decora.service';
import { DecoraPageModule } from './decora.module';
import { DecoraPage } from './decora.page';

describe('DecoraPage under any answer (property)', () => {
  it(
    'shows the decoded list or the failure toast, keeps the list on failure, always dismisses the overlay',
    async () => {
      await checkCatalogScreen({
        module: DecoraPageModule,
        page: DecoraPage,
        endpoint: '/getdecora',
        record: validDeco,
        // Hands over the raw answer rather than `entries`, so an answer that is not a list can be
        // compared too.
        decodedOf: (page) => page.decora,
        load: (page) => page.getDecora(),
        detail: '/deco',
        // Looked up only when called, since injecting earlier would close the TestBed to
        // configuration.
        held: () => TestBed.inject(DecoraService).getDeco(),
      });
    },
    PROPERTY_TEST_TIMEOUT_MS,
  );
});
