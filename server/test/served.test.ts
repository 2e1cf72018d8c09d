/*
 * Checks the cut from the catalog as it is checked to the records sent to the app, and the schema
 * that accepts those records when read back. One fixture feeds the three tests: it mixes members
 * that are kept with members that are dropped, such as etag, preco and estoque, and has one
 * channel without picture or videos. Because the tests share it, servedCatalog must not change its
 * input, which the second test proves.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Catalog } from '../src/catalog/records.js';
import { servedCatalog, servedCatalogSchema } from '../src/catalog/served.js';

/** A catalog as it is checked, with every member a sync and a maker write. */
const catalog: Catalog = {
  channels: [
    {
      channelId: 'UCQ0ZhKXyRWRTbv9iWmdTXDO',
      nome: 'Ponto a Ponto',
      thumbnails: {
        default: { url: '/media/a-88.png', width: 88, height: 88 },
        medium: { url: '/media/a-240.png', width: 240, height: 240 },
        high: { url: '/media/a-800.png', width: 800, height: 800 },
      },
      lastVideoDate: '2026-12-19T13:00:00.000Z',
      items: [
        {
          id: { kind: 'youtube#video', videoId: 'HLF-zVTOlsq' },
          snippet: {
            publishedAt: '2026-12-19T13:00:00.000Z',
            channelId: 'UCQ0ZhKXyRWRTbv9iWmdTXDO',
            title: 'Anel mágico',
            description: 'Neste vídeo eu mostro como fazer anel mágico.',
            thumbnails: {
              default: { url: 'https://i.ytimg.com/vi/HLF-zVTOlsq/default.jpg', width: 120 },
              high: { url: 'https://i.ytimg.com/vi/HLF-zVTOlsq/hqdefault.jpg', width: 480 },
            },
            channelTitle: 'Ponto a Ponto',
            liveBroadcastContent: 'none',
          },
          etag: 'abc',
        },
      ],
    },
    {
      channelId: 'UCbbbbbbbbbbbbbbbbbbbbbb',
      nome: 'Sem foto nem vídeos',
      thumbnails: null,
      lastVideoDate: '',
    },
  ],
  products: [
    {
      nome: 'Curso',
      imageUrl: '/media/curso.png',
      descricao: 'Do zero.',
      link: 'https://loja.example.com/curso',
      preco: 'R$ 90',
    },
  ],
  decora: [
    {
      nome: 'Cesto',
      type: 'Cesto',
      imageUrl: '/media/cesto.png',
      featuredImageUrl: '',
      link: 'https://decor.example.com/cesto',
      estoque: 3,
    },
  ],
};

describe('the records the endpoints serve', () => {
  test('keep only the members the app reads, in every record', () => {
    // The strict deepEqual fails on an extra member even when its value is undefined, so `items:
    // undefined` on the second channel would not pass for a missing `items`.
    assert.deepEqual(servedCatalog(catalog), {
      channels: [
        {
          channelId: 'UCQ0ZhKXyRWRTbv9iWmdTXDO',
          nome: 'Ponto a Ponto',
          thumbnails: { medium: { url: '/media/a-240.png' } },
          lastVideoDate: '2026-12-19T13:00:00.000Z',
          items: [
            {
              id: { videoId: 'HLF-zVTOlsq' },
              snippet: {
                publishedAt: '2026-12-19T13:00:00.000Z',
                title: 'Anel mágico',
                thumbnails: { high: { url: 'https://i.ytimg.com/vi/HLF-zVTOlsq/hqdefault.jpg' } },
              },
            },
          ],
        },
        // No picture stays null, and no videos stays no member at all.
        {
          channelId: 'UCbbbbbbbbbbbbbbbbbbbbbb',
          nome: 'Sem foto nem vídeos',
          thumbnails: null,
          lastVideoDate: '',
        },
      ],
      products: [
        {
          nome: 'Curso',
          imageUrl: '/media/curso.png',
          descricao: 'Do zero.',
          link: 'https://loja.example.com/curso',
        },
      ],
      decora: [
        {
          nome: 'Cesto',
          type: 'Cesto',
          imageUrl: '/media/cesto.png',
          featuredImageUrl: '',
          link: 'https://decor.example.com/cesto',
        },
      ],
    });
  });

  test('leave the catalog as it was', () => {
    // A deep copy, so a change far down, in a thumbnail or a snippet, would show as well as one at
    // the top.
    const before = structuredClone(catalog);
    servedCatalog(catalog);
    assert.deepEqual(catalog, before);
  });

  test('as kept and read back, trimmed or whole, pass the check of what was served', () => {
    assert.equal(servedCatalogSchema.safeParse(servedCatalog(catalog)).success, true);
    // The untrimmed catalog passes too, so the schema tolerates the extra members instead of
    // refusing them.
    assert.equal(servedCatalogSchema.safeParse(catalog).success, true);
    // Cloned before the deletion, so the fixture stays whole even if the served records share
    // objects with it.
    const noVideoId = structuredClone(servedCatalog(catalog));
    // The cast makes videoId optional, since TypeScript refuses to delete a required member.
    delete (noVideoId.channels[0]?.items?.[0]?.id as { videoId?: string }).videoId;
    // Tolerance for extra members does not reach missing ones: a video without its id fails the
    // whole catalog.
    assert.equal(servedCatalogSchema.safeParse(noVideoId).success, false);
  });
});
