/*
 * Tests the channels screen's class without a template, over a content client that records
 * requests and answers nothing by itself. One group checks how the list is sorted and which inputs
 * make sorting fail; the other plays the server by calling the recorded success or failure
 * handler. The services that hold the channels and track the first screen are not replaced, so the
 * tests can see what the page hands to them.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';

import { AdService } from '../services/ad.service';
import { ApiResponse, ApiService } from '../services/api.service';
import { ChannelsService } from '../services/channels.service';
import { FirstScreenService } from '../services/first-screen.service';
import { PontivraService } from '../services/pontivra.service';
import { Channel } from '../services/records';
import { ChannelsPage } from './channels.page';

/** A channels screen over fakes; `get` keeps the handlers so a test can answer for the server. */
function createPage() {
  // Returns nothing and calls no handler, so a load stays open until a test takes a handler from
  // the recorded arguments: success is the second, failure the fifth.
  const api = { get: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: AdService, useValue: { hideBanner: vi.fn() } },
      { provide: ApiService, useValue: api },
      { provide: NavController, useValue: { navigateForward: vi.fn(async () => true) } },
      { provide: PontivraService, useValue: {} },
    ],
  });
  // Building the class this way doesn't run Angular's lifecycle hooks, so tests that need the
  // first load call ngOnInit themselves.
  const page = TestBed.runInInjectionContext(() => new ChannelsPage());
  return { page, api, holder: TestBed.inject(ChannelsService) };
}

/**
 * Leaves the date key out entirely when none is given, which keeps a missing date distinct from
 * one that is null.
 */
const channel = (nome: string, lastVideoDate?: string | null): Channel =>
  lastVideoDate === undefined ? { nome } : { nome, lastVideoDate };
const names = (list: (Channel | null)[]) => list.map((entry) => entry?.nome ?? null);

// Puts console.log back after tests that silence it.
afterEach(() => vi.restoreAllMocks());

describe('ChannelsPage.sortByDate', () => {
  // Dates are compared as text by code units. "2019-11" is a prefix of "2019-11-01" and so the
  // lesser, while "A" (65) is greater than "2" (50) and comes first. Descending order therefore
  // puts the empty text last.
  const orders: { case: string; list: (Channel | null)[]; expected: (string | null)[] }[] = [
    {
      case: 'newest first by the date text',
      list: [
        channel('2 nov', '2019-11-02T10:00:00.000Z'),
        channel('3 nov', '2019-11-03T08:00:00.000Z'),
        channel('30 out', '2019-10-30T23:59:59.000Z'),
      ],
      expected: ['3 nov', '2 nov', '30 out'],
    },
    {
      case: 'equal dates keep the server order',
      list: [
        channel('a', '2019-11-01T00:00:00.000Z'),
        channel('b', '2019-11-05T00:00:00.000Z'),
        channel('c', '2019-11-01T00:00:00.000Z'),
        channel('d', '2019-11-01T00:00:00.000Z'),
      ],
      expected: ['b', 'a', 'c', 'd'],
    },
    {
      case: 'the empty text goes last',
      list: [
        channel('vazio', ''),
        channel('x', '2019-01-01T00:00:00.000Z'),
        channel('y', '2018-01-01T00:00:00.000Z'),
      ],
      expected: ['x', 'y', 'vazio'],
    },
    {
      case: 'code units, not dates: a prefix is the lesser text, a letter beats a digit',
      list: [channel('curto', '2019-11'), channel('longo', '2019-11-01'), channel('letra', 'A')],
      expected: ['letra', 'longo', 'curto'],
    },
    {
      case: 'a list of one null entry needs no comparison',
      list: [null],
      expected: [null],
    },
    { case: 'an empty list', list: [], expected: [] },
  ];
  it.each(orders)('$case', ({ list, expected }) => {
    const { page } = createPage();
    const result = page.sortByDate(list);
    // The same array comes back: sorting happens in place, so the caller's list is reordered too.
    expect(result).toBe(list);
    expect(names(result)).toEqual(expected);
  });

  it('keeps every entry and never throws when dates are missing or null', () => {
    const { page } = createPage();
    const list = [
      channel('sem data'),
      channel('c', '2019-11-01T00:00:00.000Z'),
      channel('nula', null),
      channel('a', '2019-11-03T00:00:00.000Z'),
      channel('b', '2019-11-02T00:00:00.000Z'),
    ];
    const result = page.sortByDate(list);
    expect(result).toBe(list);
    // Where entries without a date end up is left open; names are sorted before comparing, so only
    // a lost or repeated entry fails.
    expect([...names(result)].sort()).toEqual(['a', 'b', 'c', 'nula', 'sem data']);
  });

  it('gives a new empty list for no list at all', () => {
    const { page } = createPage();
    // Undefined counts as no list and gives an empty one, whereas null, in the next test, is an
    // error.
    expect(page.sortByDate(undefined)).toEqual([]);
  });

  it.each([{ value: { nome: 'objeto' } }, { value: 'texto' }, { value: 3 }, { value: null }])(
    'fails on a value that is not a list: $value',
    ({ value }) => {
      const { page } = createPage();
      expect(() => page.sortByDate(value)).toThrow();
    },
  );

  // The positions put the null at the front, in the middle and at the end of what becomes a list
  // of five. A null alone passes, as the cases above show, because one entry is never compared.
  it.each([0, 2, 4])('fails with "ué! deu erro!" on a null entry at %i among several', (at) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page } = createPage();
    const list: (Channel | null)[] = [
      channel('a', '2019-11-01T00:00:00.000Z'),
      channel('b', '2019-11-02T00:00:00.000Z'),
      channel('c', '2019-11-03T00:00:00.000Z'),
      channel('d', '2019-11-04T00:00:00.000Z'),
    ];
    list.splice(at, 0, null);
    expect(() => page.sortByDate(list)).toThrow();
    expect(log).toHaveBeenCalledWith('ué! deu erro!');
  });
});

