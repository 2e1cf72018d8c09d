/*
 * Drives the about, privacy policy and favorites screens in a real browser and checks their
 * wording, links, layout and effect on the ad banner. Each test opens its own address first, so
 * none relies on what another left behind. The policy test reads the page's headings into one flat
 * list, checks their nesting, then cuts that list into sections. The banner test is the one that
 * moves between screens inside a running app, and there the order of visits is what is being
 * tested.
 */
import { Locator, Page } from '@playwright/test';

import {
  banner,
  expect,
  expectSettledScreen,
  openFromMenu,
  screen,
  test,
} from './support/fixtures';

/** The ad banner's stand-in: one fixed strip for the whole app. */
async function box(locator: Locator) {
  // boundingBox gives null for an element that is not visible. Throwing here names the locator at
  // fault, and callers can do arithmetic on the result without null checks.
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator} is not laid out`);
  return found;
}

/** Root navigation through the side menu, as a user does it. */
async function openScreenFromMenu(page: Page, title: string, tag: string) {
  await openFromMenu(page, title);
  // HTML elements report tagName in capitals, hence the conversion from the selector's lower case.
  // The assertion retries, so the helper returns only once the new screen is the one in front.
  await expect(screen(page)).toHaveJSProperty('tagName', tag.toUpperCase());
}

test.describe('about screen', () => {
  test('one card names the app and links to the maker, logo over HTTP, text over HTTPS', async ({
    page,
  }) => {
    await page.goto('/about');
    await expect(screen(page).locator('ion-title')).toHaveText('Sobre...');
    const card = screen(page).locator('ion-card');
    // The lookups below are made inside this locator and some act on a single element, so exactly
    // one card has to match first.
    await expect(card).toHaveCount(1);
    await expect(card.locator('ion-card-header')).toHaveText('Pontivra');

    const intro = card.getByText('desenvolvido por', { exact: true });
    // Role names match by substring unless exact is set, and this name is contained in the other
    // link's name. Without exact, this locator would match both links.
    const logoLink = card.getByRole('link', { name: 'quenvar', exact: true });
    const siteLink = card.getByRole('link', { name: 'www.quenvar.com.br', exact: true });
    await expect(logoLink).toHaveAttribute('href', 'http://www.quenvar.com.br/');
    await expect(siteLink).toHaveAttribute('href', 'https://www.quenvar.com.br/');
    for (const link of [logoLink, siteLink]) {
      await expect(link).toHaveAttribute('target', '_blank');
      await expect(link).toHaveAttribute('rel', 'noopener');
    }
    const logo = logoLink.locator('img');
    await expect(logo).toHaveAttribute('src', 'assets/quenvar.png');
    // naturalWidth is 0 until the picture has loaded and stays 0 if it is broken, so polling for
    // the real width proves that the file arrived, which the src attribute alone does not.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);

    // Top to bottom, each centred in the card.
    const cardBox = await box(card);
    const column = [await box(intro), await box(logo), await box(siteLink)];
    // With no initial value, reduce starts from the first box, and returning the lower one makes
    // it the upper one of the next pair: intro against logo, then logo against link.
    column.reduce((above, below) => {
      expect(below.y).toBeGreaterThanOrEqual(above.y + above.height);
      return below;
    });
    for (const { x, width } of column) {
      // Compares horizontal centres with less than 2 pixels of tolerance for rounding. In a card
      // at x 10 and 380 wide the centre is 200, so an element 100 wide passes with its x between
      // 148 and 152.
      expect(Math.abs(x + width / 2 - (cardBox.x + cardBox.width / 2))).toBeLessThan(2);
    }
  });
});

test.describe('privacy policy screen', () => {
  test('points to the ad choices, and offers no button for them in a browser', async ({ page }) => {
    await page.goto('/privacity');
    await expectSettledScreen(page, 'app-privacity');
    const policy = screen(page).locator('ion-content article');
    // These text checks wait for the policy to be drawn. The counts of zero after them would pass
    // at once on a blank screen.
    await expect(policy).toContainText('revogar o consentimento dado');
    await expect(policy).toContainText('o botão "Alterar escolhas de anúncios", logo abaixo');
    // Only Google, on a phone, says where the choices must be offered.
    await expect(page.getByRole('button', { name: 'Alterar escolhas de anúncios' })).toHaveCount(0);
    await expect(screen(page).locator('ion-button')).toHaveCount(0);
  });

  test('the policy has its headings in order, its links, the closing date and scrolls', async ({
    page,
  }) => {
    await page.goto('/privacity');
    await expect(screen(page).locator('ion-title')).toHaveText('Política de privacidade');
    const policy = screen(page).locator('ion-content article');

    // evaluateAll does not wait for elements to appear, so the title is awaited before it. The
    // level is the digit of the tag name: "H3" gives 3. The list keeps document order, which the
    // checks below depend on.
    const headings = await policy.locator('h2, h3, h4, h5').evaluateAll((nodes) =>
      nodes.map((node) => ({
        level: Number(node.tagName[1]),
        text: node.textContent?.trim() ?? '',
      })),
    );
    expect(headings[0]).toEqual({ level: 2, text: 'Política de privacidade do Pontivra' });
    expect(headings.filter((h) => h.level === 2)).toHaveLength(1);
    // A heading never goes down more than one level at a time.
    for (let i = 1; i < headings.length; i++) {
      // Climbing back by several levels is fine: an h3 after an h5 passes as 3 <= 6, while an h5
      // after an h3 fails as 5 <= 4. The heading's text is the failure message, so the offending
      // one is named.
      expect(headings[i]!.level, headings[i]!.text).toBeLessThanOrEqual(headings[i - 1]!.level + 1);
    }
    expect(headings.filter((h) => h.level === 3).map((h) => h.text)).toEqual([
      'Tipos de dados coletados',
      'Modo e local de tratamento dos dados',
      'Uso dos dados coletados',
      'Informações detalhadas sobre o tratamento dos dados pessoais',
      'Ações judiciais',
      'Informações adicionais',
      'Registros do sistema e manutenção',
      'Informações não contidas nesta política',
      'Direitos dos usuários',
      'Mudanças nesta política de privacidade',
      'Definições e referências legais',
      'Informações legais',
    ]);
    expect(subheadings(headings, 'Modo e local de tratamento dos dados')).toEqual([
      'Método de tratamento',
      'Local',
      'Período de conservação',
    ]);
    expect(
      subheadings(headings, 'Informações detalhadas sobre o tratamento dos dados pessoais'),
    ).toEqual([
      'Interação com redes sociais e plataformas externas',
      'Exibição de vídeos',
      'YouTube Data API e player incorporado do YouTube',
      'Exibição de anúncios',
      'Serviços do Google',
      'Tecnologia de geolocalização de terceiros',
      'Botão Curtir e widgets sociais do Facebook',
    ]);
    expect(subheadings(headings, 'Definições e referências legais')).toEqual([
      'Dados pessoais (ou dados)',
      'Dados de uso',
      'Usuário',
      'Titular dos dados',
      'Operador (ou processador de dados)',
      'Controlador dos dados',
      'Este aplicativo',
      'Cookie',
    ]);

    // The app's name twice in the geolocation section, which runs up to the next heading.
    const geolocation = await policy
      .locator('h5:text-is("Tecnologia de geolocalização de terceiros")')
      .evaluate((heading) => {
        // This callback runs in the page, so it can use only what it is given. It joins the text
        // of the following siblings and stops at the next heading of whatever level, or at the end
        // of the parent.
        let text = '';
        for (
          let node = heading.nextElementSibling;
          node && !/^H\d$/.test(node.tagName);
          node = node.nextElementSibling
        ) {
          text += node.textContent;
        }
        return text;
      });
    // With the g flag, match returns every occurrence, or null when there is none, which fails the
    // length check too.
    expect(geolocation.match(/Pontivra/g)).toHaveLength(2);
    await expect(policy.locator('h3:text-is("Informações legais") ~ p').first()).toContainText(
      '13.709/2018',
    );
    for (const directive of ['95/46/EC', '2002/58/EC', '2009/136/EC']) {
      await expect(policy).toContainText(directive);
    }
    await expect(policy).toContainText('"Do Not Track"');

    const links = policy.locator('a');
    // getAttribute reads each address as written, whereas the href property would return it
    // resolved by the browser. The comparison fixes the order and the number of links as well.
    expect(await links.evaluateAll((nodes) => nodes.map((a) => a.getAttribute('href')))).toEqual([
      'https://www.youtube.com/t/terms',
      'https://policies.google.com/privacy',
      'https://www.google.com/policies/privacy/',
      'https://support.google.com/admob/answer/6128543',
      'https://firebase.google.com/support/privacy',
      'https://policies.google.com/technologies/location-data',
      'https://www.facebook.com/privacy/policy/',
    ]);
    expect(
      await links.evaluateAll((nodes) =>
        nodes.every(
          (a) => a.getAttribute('target') === '_blank' && a.getAttribute('rel') === 'noopener',
        ),
      ),
    ).toBe(true);
    await expect(policy.locator('ul > li > a')).toHaveText([
      'Google Play Services',
      'AdMob',
      'Firebase Analytics',
    ]);

    // Only paragraphs directly under the article count, so one nested in a list or section cannot
    // be taken for the closing line.
    const closing = policy.locator(':scope > p').last();
    await expect(closing).toHaveText('Última atualização: 31 de outubro de 2019');
    await expect(closing.locator('strong')).toHaveText('Última atualização:');

    // The text is longer than the screen and its content area scrolls down to the closing line.
    const content = screen(page).locator('ion-content');
    // ion-content scrolls an inner element rather than itself, so the heights have to be read from
    // the element it hands out.
    const scroll = await content.evaluate(async (element: ScrollableContent) => {
      const scrollElement = await element.getScrollElement();
      return { height: scrollElement.scrollHeight, visible: scrollElement.clientHeight };
    });
    expect(scroll.height).toBeGreaterThan(scroll.visible * 2);
    // Checked before scrolling, so that the line coming into view below can only be the result of
    // the scroll. The duration of 0 makes that scroll a jump without animation.
    await expect(closing).not.toBeInViewport();
    await content.evaluate((element: ScrollableContent) => element.scrollToBottom(0));
    await expect(closing).toBeInViewport();
  });
});

test.describe('favorites screen', () => {
  test('shows the maintenance notice and nothing else', async ({ page }) => {
    await page.goto('/favorites');
    await expect(screen(page).locator('ion-title')).toHaveText('Vídeos favoritos');
    const content = screen(page).locator('ion-content');
    await expect(content).toHaveText('A área de favoritos está em manutenção.');
    await expect(content.getByText('A área de favoritos está em manutenção.')).toBeVisible();
    // The text check above cannot see controls that carry no text, such as an icon button or an
    // input, so they are ruled out by element.
    await expect(
      content.locator('ion-list, ion-item, ul, ol, a, button, ion-button, input'),
    ).toHaveCount(0);
  });

  test('leaves the banner as the previous screen left it', async ({ page }) => {
    await page.goto('/');
    await expect(screen(page).locator('ion-title')).toHaveText('Canais');
    // Loading the videos feature hides the banner. Opening a channel needs that feature, so
    // after it no background load can change the banner behind the test's back.
    await screen(page).locator('li.channel').first().click();
    // Each arrival is awaited before the next step, so the back button looked up is the one on the
    // videos screen.
    await expect(screen(page)).toHaveJSProperty('tagName', 'APP-VIDEOS');
    await screen(page).locator('ion-back-button').click();
    await expect(screen(page)).toHaveJSProperty('tagName', 'APP-CHANNELS');

    await openScreenFromMenu(page, 'Sobre', 'app-about');
    await expect(banner(page)).toBeVisible();
    await openScreenFromMenu(page, 'Favoritos', 'app-favorites');
    // Favorites is entered once with the banner shown and once with it hidden. Either visit alone
    // would also pass if the screen forced that state itself.
    await expect(banner(page)).toBeVisible();

    await openScreenFromMenu(page, 'Canais', 'app-channels');
    await expect(banner(page)).toBeHidden();
    await openScreenFromMenu(page, 'Favoritos', 'app-favorites');
    await expect(banner(page)).toBeHidden();

    // The privacy policy shows it again, like the about screen.
    await openScreenFromMenu(page, 'Política de privacidade', 'app-privacity');
    await expect(banner(page)).toBeVisible();
  });
});

/** The scrolling methods of ion-content. */
interface ScrollableContent extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
  scrollToBottom(duration: number): Promise<void>;
}

/**
 * One entry of the policy's outline. The level runs from 2 to 5, the tags that the test collects.
 */
interface Heading {
  level: number;
  text: string;
}

/** The headings under one third-level section, in order. */
function subheadings(headings: Heading[], section: string): string[] {
  const start = headings.findIndex((h) => h.level === 3 && h.text === section);
  // The section ends at the next heading of level 3 or higher up, so h4 and h5 entries are both
  // kept, in one flat list. For levels 2, 3, 4, 5, 3 and the section at index 1, the end is 4 and
  // entries 2 and 3 are returned.
  const end = headings.findIndex((h, i) => i > start && h.level <= 3);
  // An end of -1 means the section is the last one, and undefined lets slice run to the end of the
  // list; passing -1 itself would drop the final heading.
  return headings.slice(start + 1, end === -1 ? undefined : end).map((h) => h.text);
}
