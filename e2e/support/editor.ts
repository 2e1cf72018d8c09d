// What the editor's browser tests share: the built server's parts they build a server from
// (with the fakes of YouTube's API and of its WebSub hub the server's own tests use), and YouTube's picture hosts,
// which are not reachable here, answered with a small picture.

import type { Page } from '@playwright/test';
import sharp from 'sharp';

import type { hashPassword as HashPassword } from '../../server/src/admin/password.js';
import type { buildServer as BuildServer } from '../../server/src/http/server.js';
import type { serverSettings as ServerSettings } from '../../server/src/settings.js';
import type { fixedKey as FixedKey } from '../../server/src/youtube/key.js';
import type { FakeHub as Hub } from '../../server/test/support/fake-hub.js';
import type { FakeYouTube as Fake } from '../../server/test/support/fake-youtube.js';

const built = (file: string) => new URL(`../../server/dist/${file}`, import.meta.url).href;

/** The built server's parts (`npm run test:e2e` builds it first). */
export async function builtEditor() {
  const { FakeYouTube }: { FakeYouTube: typeof Fake } = await import(
    built('test/support/fake-youtube.js')
  );
  const { hashPassword }: { hashPassword: typeof HashPassword } = await import(
    built('src/admin/password.js')
  );
  const { buildServer }: { buildServer: typeof BuildServer } = await import(
    built('src/http/server.js')
  );
  const { serverSettings }: { serverSettings: typeof ServerSettings } = await import(
    built('src/settings.js')
  );
  const { fixedKey }: { fixedKey: typeof FixedKey } = await import(built('src/youtube/key.js'));
  const { FakeHub }: { FakeHub: typeof Hub } = await import(built('test/support/fake-hub.js'));
  return { FakeYouTube, FakeHub, hashPassword, buildServer, serverSettings, fixedKey };
}

/** A small picture for every address of YouTube's picture hosts. */
export async function answerYouTubePictures(page: Page): Promise<void> {
  const body = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c06080' } })
    .png()
    .toBuffer();
  await page.route(/^https:\/\/(yt3\.ggpht\.com|i\.ytimg\.com)\//, (route) =>
    route.fulfill({ contentType: 'image/png', body }),
  );
}
