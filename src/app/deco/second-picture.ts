import { Deco } from '../services/records';

/**
 * The address of an item's second picture, or none. Only a non-empty text gives one; a value of
 * blanks still counts as an address. A missing or null value gives none, so the card never holds
 * a picture without an address.
 */
export function secondPictureOf(deco: Deco | undefined): string | undefined {
  const url: unknown = deco?.featuredImageUrl;
  return typeof url === 'string' && url !== '' ? url : undefined;
}
