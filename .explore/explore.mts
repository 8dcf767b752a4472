/*
 * Signs in to a driven kiosk through a touch-enabled Chromium page, moves from the settings route
 * to shopping and leaves a screenshot under /tmp; browser and kiosk are shut down even when a wait
 * times out.
 */
import { launchChromium, startDrivenKiosk, submitFirstLogin } from '../e2e/support.js';
const family = (process.argv[2] ?? 'apple') as 'apple';
const kiosk = await startDrivenKiosk(family);
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 1080, height: 1920 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(kiosk.url);
  await submitFirstLogin(page, kiosk.identifier);
  await page.locator('[data-route$="-settings"]').waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Open shopping' }).tap();
  await page.locator('[data-route="/shopping"]').waitFor();
  await page.waitForTimeout(3000);
  await page.screenshot({ path: `/tmp/main-${family}-1.png` });
} finally {
  await browser.close();
  await kiosk.stop();
}
