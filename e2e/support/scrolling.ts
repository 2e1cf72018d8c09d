import { Locator, Page } from '@playwright/test';

/** Whether the element stands wholly inside the window, below `top` (a toolbar's height). */
export const inView = (locator: Locator, top = 0) =>
  locator.evaluate((element, top) => {
    const box = element.getBoundingClientRect();
    return box.height > 0 && box.top >= top && box.bottom <= innerHeight;
  }, top);

/**
 * Scrolls the list under the pointer with the wheel, `step` pixels a frame, until the element
 * stands in view. A step shorter than the room an entry leaves in the window steps over none.
 */
export async function scrollUntilShown(
  page: Page,
  target: Locator,
  { step = 700, top = 0, steps = 400 } = {},
): Promise<void> {
  await page.mouse.move(195, 500);
  for (let done = 0; done < steps; done++) {
    if ((await target.count()) === 1 && (await inView(target, top))) return;
    await page.mouse.wheel(0, step);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  throw new Error(`${target} never came into view`);
}
