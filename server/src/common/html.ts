/**
 * HTML escaping for the pages the services serve (the live view, the devices view, the reports
 * page). Every value on them came from a caller or a stranger: it is escaped for text and for
 * quoted attributes, and its control characters are shown rather than obeyed.
 */
import { showControls } from './text.ts';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return showControls(text).replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}
