/*
 * Exercises the root screen's class without its template. A shared set-up builds the component
 * over fakes that write each action, with its argument, into one list, so comparing the whole list
 * checks what ran, in which order, and that nothing else ran. The tests pick menu entries by
 * title, play menu events by hand in different orders, and decide when the first screen counts as
 * drawn or how wide the window is. Window width has to be stubbed before the set-up, because the
 * component reads it once while it is being built.
 */
import { TestBed } from '@angular/core/testing';
import { Component } from '@angular/core';
import { Router, provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { AppComponent, AppPage } from './app.component';
import { BrowserAdapter } from './platform/browser.adapter';
import { PlatformReadyAdapter } from './platform/platform-ready.adapter';
import { ShareAdapter, ShareOutcome } from './platform/share.adapter';
import { SplashScreenAdapter } from './platform/splash-screen.adapter';
import { StatusBarAdapter } from './platform/status-bar.adapter';
import { FirstScreenService } from './services/first-screen.service';

/**
 * Target of the single test route, so that a navigation to "/channels" can succeed and the router
 * reports the new address.
 */
@Component({ template: '' })
class BlankScreen {}

/** The root screen's class with every phone service replaced by a recorder. */
function setUp(
  firstScreenDrawn = new Promise<void>(() => undefined),
  shareOutcome: ShareOutcome = 'sheet',
) {
  // Shared by the navigation, window, share and menu fakes, so entries stand in call order across
  // all of them. Toasts go to a list of their own.
  const calls: string[] = [];
  const navigateRoot = vi.fn(async (url: string) => {
    calls.push(`navigateRoot ${url}`);
    return true;
  });
  const openInAppWindow = vi.fn((url: string) => void calls.push(`openInAppWindow ${url}`));
  const share = vi.fn(async (text: string) => {
    calls.push(`share ${text}`);
    return shareOutcome;
  });
  // Filled when a toast is presented, not when it is created, so a toast made but left unpresented
  // would fail the test that expects it.
  const toasts: unknown[] = [];
  const toastController = {
    create: vi.fn(async (options: unknown) => ({
      present: async () => void toasts.push(options),
    })),
  };
  const close = vi.fn(async () => {
    calls.push('close menu');
    return true;
  });
  // The router is real because the component derives the current path from its events. The ready
  // callback is dropped, so the start-up steps don't run and empty objects can stand for the
  // status bar and splash screen. The default first-screen promise stays pending, which leaves
  // drawing the menu to whatever the test itself triggers.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: 'channels', component: BlankScreen }]),
      { provide: NavController, useValue: { navigateRoot } },
      { provide: MenuController, useValue: { close } },
      { provide: BrowserAdapter, useValue: { openInAppWindow } },
      { provide: ShareAdapter, useValue: { share } },
      { provide: ToastController, useValue: toastController },
      { provide: PlatformReadyAdapter, useValue: { whenReady: () => undefined } },
      { provide: StatusBarAdapter, useValue: {} },
      { provide: SplashScreenAdapter, useValue: {} },
      { provide: FirstScreenService, useValue: { whenDrawnAndIdle: () => firstScreenDrawn } },
    ],
  });
  // The constructor and field initialisers call inject(), which works only inside an injection
  // context. No template is rendered, so no menu toggle adds a close of its own to the recorded
  // calls.
  const app = TestBed.runInInjectionContext(() => new AppComponent());
  const entry = (title: string): AppPage => {
    // A renamed title stops the test here with a clear message instead of handing undefined to
    // choose().
    const found = app.appPages.find((page) => page.title === title);
    if (!found) throw new Error(`no menu entry ${title}`);
    return found;
  };
  return { app, entry, calls, navigateRoot, share, toasts };
}

