// The system browser and mail program, as a web page reaches them: a new window for addresses
// and a mailto: link for mail.
import type { Browser } from './ports.js';

export class SystemBrowser implements Browser {
  constructor(private readonly win: Window = window) {}

  open(url: string, options: { locationBar?: boolean } = {}): void {
    this.win.open(url, '_blank', options.locationBar === false ? 'location=no' : '');
  }

  mail(address: string, subject: string): void {
    const link = this.win.document.createElement('a');
    link.href = mailLink(address, subject);
    link.click();
  }
}

/** The mailto: address of a new message; the subject is percent-encoded, and so is every
 *  character of the address that could start another part of the link. */
export function mailLink(address: string, subject: string): string {
  const to = encodeURIComponent(address).replace(/%40/g, '@');
  return `mailto:${to}?subject=${encodeURIComponent(subject)}`;
}
