import { createHash } from 'node:crypto';

import { abortableDelay, type Answer, type AnswerProvider, type AnswerRequest } from './answers';

/**
 * Answers without any network: a fixed Markdown text that repeats the question, the model
 * and every instruction line it was given, after a set delay. Same input, same answer, so
 * tests and demos can check exactly what the client sent.
 */
export class OfflineAnswerProvider implements AnswerProvider {
  readonly description: string;

  constructor(private readonly delayMs: number) {
    this.description = `offline (answers after ${delayMs} ms)`;
  }

  async answer({ prompt, model, systemPrompt, signal }: AnswerRequest): Promise<Answer> {
    await abortableDelay(this.delayMs, signal);
    return {
      response: offlineAnswer(prompt, model, systemPrompt),
      model,
      // Stable per input, so a repeated question shows the same session.
      sessionId: `offline-${createHash('sha256').update(`${model}\n${systemPrompt}\n${prompt}`).digest('hex').slice(0, 16)}`,
    };
  }
}

export function offlineAnswer(prompt: string, model: string, systemPrompt: string): string {
  const lines = systemPrompt.split(/\r?\n/);
  const instructions = lines.filter((l) => l.startsWith('- ')).map((l) => l.slice(2));
  const base = lines.find(
    (l) => l.trim() !== '' && !l.startsWith('- ') && l.trim() !== 'Follow these specific instructions:',
  );
  const question = prompt.trim() === '' ? '_(no question: only tags were given)_' : prompt;

  const out = [
    '## Offline answer',
    '',
    '**Question:**',
    '',
    ...question.split(/\r?\n/).map((l) => `> ${l}`),
    '',
  ];
  out.push(`**Model:** \`${model}\``, '');
  if (base !== undefined) out.push(`**System prompt:** ${base.trim()}`, '');
  if (instructions.length === 0) {
    out.push('No specific instructions were given.');
  } else {
    out.push(`### Instructions received (${instructions.length})`, '');
    for (const line of instructions) out.push(`- ${line.trim() === '' ? '_(empty)_' : line}`);
  }
  out.push(
    '',
    '---',
    '',
    '_This reference server answers offline. Set SEARCH_LLM_BASE_URL for real answers._',
  );
  return `${out.join('\n')}\n`;
}
