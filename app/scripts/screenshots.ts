// The install screenshots of the manifest, taken from the built app on the real service in Chromium.
//   npm run build -w app && npx tsx app/scripts/screenshots.ts
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { aiTab, openHome, stylesShown, t2iTab } from '../e2e/homeHelpers';
import { imagesLoaded, settled } from '../e2e/shellHelpers';
import { launchChromium, startStack } from '../e2e/support/stack';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'screenshots');
mkdirSync(dir, { recursive: true });

const [browser, stack] = await Promise.all([launchChromium(), startStack()]);
try {
  const page = await openHome(browser, stack.url);
  await stylesShown(page);
  await settled(page);
  await page.screenshot({ path: join(dir, 'home.jpg'), type: 'jpeg', quality: 85 });

  await aiTab(page).getByTestId('text-to-image-entry').click();
  await t2iTab(page).getByTestId('showcase-tile').first().waitFor();
  await t2iTab(page)
    .getByTestId('t2i-prompt-input')
    .fill('A lighthouse on a cliff at dusk, stars over the sea');
  await imagesLoaded(page, '[data-testid="t2i-tab"]');
  await settled(page);
  await page.screenshot({ path: join(dir, 'text-to-image.jpg'), type: 'jpeg', quality: 85 });
} finally {
  await browser.close();
  await stack.close();
}
