/**
 * Types the JavaScript lookup for TypeScript callers; on null, playwright.config.ts leaves
 * Playwright its default browser.
 */
export function findChromium(env?: Record<string, string | undefined>): string | null;
export const MISSING_CHROMIUM: string;
