import { Share } from 'react-native';

import type { AnswerSharer } from './types';

/**
 * Android's share sheet (React Native's Share: ACTION_SEND of text/plain through a chooser),
 * the Markdown as the text and the question as the subject. Android does not tell whether
 * the user picked an app, so a closed sheet counts as shared; a failure to start it rejects.
 */
export const answerSharer = {
  async share(subject: string, text: string) {
    const result = await Share.share({ title: subject, message: text }, { subject });
    return result.action === Share.dismissedAction ? 'cancelled' : 'shared';
  },
} satisfies AnswerSharer;
