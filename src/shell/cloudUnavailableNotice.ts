/**
 * The notice shown when a person asked for the cloud and it cannot be reached. It answers only
 * once the box is closed, then reloads a hub page that may be stuck in its own returning state.
 */
import { type DialogTextKey, UPDATER_I18N } from './dialogTexts.js';
import { type Locale, lookupText, normalizeLocale } from './locale.js';
import type { MainWindow, MessageBoxOptions } from './platform/types.js';

const CERTIFICATE_MARKERS = /CERT|SSL|TLS|DATE_INVALID/i;

/** The box's texts for a detail; pure. */
export function cloudUnavailableBox(detail: unknown, locale: Locale): MessageBoxOptions {
  const text = (key: DialogTextKey) => lookupText(UPDATER_I18N, locale, key);
  const shown = typeof detail === 'string' && detail !== '' ? detail : 'unreachable';
  const paragraphs = [text('internetUnavailableDetail'), text('technicalDetail') + ': ' + shown];
  if (CERTIFICATE_MARKERS.test(shown)) paragraphs.push(text('internetUnavailableCertificateHint'));
  return {
    type: 'warning',
    title: text('internetUnavailableTitle'),
    message: text('internetUnavailableMessage'),
    detail: paragraphs.join('\n\n'),
    buttons: [text('ok')],
    defaultId: 0,
    cancelId: 0,
    lang: locale,
  };
}

export interface NoticeOptions {
  showMessageBox: (options: MessageBoxOptions) => Promise<unknown>;
  getWindow: () => MainWindow | null;
  isHubUrl: (address: unknown) => boolean;
  locale: string;
}

export function createCloudUnavailableNotice(options: NoticeOptions) {
  return async function showCloudUnavailableAndReload(detail?: unknown): Promise<void> {
    const window = options.getWindow();
    const shownUrl = window && !window.isClosed() ? window.url() : '';
    try {
      const box = cloudUnavailableBox(detail, normalizeLocale(options.locale));
      await options.showMessageBox({ ...box, parent: window });
    } catch {
      // A box that cannot show still leads to the reload check.
    }
    const now = options.getWindow();
    if (
      now &&
      now === window &&
      !now.isClosed() &&
      now.url() === shownUrl &&
      options.isHubUrl(shownUrl)
    ) {
      await now.reload();
    }
  };
}
