/*
 * Checks how picture addresses are resolved against the content server, first in the plain
 * function `contentPicture` and then through a rendered screen. The second part builds `DecoPage`
 * from its real module with stubbed services, so it also shows that the page's template applies
 * the pipe to both pictures.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';

import { DecoPage } from '../deco/deco.page';
import { DecoPageModule } from '../deco/deco.module';
import { BrowserAdapter } from '../platform/browser.adapter';
import { AdService } from './ad.service';
import { ApiService } from './api.service';
import { contentPicture } from './content-picture.pipe';
import { DecoraService } from './decora.service';

describe('contentPicture', () => {
  // The base is joined as plain text, so the blank in `a b.png` is not encoded. The
  // scheme-relative case needs its own check because it too starts with a slash, and joining would
  // put the other host's name into a path of the content server.
  it.each([
    // An address under the content server, on a build with the server's address.
    [
      '/media/decora/cesto.png',
      'https://conteudo.example.com',
      'https://conteudo.example.com/media/decora/cesto.png',
    ],
    ['/media/a b.png?v=2', 'https://127.0.0.1:8443', 'https://127.0.0.1:8443/media/a b.png?v=2'],
    // Full addresses stay, whatever the build.
    [
      'https://img.example.com/x.jpg',
      'https://conteudo.example.com',
      'https://img.example.com/x.jpg',
    ],
    // Scheme-relative: another host, not a path of the content server.
    ['//img.example.com/x.jpg', 'https://conteudo.example.com', '//img.example.com/x.jpg'],
    // The sample build asks the origin that served it: the address is already right there.
    ['/media/decora/cesto.png', '', '/media/decora/cesto.png'],
    ['', 'https://conteudo.example.com', ''],
  ])('%j on a build for %j is %j', (address, base, expected) => {
    expect(contentPicture(address, base)).toBe(expected);
  });
});

describe('a screen drawing content pictures', () => {
  it("loads both of a decoration item's pictures from the content server", async () => {
    // The stub for `ApiService` carries only `url`, the one member the pipe reads, and it does so
    // when the pipe is created.
    TestBed.configureTestingModule({
      imports: [DecoPageModule],
      providers: [
        { provide: ApiService, useValue: { url: 'https://conteudo.example.com' } },
        { provide: NavController, useValue: { navigateRoot: vi.fn() } },
        { provide: AdService, useValue: { showBanner: vi.fn() } },
        { provide: BrowserAdapter, useValue: { openInSystemBrowser: vi.fn() } },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The item is stored before the page is created, and has one picture of each kind: a server
    // path that must be completed and a full address that must stay.
    TestBed.inject(DecoraService).setDeco({
      nome: 'Cesto',
      imageUrl: '/media/decora/cesto.png',
      featuredImageUrl: 'https://img.example.com/cesto-2.jpg',
    });
    const fixture = TestBed.createComponent(DecoPage);
    fixture.detectChanges();
    await fixture.whenStable();
    // `getAttribute` gives the text the template wrote. The `src` property would be resolved by
    // the browser against the test page's origin, and could hide a path left without its server.
    const sources = [...(fixture.nativeElement as HTMLElement).querySelectorAll('img')].map((img) =>
      img.getAttribute('src'),
    );
    expect(sources).toEqual([
      'https://conteudo.example.com/media/decora/cesto.png',
      'https://img.example.com/cesto-2.jpg',
    ]);
    vi.restoreAllMocks();
  });
});
