/*
 * Opens web and mail addresses from the app; canLaunch and launch share one scheme check, so an
 * address canLaunch refuses is refused by launch too.
 */
import type { UrlLauncher } from '../url_launcher';

/**
 * The entries keep their colon because URL.protocol includes it.
 */
const SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function launchable(url: string): boolean {
  try {
    return SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return launchable(url);
  }

  /** Opens in a new tab with no handle back to this page. */
  async launch(url: string): Promise<boolean> {
    if (!launchable(url)) return false;
    const link = document.createElement('a');
    link.href = url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.click();
    return true;
  }
}
