/*
 * Checks the three jobs of `ChannelsService`: formatting dates on the local clock, finding a video
 * in the current channel, and holding the list and channel it was given. The date expectations
 * hold only in a zone three hours behind UTC, which is checked before they run.
 */
import { TestBed } from '@angular/core/testing';

import { ChannelsService } from './channels.service';
import { Channel } from './records';

describe('ChannelsService', () => {
  let holder: ChannelsService;
  // `TestBed` is reset between tests, so each gets a new service with no channel set; the case
  // without a current channel relies on that.
  beforeEach(() => (holder = TestBed.inject(ChannelsService)));

  describe('dateBr, on a clock three hours behind UTC', () => {
    // `getTimezoneOffset` is positive west of UTC, so 180 minutes means UTC-3. On another clock
    // the table below would fail with misleading day differences.
    beforeAll(() => {
      expect(
        new Date(2019, 9, 25).getTimezoneOffset(),
        'run the unit tests with TZ=America/Sao_Paulo, as npm run test:unit does',
      ).toBe(180);
    });

    // A text with a zone is moved to the local clock: 01:30Z is 22:30 the day before, and
    // 22:30-05:00 is 03:30Z, hence 00:30 on the 25th. A time without a zone is already local and
    // keeps its day. A date alone counts as midnight UTC, so it shows the previous day.
    it.each([
      ['', ''],
      ['2019-10-25T14:00:02Z', '25/10/2019'],
      ['2019-10-25T01:30:00Z', '24/10/2019'],
      ['2019-01-05T12:00:00.000Z', '05/01/2019'],
      ['2019-10-25T01:30:00', '25/10/2019'],
      ['2019-10-25', '24/10/2019'],
      ['2019-10-25T23:30', '25/10/2019'],
      ['2019-10-25T01:30:00+02:00', '24/10/2019'],
      ['2019-10-24T22:30:00-05:00', '25/10/2019'],
      ['2020-02-29T12:00:00.000Z', '29/02/2020'],
    ])('%j gives %j', (text, expected) => {
      expect(holder.dateBr(text)).toBe(expected);
    });

    // Some fail the pattern, such as a zone without a time or four decimals. Others match it but
    // fail the range checks, like 30 February or hour 24, which `Date` would roll over into a
    // later day.
    it.each([
      'ontem',
      '25/10/2019',
      '2019-13-01T00:00:00Z',
      '2019-02-30',
      '2019-02-29T12:00:00Z',
      '2019-10-25T24:00:00Z',
      '2019-10-25T10:61:00Z',
      '2019-10-25Z',
      '2019-10-25T10:00:00.1234Z',
      ' 2019-10-25T10:00:00Z',
    ])('unreadable %j gives the empty text', (text) => {
      expect(holder.dateBr(text)).toBe('');
    });

    it.each([undefined, null, 1571999999000, {}])(
      'a missing or non-text %j gives the empty text',
      (value) => {
        expect(holder.dateBr(value)).toBe('');
      },
    );
  });

  describe('getVideo', () => {
    const first = { id: { videoId: 'abc' }, snippet: { title: 'primeiro' } };
    const second = { id: { videoId: 'abc' }, snippet: { title: 'segundo' } };

    it('gives the first of two videos with the same id, as the very object of the list', () => {
      holder.setCurrentChannel({ items: [{ id: { videoId: 'x' } }, first, second] });
      expect(holder.getVideo('abc')).toBe(first);
    });

    // The last two hold a matching video after a broken element: the walk ends at the broken one
    // instead of skipping it.
    it.each<[string, Channel | undefined, string]>([
      ['no current channel', undefined, 'abc'],
      ['a channel without items', { nome: 'Sem vídeos' }, 'abc'],
      ['items that are not a list', { items: {} as never }, 'abc'],
      [
        'a numeric id against the route text',
        { items: [{ id: { videoId: 123 as never } }] },
        '123',
      ],
      ['no exact match (case, blanks)', { items: [first] }, 'ABC '],
      ['an element without id before the match', { items: [{ snippet: {} }, first] }, 'abc'],
      ['a null element before the match', { items: [null as never, first] }, 'abc'],
    ])('gives none for %s', (_, channel, videoId) => {
      if (channel) holder.setCurrentChannel(channel);
      expect(holder.getVideo(videoId)).toBeUndefined();
    });
  });

  it('holds references: the list and channel given, replaced by each set', () => {
    const list: Channel[] = [{ nome: 'A' }, { nome: 'B' }];
    holder.setChannels(list);
    holder.setCurrentChannel(list[0]);
    holder.setCurrentChannel(list[1]);
    expect(holder.getChannels()).toBe(list);
    expect(holder.getcurrentChannel()).toBe(list[1]);
  });
});
