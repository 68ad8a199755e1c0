// Scratch measurements while fixing contrast (not a test; removed before the end).
import { launchBrowser, newPhonePage, openHome, startServer, screenshot } from "../harness";
import { axeViolations, textContrasts } from "../a11y";
const server = await startServer();
const browser = await launchBrowser();
const page = await newPhonePage(browser, { touch: true });
await openHome(page, server.url);
await page.waitForTimeout(1500);
/**
 * The argument names the screenshot, but only "gallery" changes the screen: "foo" measures home
 * and saves it as probe_foo.
 */
const what = process.argv[2] ?? "home";
if (what === "gallery") {
  // tap() needs the touch option requested above; Playwright refuses it in a context without
  // touch.
  await page.getByText("Mes œuvres-dard", { exact: true }).tap();
  await page.waitForTimeout(1200);
}
await screenshot(page, "probe_" + what);
for (const t of await textContrasts(page)) console.log(t.ratio, t.needed, JSON.stringify(t.text));
console.log(JSON.stringify(await axeViolations(page), null, 1));
await browser.close();
await server.stop();
