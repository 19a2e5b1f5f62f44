import type { Page } from 'playwright-core';

/**
 * Waits until the page has stopped changing (no change to the document for `quietFrames`
 * animation frames in a row: fades and dialog animations have ended), or `maxFrames` frames have
 * passed on a page that never settles (a spinner). For screenshots only: it decides no outcome.
 */
export async function whenStill(page: Page, quietFrames = 8, maxFrames = 180): Promise<void> {
  await page.evaluate(
    ({ quietFrames, maxFrames }) =>
      new Promise<void>((resolve) => {
        let quiet = 0;
        let frames = 0;
        const observer = new MutationObserver(() => (quiet = 0));
        observer.observe(document.documentElement, {
          attributes: true,
          childList: true,
          subtree: true,
          characterData: true,
        });
        const frame = () => {
          quiet += 1;
          frames += 1;
          if (quiet >= quietFrames || frames >= maxFrames) {
            observer.disconnect();
            resolve();
          } else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { quietFrames, maxFrames },
  );
}
