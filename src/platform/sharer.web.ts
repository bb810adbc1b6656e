import { markdownFileName } from '../lib/fileName';
import type { AnswerSharer } from './types';

// Long enough for the browser to start reading the file behind the link.
const REVOKE_AFTER_MS = 60_000;

/** Offers `text` as a download of a UTF-8 Markdown file. */
function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/markdown;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}

/**
 * The browser's share sheet (Web Share API) where it has one, the question as the title;
 * elsewhere the answer is downloaded as a ".md" file named after the question.
 */
export const answerSharer = {
  async share(subject: string, text: string) {
    const data = { title: subject, text };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        // The user closed the sheet: nothing went wrong.
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        throw error;
      }
    }
    download(markdownFileName(subject), text);
    return 'shared';
  },
} satisfies AnswerSharer;
