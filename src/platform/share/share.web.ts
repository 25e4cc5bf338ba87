// A browser with the Web Share API shows its share sheet; one without it (most desktop
// browsers) gets the text on the clipboard instead.
import type { ShareText } from './types';

/** The older way, for pages the asynchronous clipboard refuses (plain http off this machine). */
function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export const shareText: ShareText = async (text) => {
  if (typeof navigator.share === 'function') {
    await navigator.share({ text });
    return 'shared';
  }
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch (error) {
    if (copyBySelection(text)) return 'copied';
    throw new Error(`Could not copy the text: ${String(error)}`);
  }
};
