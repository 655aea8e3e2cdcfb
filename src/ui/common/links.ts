// Web links open in the system's browser, not in a window of the application's own.
import { tryloft } from './bridge';

export function openInBrowser(event: { preventDefault(): void }, url: string): void {
  event.preventDefault();
  void tryloft.openLink(url).catch(() => window.open(url, '_blank', 'noopener,noreferrer'));
}
