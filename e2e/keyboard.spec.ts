/*
 * Drives the app by keyboard in a real browser and checks what the focus does: which names are
 * announced, how visible the indicator is, in what order Tab moves and where focus lands after an
 * overlay closes. The checks that press Tab read the focused control through one function run
 * inside the page, and two walkers build on it: one goes on until a given name turns up, the other
 * records the names it passes. The visibility check compares two screenshots, so focus must be on
 * the control before it is measured, and measuring takes that focus away. A last group measures
 * button size, position and colour without the keyboard.
 */
import { Locator, Page } from '@playwright/test';

import {
  closeInterstitial,
  expect,
  expectSettledScreen,
  interstitial,
  screen,
  test,
} from './support/fixtures';

/**
 * Narrow enough that the menu stays hidden behind its button; also the clip limit in
 * `focusIndicator` when the page reports no viewport size.
 */
const phone = { width: 390, height: 844 };
/**
 * Wide enough that the menu lines stand beside the screen and are Tab stops themselves.
 */
const splitView = { width: 1280, height: 800 };

/** The channel rows of the screen in front, found as a screen reader finds them. */
const channelRows = (page: Page) => screen(page).getByRole('button', { name: /atualizado em/ });
/**
 * The name goes into the pattern unescaped, so it must hold no characters special to a regular
 * expression. The leading anchor stops a match in the middle of a longer name.
 */
const channelRow = (page: Page, name: string) =>
  screen(page).getByRole('button', { name: new RegExp(`^${name} atualizado em`) });
/**
 * Anchored at both ends, so a line whose text merely contains the title does not match. The title
 * is used as a pattern too, unescaped.
 */
const menuLine = (page: Page, title: string) =>
  page.locator('ion-menu ion-item').filter({ hasText: new RegExp(`^${title}$`) });

/** What a screen reader would call the focused control: its label, or its text. */
function focusedName(page: Page): Promise<string> {
  // The callback runs in the browser, so it can use nothing from this module.
  return page.evaluate(() => {
    const host = document.activeElement;
    // With nothing focused, browsers report the body or null. `tabOrder` skips this exact text,
    // and `tabTo` lists it in its error.
    if (!host || host === document.body) return '(nothing)';
    let inner: Element = host;
    // For focus inside a web component the document reports only the outer host. Going down
    // through the open shadow roots finds the real control, while `host` is kept because the
    // headings searched for below are its descendants.
    while (inner.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
    // The inner control's label wins; the host's is used only where the inner one has no such
    // attribute.
    const label = inner.getAttribute('aria-label') ?? host.getAttribute('aria-label');
    if (label) return label;
    // A row is called by its heading (a card's title), a button by its text.
    const heading =
      host.querySelector('ion-card-title') ??
      host.querySelector('h2') ??
      host.querySelector('ion-label') ??
      host;
    return (heading.textContent ?? '').trim();
  });
}

/**
 * Presses Tab until the control named `name` has the focus; at most `limit` presses. Between the
 * last control and the first, Tab stops once outside the page (the browser's own controls).
 */
async function tabTo(page: Page, name: string, limit = 30): Promise<void> {
  // Kept only for the error message, which then shows the path the focus really took.
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const focused = await focusedName(page);
    // Tested after the press, so a control that already has the focus is left first and found
    // again only if Tab comes round to it.
    if (focused === name) return;
    seen.push(focused);
  }
  throw new Error(`Tab never reached "${name}"; it went through: ${seen.join(' | ')}`);
}

/** The names of the next `count` controls of the page that Tab reaches. */
async function tabOrder(page: Page, count: number): Promise<string[]> {
  const names: string[] = [];
  // Two spare presses allow for stops outside the page: for 4 names, at most 6 presses. If more
  // are lost the list comes back short, and the caller's comparison fails instead of the loop
  // running on.
  for (let presses = 0; names.length < count && presses < count + 2; presses++) {
    await page.keyboard.press('Tab');
    const name = await focusedName(page);
    if (name !== '(nothing)') names.push(name);
  }
  return names;
}

/**
 * The focus indicator as drawn: the screen around `target` is taken focused and again unfocused,
 * and the pixels that differ by a contrast of 3:1 or more are counted. WCAG 2.2 (2.4.13) asks for
 * at least the area of a 2 px thick perimeter of the control.
 */
