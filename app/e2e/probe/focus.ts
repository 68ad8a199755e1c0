/*
 * Drives the app in a browser by keyboard up to the home screen, then logs which element holds
 * focus before, during and after choosing a photo that ends in the home error. A watcher inside
 * the page checks the active element on each animation frame and logs changes to the page console,
 * while act() takes single snapshots from the script. It asserts nothing: the log is the result.
 */
import { launchBrowser, startServer } from "../harness";
import { unreadablePhoto } from "../fixtures";
const server = await startServer();
const browser = await launchBrowser();
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
const page = await ctx.newPage();
await page.addInitScript(() => localStorage.setItem("legal_accepted", "true"));
await page.goto(server.url);
await page.getByTestId("welcome-card").waitFor();
await page.waitForSelector('[data-testid="welcome-page-0"][tabindex="0"]');
await page.keyboard.press("Tab");
for (let i = 0; i < 4; i++) {
  await page.keyboard.press("Enter");
  await page.waitForTimeout(500);
}
await page.getByTestId("home-dashboard").waitFor({ timeout: 15000 });
await page.waitForTimeout(1200);
const act = () => page.evaluate(() => document.activeElement?.outerHTML.slice(0, 100));
await page.locator("button", { hasText: "Créer une œuvre-dard" }).focus();
console.log("before", await act());
// Attached before the watcher starts, so its first "active" line is forwarded too.
page.on("console", (m) => console.log("PAGE", m.text()));
await page.evaluate(`(() => {
  let last = "";
  const tick = () => {
    const a = document.activeElement;
    const s = a ? a.tagName + "." + a.className + "|" + (a.closest("[inert]") ? "inert" : "") : "none";
    if (s !== last) console.log("active", s);
    last = s;
    requestAnimationFrame(tick);
  };
  tick();
})()`);
/**
 * Registered before Enter is pressed, because a chooser event fired with nobody listening would be
 * lost.
 */
const chooser = page.waitForEvent("filechooser");
await page.keyboard.press("Enter");
console.log("after enter", await act());
await (await chooser).setFiles(unreadablePhoto());
await page.getByTestId("home-error").waitFor({ timeout: 30000 });
await page.waitForTimeout(500);
console.log("end", await act());
await browser.close();
await server.stop();
