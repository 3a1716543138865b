import { expect, test } from '@playwright/test';

// A lazily loaded page brings its own stylesheets; they must be in force on the first frame that
// shows the page, however slowly they arrive, never after it (no flash of unstyled content).

type Probe = readonly [selector: string, property: string, styled: string];

const pages: ReadonlyArray<readonly [hash: string, probes: readonly Probe[]]> = [
  [
    '#/login',
    [
      ['page-login .login-form', 'border-top-left-radius', '16px'],
      ['page-login .login-logo', 'width', '120px'],
    ],
  ],
  [
    '#/signup-tabs',
    [
      // the account forms' rules, shared with the login and edit pages
      ['page-signup-tabs .wizard-step', 'max-width', '520px'],
      ['page-signup-tabs .wizard-content', '--padding-start', 'max(16px, calc((100% - 640px) / 2))'],
      // the date field brings its rules with it
      ['page-signup-tabs pv-date-field', 'display', 'block'],
    ],
  ],
];

for (const [hash, probes] of pages) {
  test(`${hash.slice(2)} is styled on the first frame it shows, even when its stylesheets come late`, async ({
    page,
  }) => {
    // every stylesheet but the start page's own arrives half a second late
    await page.route(/\/assets\/(?!index-)[^/?]+\.css(\?.*)?$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue();
    });
    await page.addInitScript((probes: readonly Probe[]) => {
      const first: Record<string, string> = {};
      (window as unknown as { firstStyles: typeof first }).firstStyles = first;
      const look = () => {
        for (const [selector, property] of probes) {
          const element = document.querySelector(selector);
          if (element && !(selector in first))
            first[selector] = getComputedStyle(element).getPropertyValue(property).trim();
        }
        if (Object.keys(first).length < probes.length) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, probes);
    await page.goto(`/${hash}`);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { firstStyles: Record<string, string> }).firstStyles))
      .toEqual(Object.fromEntries(probes.map(([selector, , styled]) => [selector, styled])));
  });
}
