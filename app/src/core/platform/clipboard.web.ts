import type { Clipboard } from '@/core/platform/clipboard_types';

// The asynchronous clipboard needs a secure page (https or localhost); a plain-http address falls back to
// the old copy command on a hidden text area, still inside the button's click.
function copyByCommand(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('Copying is not allowed here');
  } finally {
    area.remove();
  }
}

export const clipboard: Clipboard = {
  async copy(text) {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Refused (no permission, page not focused): the command may still be allowed.
      }
    }
    copyByCommand(text);
  },
};
