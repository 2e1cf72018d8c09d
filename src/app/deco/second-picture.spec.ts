/*
 * Runs the choice of a second picture over a table of records: a non-empty text comes back
 * unchanged, not trimmed, while an empty, null or absent address and an absent record give
 * undefined.
 */
import { Deco } from '../services/records';
import { secondPictureOf } from './second-picture';

describe('secondPictureOf', () => {
  it.each<[string, Deco | undefined, string | undefined]>([
    ['an address', { featuredImageUrl: '/media/b.jpg' }, '/media/b.jpg'],
    ['blanks, which still count as an address', { featuredImageUrl: '  ' }, '  '],
    ['the empty text', { featuredImageUrl: '' }, undefined],
    ['null', { featuredImageUrl: null }, undefined],
    ['no member at all', {}, undefined],
    ['no record at all', undefined, undefined],
  ])('gives for %s', (_case, deco, expected) => {
    expect(secondPictureOf(deco)).toBe(expected);
  });
});
