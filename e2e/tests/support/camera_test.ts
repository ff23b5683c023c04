import type { Page } from "@playwright/test";
import { test as base } from "@playwright/test";

import { fakeCameraArgs, type VideoOptions, writeQrVideo } from "./camera";

export interface CameraPageOptions extends VideoOptions {
  /** Leave the camera permission ungranted, as a player who refused it. */
  deny?: boolean;
  /** Keep service workers out, so that the test's routes see every request of the page. */
  blockServiceWorkers?: boolean;
}

/**
 * `cameraPage(text)` opens a page in a browser of its own whose camera films a QR code of
 * `text`. The flags of Chromium's fake camera are per browser, so each such page needs one.
 */
export const test = base.extend<{
  cameraPage: (text: string, options?: CameraPageOptions) => Promise<Page>;
}>({
  cameraPage: async ({ playwright, launchOptions }, use, testInfo) => {
    const browsers: { close(): Promise<void> }[] = [];
    let videos = 0;
    await use(async (text, options = {}) => {
      videos += 1;
      const video = writeQrVideo(testInfo.outputPath(`camera-${videos}.y4m`), text, options);
      const browser = await playwright.chromium.launch({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), ...fakeCameraArgs(video, { granted: !options.deny })],
      });
      browsers.push(browser);
      const { baseURL, viewport, locale, timezoneId, hasTouch } = testInfo.project.use;
      const context = await browser.newContext({
        baseURL,
        viewport,
        locale,
        timezoneId,
        hasTouch,
        permissions: options.deny ? [] : ["camera"],
        serviceWorkers: options.blockServiceWorkers ? "block" : "allow",
      });
      return context.newPage();
    });
    for (const browser of browsers) await browser.close();
  },
});

export { expect } from "@playwright/test";