describe('AppComponent menu', () => {
  it.each([
    ['Canais', 'navigateRoot /channels'],
    ['Favoritos', 'navigateRoot /favorites'],
    ['Cursos & Outros', 'navigateRoot /products'],
    ['Decore sua casa', 'navigateRoot /decora'],
    ['Política de privacidade', 'navigateRoot /privacity'],
    ['Sobre', 'navigateRoot /about'],
    ['Nossa página no Facebook', 'openInAppWindow https://www.facebook.com/pontivra'],
  ])('choosing "%s" runs only %s', (title, expected) => {
    const { app, entry, calls } = setUp();
    app.choose(entry(title));
    expect(calls).toEqual([expected]);
  });

  it('opens any address in the in-app window through openUrl', () => {
    const { app, calls } = setUp();
    app.openUrl('https://www.example.com/pagina');
    expect(calls).toEqual(['openInAppWindow https://www.example.com/pagina']);
  });

  it('shares the five-line recommendation, and only that text', () => {
    const { app, entry, share } = setUp();
    app.choose(entry('Compartilhe'));
    expect(share).toHaveBeenCalledTimes(1);
    // Comparing the whole argument list also rules out a second argument. The first line ends in a
    // space because the message has one before its line breaks.
    expect(share.mock.calls[0]).toEqual([
      'Olá. Estou acompanhando os Pontivra do Youtube por esse app. Recomendo! \n' +
        '\n' +
        'Versão para iOS (iPhone e iPad): https://apps.apple.com/br/app/pontivra/id0000000000\n' +
        '\n' +
        'Versão para Android: https://play.google.com/store/apps/details?id=br.com.pontivra.app',
    ]);
  });

  it.each<[ShareOutcome, unknown[]]>([
    ['sheet', []],
    ['copied', [{ message: 'Texto copiado para a área de transferência', duration: 3000 }]],
    ['none', []],
  ])('after a share that went to %s, tells the user %j', async (outcome, told) => {
    // Passing undefined selects the default pending promise, so only the share outcome varies.
    const { app, entry, toasts } = setUp(undefined, outcome);
    app.choose(entry('Compartilhe'));
    // Sharing, creating and presenting the toast are chained promises that choose() doesn't
    // return; a timer runs after they have settled.
    await new Promise((resolve) => setTimeout(resolve));
    expect(toasts).toEqual(told);
  });

  it('leaves the screen in front alone when its own entry is chosen', async () => {
    const { app, entry, calls } = setUp();
    // The query is cut before comparison: "/channels?origem=menu" becomes "/channels", which
    // equals the entry's url. Navigating through the router itself leaves the recorded list empty.
    await TestBed.inject(Router).navigateByUrl('/channels?origem=menu');
    app.choose(entry('Canais'));
    expect(calls).toEqual([]);
    app.choose(entry('Sobre'));
    expect(calls).toEqual(['navigateRoot /about']);
  });
});

describe('AppComponent menu chosen from while it slides in', () => {
  // Each step is a menu event or the choice of "Sobre"; the menu toggle's own close is Ionic's.
  type Step = 'willOpen' | 'didOpen' | 'didClose' | 'choose';
  // In the first case willOpen marks the menu as opening, so the choice is remembered and didOpen
  // closes it. In the second, didOpen has cleared that mark before the choice. In the third,
  // didClose clears the remembered choice, so the next opening is left open.
  it.each<[string, Step[], string[]]>([
    [
      'closes once it is in',
      ['willOpen', 'choose', 'didOpen'],
      ['navigateRoot /about', 'close menu'],
    ],
    [
      'leaves an open menu to its toggle',
      ['willOpen', 'didOpen', 'choose'],
      ['navigateRoot /about'],
    ],
    [
      'forgets a choice once a swipe let go has closed it',
      ['willOpen', 'choose', 'didClose', 'willOpen', 'didOpen'],
      ['navigateRoot /about'],
    ],
  ])('%s', (_, steps, expected) => {
    const { app, entry, calls } = setUp();
    for (const step of steps) {
      if (step === 'willOpen') app.menuWillOpen();
      if (step === 'didOpen') app.menuDidOpen();
      if (step === 'didClose') app.menuDidClose();
      if (step === 'choose') app.choose(entry('Sobre'));
    }
    expect(calls).toEqual(expected);
  });
});

describe('AppComponent menu entries', () => {
  it('are drawn once the first screen is up and the browser idle', async () => {
    // A promise runs its executor synchronously, so the resolver is assigned before the test calls
    // it; the "!" tells the compiler so.
    let drawn!: () => void;
    const { app } = setUp(new Promise((resolve) => (drawn = resolve)));
    expect(app.menuDrawn()).toBe(false);
    drawn();
    // The menu is drawn in a then() callback, which runs after the resolver returns and before
    // this timer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.menuDrawn()).toBe(true);
  });

  /** A window as wide as `width` CSS pixels, as media queries see it. */
  function windowWide(width: number) {
    // Matches just the exact query text the component asks for; a different breakpoint there would
    // make the wide cases fail.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(min-width: 992px)' && width >= 992,
    }));
  }
  // Without this the stubbed width would carry over into later tests.
  afterEach(() => vi.unstubAllGlobals());

  // The limit is inclusive: 992 is drawn at once, 991 is not.
  it.each([
    { width: 1280, drawn: true },
    { width: 992, drawn: true },
    { width: 991, drawn: false },
    { width: 390, drawn: false },
  ])('in a window $width wide are drawn at once: $drawn', ({ width, drawn }) => {
    windowWide(width);
    const { app } = setUp();
    expect(app.menuDrawn()).toBe(drawn);
  });

  it('are drawn as soon as the window grows wide enough for the split view', () => {
    windowWide(390);
    const { app } = setUp();
    // The same event also reports the split view going away, and that must not draw the contents.
    app.splitViewShown(new CustomEvent('ionSplitPaneVisible', { detail: { visible: false } }));
    expect(app.menuDrawn()).toBe(false);
    app.splitViewShown(new CustomEvent('ionSplitPaneVisible', { detail: { visible: true } }));
    expect(app.menuDrawn()).toBe(true);
  });
});
