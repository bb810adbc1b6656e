import { markdownFileName } from '../lib/fileName';
import { offerDownload } from './download.web';
import type { AnswerSharer } from './types';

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
    const name = markdownFileName(subject);
    offerDownload(new Blob([text], { type: 'text/markdown;charset=utf-8' }), name);
    return { savedAs: name };
  },
} satisfies AnswerSharer;
