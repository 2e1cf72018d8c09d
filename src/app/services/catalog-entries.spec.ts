/*
 * Checks that `catalogEntries` turns any decoded answer into a list of objects, one per element of
 * an array and none for anything else.
 */
import { catalogEntries } from './catalog-entries';

describe('catalogEntries', () => {
  it('keeps the answer order, duplicates included, and the very records', () => {
    const first = { nome: 'A' };
    const second = { nome: 'B' };
    const entries = catalogEntries([first, second, first]);
    expect(entries).toEqual([{ nome: 'A' }, { nome: 'B' }, { nome: 'A' }]);
    // `toEqual` would also accept copies; `toBe` proves that the decoded record itself is passed
    // on, both times it occurs.
    expect(entries[0]).toBe(first);
    expect(entries[2]).toBe(first);
  });

  it.each([
    ['no answer yet', undefined],
    ['null', null],
    ['an object', { nome: 'A' }],
    ['a text', 'lista'],
    ['a number', 3],
    ['true', true],
  ])('shows nothing for an answer that is %s', (_case, decoded) => {
    expect(catalogEntries(decoded)).toEqual([]);
  });

  it('shows an element that is not an object as an entry without members', () => {
    expect(catalogEntries([null, 7, 'x', { nome: 'A' }])).toEqual([{}, {}, {}, { nome: 'A' }]);
  });
});
