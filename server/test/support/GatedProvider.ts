import type { Answer, AnswerProvider, AnswerRequest } from '../../src/providers/answers';

/**
 * Passes questions to `inner`, except those starting with "slow:", which never answer
 * on their own: they wait for their signal and record that it aborted them.
 */
export class GatedProvider implements AnswerProvider {
  readonly description = 'gated test provider';
  readonly started: string[] = [];
  readonly aborted: string[] = [];

  constructor(private readonly inner: AnswerProvider) {}

  get conversationPrefix(): string | undefined {
    return this.inner.conversationPrefix;
  }

  answer(request: AnswerRequest): Promise<Answer> {
    if (!request.prompt.startsWith('slow:')) return this.inner.answer(request);
    this.started.push(request.prompt);
    return new Promise((_, reject) => {
      request.signal.addEventListener('abort', () => {
        this.aborted.push(request.prompt);
        reject(request.signal.reason);
      });
    });
  }
}