async function focusIndicator(page: Page, target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target} is not laid out`);
  const viewport = page.viewportSize() ?? phone;
  // A margin of 6 px takes in an outline drawn outside the box, cut off at the window's edge. A
  // box from 16.5 to 116.5 gives x = 16 - 6 = 10 and a right edge of 117 + 6 = 123, so a width of
  // 113.
  const x = Math.max(0, Math.floor(box.x) - 6);
  const y = Math.max(0, Math.floor(box.y) - 6);
  const clip = {
    x,
    y,
    width: Math.min(viewport.width, Math.ceil(box.x + box.width) + 6) - x,
    height: Math.min(viewport.height, Math.ceil(box.y + box.height) + 6) - y,
  };
  // The CSS scale gives one image pixel per CSS pixel, whatever the device's density, so the count
  // can be compared with an area computed from the box. Both shots share one clip and so line up
  // pixel by pixel.
  const shot = () => page.screenshot({ clip, scale: 'css', animations: 'disabled' });
  // Must come before the blur below, which removes the indicator.
  const focused = await shot();
  // Ionic drops its keyboard-focus mark once the focus is back on the page itself.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const unfocused = await shot();
  // The images are decoded in a page of their own, so the page under test is not touched; it is
  // closed even if decoding fails.
  const decoder = await page.context().newPage();
  try {
    // Arguments are serialised on their way to the browser, hence base64 text instead of buffers,
    // and the helpers have to be defined inside the callback.
    const strongPixels = await decoder.evaluate(
      async ([a, b]) => {
        const pixels = async (base64: string) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no 2d context');
          context.drawImage(bitmap, 0, 0);
          return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        };
        // Undoes the sRGB gamma, since luminance is a weighted sum of linear light.
        const channel = (value: number) => {
          const c = value / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        const luminance = (d: Uint8ClampedArray, i: number) =>
          0.2126 * channel(d[i]) + 0.7152 * channel(d[i + 1]) + 0.0722 * channel(d[i + 2]);
        const [on, off] = [await pixels(a), await pixels(b)];
        let strong = 0;
        // Each pixel takes four bytes (red, green, blue, alpha); the alpha is not read.
        for (let i = 0; i < on.length; i += 4) {
          const [l1, l2] = [luminance(on, i), luminance(off, i)];
          // An unchanged pixel gives 1. White (luminance 1) turning into rgb(142, 59, 91), about
          // 0.096, gives 1.05 / 0.146, about 7.2, and counts. Taking the larger value first makes
          // darkening and lightening equal.
          if ((Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05) >= 3) strong++;
        }
        return strong;
      },
      [focused.toString('base64'), unfocused.toString('base64')],
    );
    // The perimeter, 2 × (width + height), times 2 px of thickness: a box of 358 by 48 needs 4 ×
    // 406 = 1624 pixels.
    return { strongPixels, perimeterArea: 2 * 2 * (box.width + box.height) };
  } finally {
    await decoder.close();
  }
}

/**
 * `name` steers the Tab presses and `target` is what gets measured, so both must mean the same
 * control. Nothing holds the focus afterwards.
 */
async function expectVisibleFocus(page: Page, name: string, target: Locator): Promise<void> {
  await tabTo(page, name);
  const { strongPixels, perimeterArea } = await focusIndicator(page, target);
  expect(strongPixels, `focus indicator of "${name}"`).toBeGreaterThanOrEqual(perimeterArea);
}

test.describe('names the framework gives our controls are Portuguese', () => {
  test.beforeEach(async ({ page }) => {
    // Answers the player's frame with a blank page, so the tests do not depend on YouTube. It is
    // set before any navigation.
    await page.route('https://www.youtube.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<body></body>' }),
    );
  });

  test('"Abrir menu", "Voltar", and the player titled with its video', async ({ page }) => {
    await page.goto('/');
    await expectSettledScreen(page, 'app-channels');
    await expect(
      screen(page).getByRole('button', { name: 'Abrir menu', exact: true }),
    ).toBeVisible();
    await channelRow(page, 'Crochê da Vovó Lia').click();
    await expectSettledScreen(page, 'app-videos');
    await expect(screen(page).getByRole('button', { name: 'Voltar', exact: true })).toBeVisible();
    await screen(page).locator('ion-item').first().click();
    await expectSettledScreen(page, 'app-video');
    await expect(screen(page).getByRole('button', { name: 'Voltar', exact: true })).toBeVisible();
    await expect(screen(page).locator('iframe')).toHaveAttribute('title', 'Tapete de barbante');
    // Searched in the whole page, not just the screen in front, so an English default name left on
    // a screen underneath would fail too.
    await expect(page.getByRole('button', { name: /^(menu|back)$/i })).toHaveCount(0);
  });

  test('the busy overlay and the toast speak Portuguese', async ({ page }) => {
    let answer: () => void = () => undefined;
    // The executor runs at once, so `answer` is the real resolver before the route can be hit.
    // Until it is called the request hangs, which keeps the busy overlay up long enough to be
    // checked.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/getchannels', async (route) => {
      await answered;
      await route.fulfill({ status: 503, body: '' });
    });
    await page.goto('/');
    await expect(
      page.getByRole('dialog', { name: 'Carregando dados...', exact: true }),
    ).toBeVisible();
    // Releases the 503 only after the overlay has been seen; the toast follows from that failure.
    answer();
    await expect(page.getByRole('status')).toHaveText(
      'Ocorreu um erro. Verifique sua conexão de internet',
    );
  });
});

test.describe('keyboard focus is plainly visible', () => {
  test.beforeEach(async ({ page }) => {
    await page.route('https://www.youtube.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<body></body>' }),
    );
  });

  test('on the menu button, a channel row, a video card, the back button and the menu lines', async ({
    page,
  }) => {
    await page.setViewportSize(phone);
    await page.goto('/');
    await expectSettledScreen(page, 'app-channels');
    const menuButton = screen(page).locator('ion-menu-button');
    await expectVisibleFocus(page, 'Abrir menu', menuButton);
    const row = channelRow(page, 'Crochê da Vovó Lia');
    await expectVisibleFocus(page, 'Crochê da Vovó Lia', row);

    await row.click();
    await expectSettledScreen(page, 'app-videos');
    const card = screen(page).locator('ion-item').first();
    await expectVisibleFocus(page, 'Tapete de barbante', card);
    await expectVisibleFocus(page, 'Voltar', screen(page).locator('ion-back-button'));

    // The window is widened in place, without loading again, which brings the menu lines out
    // beside the videos screen.
    await page.setViewportSize(splitView);
    await expectVisibleFocus(page, 'Cursos & Outros', menuLine(page, 'Cursos & Outros'));
  });

  test('on "Tentar novamente" and "saiba mais"', async ({ page }) => {
    await page.route('**/getchannels', (route) => route.fulfill({ status: 503, body: '' }));
    await page.goto('/');
    const retry = screen(page).getByRole('button', { name: 'Tentar novamente' });
    await expect(retry).toBeVisible();
    await expectVisibleFocus(page, 'Tentar novamente', retry);

    await page.goto('/decora');
    await closeInterstitial(page);
    await screen(page).locator('ion-item').first().click();
    await expectSettledScreen(page, 'app-deco');
    const more = screen(page).getByRole('button', { name: 'saiba mais' });
    await expectVisibleFocus(page, 'saiba mais', more);
  });
});

test.describe('keyboard order follows the screen', () => {
  test('on a phone: the menu button, then the channels from the top', async ({ page }) => {
    await page.setViewportSize(phone);
    await page.goto('/');
    await expectSettledScreen(page, 'app-channels');
    // `tabOrder` presses at once and does not wait for rows, so all three must be there first.
    await expect(channelRows(page)).toHaveCount(3);
    expect(await tabOrder(page, 4)).toEqual([
      'Abrir menu',
      'Crochê da Vovó Lia',
      'Pontos Básicos',
      'Amigurumi Sem Segredos',
    ]);
  });

  test('in the split view: the menu lines in order, then the screen', async ({ page }) => {
    await page.setViewportSize(splitView);
    await page.goto('/');
    await expectSettledScreen(page, 'app-channels');
    await expect(channelRows(page)).toHaveCount(3);
    // Eight menu lines, then straight to the first channel: in this layout "Abrir menu" is no Tab
    // stop.
    expect(await tabOrder(page, 9)).toEqual([
      'Canais',
      'Favoritos',
      'Cursos & Outros',
      'Decore sua casa',
      'Política de privacidade',
      'Compartilhe',
      'Nossa página no Facebook',
      'Sobre',
      'Crochê da Vovó Lia',
    ]);
  });
});

test.describe('the interstitial stand-in hands the focus back', () => {
  test('to the menu line that opened the courses, in the split view', async ({ page }) => {
    await page.setViewportSize(splitView);
    await page.goto('/');
    await expectSettledScreen(page, 'app-channels');
    // The courses are opened from the keyboard so that this line holds the focus beforehand and
    // there is something to hand back.
    await tabTo(page, 'Cursos & Outros');
    await page.keyboard.press('Enter');
    await expect(interstitial(page)).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The screen's busy overlay has come and gone beneath it, and "Fechar" kept the focus.
    await expect.poll(() => focusedName(page)).toBe('Fechar');
    await page.keyboard.press('Enter');
    await expect(interstitial(page)).toHaveCount(0);
    expect(await focusedName(page)).toBe('Cursos & Outros');
  });

  test('to the screen it covered, on a phone whose menu has closed', async ({ page }) => {
    await page.setViewportSize(phone);
    await page.goto('/');
    await expectSettledScreen(page, 'app-channels');
    await tabTo(page, 'Abrir menu');
    await page.keyboard.press('Enter');
    await tabTo(page, 'Decore sua casa');
    await page.keyboard.press('Enter');
    await expect(interstitial(page)).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect.poll(() => focusedName(page)).toBe('Fechar');
    // The menu closes behind the stand-in; until it has, its lines can still take the focus.
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    // Closes with Escape, where the split-view test presses Enter on "Fechar", so both ways are
    // covered.
    await page.keyboard.press('Escape');
    await expect(interstitial(page)).toHaveCount(0);
    await expectSettledScreen(page, 'app-decora');
    // The next Tab goes on from the top of the screen in front.
    expect(await tabOrder(page, 1)).toEqual(['Abrir menu']);
  });
});

test.describe('targets of at least 48 px', () => {
  test('"Tentar novamente" and "saiba mais", in their places and colours', async ({ page }) => {
    await page.setViewportSize(phone);
    await page.route('**/getchannels', (route) => route.fulfill({ status: 503, body: '' }));
    await page.goto('/');
    const retry = screen(page).getByRole('button', { name: 'Tentar novamente', exact: true });
    await expect(retry).toBeVisible();
    const targets = [
      { name: 'Tentar novamente', button: retry, around: screen(page).locator('ion-content') },
    ];
    for (const target of targets) await expectTarget(page, target.button, target.around);

    // The failure was needed only to bring up the retry button; the detail screens below load with
    // the server's own answers.
    await page.unroute('**/getchannels');
    for (const [list, detail] of [
      ['/products', 'app-product'],
      ['/decora', 'app-deco'],
    ]) {
      await page.goto(list);
      await closeInterstitial(page);
      await screen(page).locator('ion-item').first().click();
      await expectSettledScreen(page, detail);
      const more = screen(page).getByRole('button', { name: 'saiba mais', exact: true });
      await expectTarget(page, more, screen(page).locator('ion-card-content'));
    }
  });
});

/** At least 48 px each way, centred in `around`, filled with the theme's primary colour. */
async function expectTarget(page: Page, button: Locator, around: Locator): Promise<void> {
  // Boxes are measured once, without retrying, so callers wait for the button or for a settled
  // screen first.
  const box = await button.boundingBox();
  const outer = await around.boundingBox();
  if (!box || !outer) throw new Error('not laid out');
  expect(box.height).toBeGreaterThanOrEqual(48);
  expect(box.width).toBeGreaterThanOrEqual(48);
  const centre = box.x + box.width / 2;
  // One pixel of slack absorbs fractional layout. A button at x = 117, 156 wide, has its centre at
  // 195, exactly that of a container 390 wide starting at 0.
  expect(Math.abs(centre - (outer.x + outer.width / 2))).toBeLessThanOrEqual(1);
  await expect(button).toHaveCSS('background-color', 'rgb(142, 59, 91)');
  await expect(button).toHaveCSS('color', 'rgb(255, 255, 255)');
  void page;
}