describe('ChannelsPage loading', () => {
  // Answers the latest request after checking its path and parameters. The body is passed as text,
  // so decoding it is part of the handler under test.
  function answer(api: { get: ReturnType<typeof vi.fn> }, data: string) {
    const [path, success, auth, parameters] = api.get.mock.lastCall ?? [];
    expect([path, auth, parameters]).toEqual(['/getchannels', '', {}]);
    (success as (response: ApiResponse) => void)({ data, status: 200, url: '' });
  }

  it('shows and hands over the same sorted list, and keeps it when a later answer fails', () => {
    const { page, api, holder } = createPage();
    page.ngOnInit();
    answer(api, '[{"nome":"a","lastVideoDate":"1"},{"nome":"b","lastVideoDate":"2"}]');
    // "2" is greater than "1" as text, so b comes before a.
    expect(names(page.channels())).toEqual(['b', 'a']);
    expect(holder.getChannels()).toBe(page.channels());
    const shown = page.channels();

    page.getChannels();
    // Valid JSON that is not a list makes the success handler throw. The fake client doesn't turn
    // that into a failure, so the test calls the failure handler itself.
    expect(() => answer(api, '{"nome":"objeto"}')).toThrow();
    const [, , , , failed] = api.get.mock.lastCall ?? [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    (failed as (parsedError: unknown) => void)({ message: 'x' });
    expect(page.error()).toBe(true);
    // Identity, not equality: the failed load must leave the very same array in the page and in
    // the holder.
    expect(page.channels()).toBe(shown);
    expect(holder.getChannels()).toBe(shown);
  });

  it.each([
    { case: 'the list', body: '[{"nome":"a","lastVideoDate":"1"}]' },
    { case: 'the failure of a bad answer', body: 'não é JSON' },
  ])('lets background loading go once $case is drawn', async ({ body }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, api } = createPage();
    const firstScreen = TestBed.inject(FirstScreenService);
    const app = TestBed.inject(ApplicationRef);
    let drawn = false;
    void firstScreen.whenDrawn().then(() => (drawn = true));
    // Waits for Angular to become stable and then for one timer, so that pending promise callbacks
    // have run before the flag is read.
    const settled = async () => {
      await app.whenStable();
      await new Promise((resolve) => setTimeout(resolve, 0));
      return drawn;
    };
    page.ngOnInit();
    // Still false with the request open, which shows that starting a load is not enough to count
    // as drawn.
    expect(await settled()).toBe(false);
    try {
      // The list body passes without throwing; the body that is not JSON throws, and the catch
      // block reports it as a failure. Both ways must end with the first screen drawn.
      answer(api, body);
    } catch {
      // The content client turns a bad answer into a call of the failure handler.
      const [, , , , failed] = api.get.mock.lastCall ?? [];
      (failed as (parsedError: unknown) => void)({ message: 'x' });
    }
    expect(await settled()).toBe(true);
  });
});
