/**
 * A message box as a small local page in a window of its own, above the main window: never drawn
 * inside the hosted page, which could hide or fake it. Closing the window answers the cancel
 * button.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { localPageUrl } from '../localPages.js';
import type { MessageBoxOptions, MessageBoxResult } from './types.js';

/**
 * The name under which the box's page finds the function that takes the index of the pressed
 * button.
 */
export const ANSWER_BINDING = '__vantresoMessageBoxAnswer';
export const BOX_WIDTH = 520;
export const BOX_HEIGHT = 300;

/**
 * Query values must be strings, so numbers are converted and the labels travel as one JSON array,
 * which keeps commas or ampersands inside a label intact. Both button indexes default to 0, the
 * first button.
 */
export function messageBoxQuery(box: MessageBoxOptions): Record<string, string> {
  return {
    type: box.type,
    title: box.title,
    message: box.message,
    detail: box.detail ?? '',
    buttons: JSON.stringify(box.buttons),
    defaultId: String(box.defaultId ?? 0),
    cancelId: String(box.cancelId ?? 0),
    lang: box.lang ?? 'en',
  };
}

/** Sizes the box's own window; the main window is never touched. */
async function placeWindow(
  context: BrowserContext,
  page: Page,
  parent: Page | null,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    const own = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    if (parent) {
      const parentCdp = await context.newCDPSession(parent);
      const theirs = (await parentCdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await parentCdp.detach().catch(() => {});
      // When the box shares a window with its parent, resizing it would resize the main window
      // too, so the bounds are left alone.
      if (theirs.windowId === own.windowId) return;
    }
    await cdp.send('Browser.setWindowBounds', {
      windowId: own.windowId,
      bounds: { width: BOX_WIDTH, height: BOX_HEIGHT, windowState: 'normal' },
    });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * Resolves once with a button index and does not reject after the page has opened; a failure of
 * newPage itself does reach the caller.
 */
export async function showMessageBoxPage(
  context: BrowserContext,
  box: MessageBoxOptions,
  ownPages: Set<Page>,
  parent: Page | null,
): Promise<MessageBoxResult> {
  const cancelId = box.cancelId ?? 0;
  const page = await context.newPage();
  ownPages.add(page);
  return new Promise<MessageBoxResult>((resolve) => {
    let answered = false;
    // The first answer wins. Closing the page here fires its close event, which calls this again
    // with cancelId and is stopped by the flag.
    const answer = (response: number) => {
      if (answered) return;
      answered = true;
      ownPages.delete(page);
      page.close().catch(() => {});
      resolve({ response });
    };
    page.on('close', () => answer(cancelId));
    // The binding must exist before the page loads, or an early press would find no function. A
    // failed placement is ignored, since a box of the wrong size can still be answered; a failure
    // of another step answers cancelId, so the caller never waits on a box that did not appear.
    page
      .exposeBinding(ANSWER_BINDING, (source, index: unknown) => {
        if (source.page !== page) return;
        // With two buttons 0 and 1 are accepted, while 2, 0.5 or the string '1' count as cancel.
        const chosen =
          typeof index === 'number' &&
          Number.isInteger(index) &&
          index >= 0 &&
          index < box.buttons.length;
        answer(chosen ? index : cancelId);
      })
      .then(() => placeWindow(context, page, parent).catch(() => {}))
      .then(() => page.goto(localPageUrl('message-box', messageBoxQuery(box))))
      .then(() => page.bringToFront())
      .catch(() => answer(cancelId));
  });
}
