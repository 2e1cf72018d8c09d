/*
 * Exercises VideoPage as a plain object, without rendering its template. `open` fills the channel,
 * creates the page, calls `ngOnInit` by hand and returns the page together with its fakes. The
 * title is ready at once, while the player appears only after the preference store has answered,
 * so tests of the player wait and tests of the title do not.
 */
import { SecurityContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { ActivatedRoute, convertToParamMap } from '@angular/router';

import { PreferencesAdapter } from '../platform/preferences.adapter';
import { AdService } from '../services/ad.service';
import { ChannelsService } from '../services/channels.service';
import { Video } from '../services/records';
import { VideoPage } from './video.page';

/**
 * `channelId` is left out on purpose of the record, so a value found there later was written by
 * the page.
 */
const video = (videoId: string, title: string): Video => ({ id: { videoId }, snippet: { title } });

function open(route: { channelId: string; videoId: string }, read: () => Promise<string | null>) {
  const store = { get: vi.fn(read) };
  const ads = { hideBanner: vi.fn(), showBanner: vi.fn(), showInterstitial: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: AdService, useValue: ads },
      { provide: PreferencesAdapter, useValue: store },
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(route) } } },
    ],
  });
  // The first two videos share an id to show which one wins, and the others give ids that are path
  // steps and a title of spaces only.
  const items = [
    video('a"><b', 'Primeiro'),
    video('a"><b', 'Repetido'),
    video('x', 'Outro'),
    video('.', 'Ponto'),
    video('..', 'Ponto ponto'),
    video('branco', '   '),
  ];
  TestBed.inject(ChannelsService).setCurrentChannel({ channelId: 'UC1', items });
  // A bare `new` has no injector of its own; the injection context lets `inject` work during
  // construction.
  const page = TestBed.runInInjectionContext(() => new VideoPage());
  // Taken between construction and `ngOnInit`, so ad calls made on creation can be told from later
  // ones.
  const adsOnCreation = adCalls(ads);
  page.ngOnInit();
  // A function rather than a value, because the frame's address changes once the store answers.
  // The sanitizer unwraps the address to its text and gives null when there is none.
  const player = () =>
    TestBed.inject(DomSanitizer).sanitize(SecurityContext.RESOURCE_URL, page.video_frame());
  return { page, store, items, player, ads, adsOnCreation };
}

/** The ad actions asked for so far, by name. */
function adCalls(ads: Record<string, ReturnType<typeof vi.fn>>): string[] {
  // Gives one name per call, so a second `hideBanner` would show up as a second entry. Names are
  // grouped by action, not ordered by time.
  return Object.entries(ads).flatMap(([name, call]) => call.mock.calls.map(() => name));
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('VideoPage', () => {
  it('hides the banner on creation, once, and asks for no other ad', () => {
    const { ads, adsOnCreation } = open({ channelId: 'UC1', videoId: 'x' }, async () => null);
    expect(adsOnCreation).toEqual(['hideBanner']);
    // The list has not grown since creation, so `ngOnInit` made no ad call.
    expect(adCalls(ads)).toEqual(['hideBanner']);
  });

  it('shows the first match and builds the player from the encoded id once the store answers', async () => {
    const { page, store, items, player } = open(
      { channelId: 'UC1', videoId: 'a"><b' },
      async () => 'qualquer valor',
    );
    expect(page.title).toBe('Primeiro');
    // The page writes the channel id into the very record it was given, so the test's own array
    // shows it.
    expect(items[0].channelId).toBe('UC1');
    expect(store.get).toHaveBeenCalledWith('favoritos');
    // The player needs the store's promise to resolve first, though the stored value itself has no
    // effect here. Encoding turns `a"><b` into `a%22%3E%3Cb`.
    await vi.waitFor(() =>
      expect(player()).toBe('https://www.youtube.com/embed/a%22%3E%3Cb?playsinline=1'),
    );
  });

  it('keeps the titles and builds no player when the store cannot be read', async () => {
    const { page, store, player } = open({ channelId: 'undefined', videoId: 'x' }, () =>
      Promise.reject(new Error('sem armazenamento')),
    );
    expect(page.video()?.channelId).toBe(0);
    // Waiting for the log ensures that the failure has been handled, so the missing player below
    // is the final state and not just an early look.
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(new Error('sem armazenamento')),
    );
    expect(store.get).toHaveBeenCalledTimes(1);
    expect(page.title).toBe('Outro');
    expect(player()).toBeNull();
  });

  it('reads nothing and builds nothing when no video matches', async () => {
    const { page, store, player } = open({ channelId: 'UC1', videoId: 'nenhum' }, async () => null);
    expect(page.video()).toBeUndefined();
    expect(page.title).toBe('');
    expect(store.get).not.toHaveBeenCalled();
    expect(player()).toBeNull();
  });

  // A title of three spaces would leave the frame without a usable name, so the fixed text takes
  // its place.
  it.each([
    ['x', 'Outro'],
    ['branco', 'Vídeo do YouTube'],
  ])("names the player's frame for screen readers (video %s: %s)", (videoId, frameTitle) => {
    const { page } = open({ channelId: 'UC1', videoId }, async () => null);
    expect(page.frameTitle).toBe(frameTitle);
  });

  it.each([
    ['.', 'Ponto'],
    ['..', 'Ponto ponto'],
  ])('builds no player for the id %j, which a browser reads as a path step', (videoId, title) => {
    const { page, player } = open({ channelId: 'UC1', videoId }, async () => null);
    expect(page.title).toBe(title);
    // Called directly so that the check does not pass merely because the store has not answered
    // yet.
    page.setDetails();
    expect(player()).toBeNull();
  });
});
