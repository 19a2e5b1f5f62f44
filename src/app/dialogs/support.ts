import { CONFIG } from '../../data/constants/config';
import { strings } from '../../localization';
import { logError } from '../../platform/crashLog';
import { device } from '../../platform/device';
import { links } from '../../platform/links';
import { showOnScreenMessage } from '../../platform/onScreenMessage';

/** "Velko v1.2.3 android (Query Error)": the subject of a mail about a problem. */
export function problemMailSubject(kind: 'Query Error' | 'Troubleshoot'): string {
  const facts = device();
  return `Velko v${facts.appVersion} ${facts.os} (${kind})`;
}

/** Opens a mail to the support address; when no mail app opens it, says where to write. */
export async function openSupportMail(subject: string): Promise<void> {
  const address = `mailto:${CONFIG.SUPPORT_EMAIL}?subject=${encodeURIComponent(subject)}`;
  try {
    await links().openURL(address);
  } catch (error) {
    logError(error, 'Could not open the mail app');
    showOnScreenMessage({ message: strings.couldNotSendContact, type: 'danger' });
  }
}
