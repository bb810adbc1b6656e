/*
 * Checks how grounding a question treats search hits once a conversation's source list nears or
 * reaches its cap. Each test builds a list of kept sources, runs a fixed set of hits against it,
 * and reads the offered sources and the note. The list is passed by reference and is expected to
 * grow in place, so some tests also check its length afterwards.
 */
import { MAX_CONVERSATION_SOURCES, type KeptSource } from '../src/conversations/Conversations';
import { groundQuestion } from '../src/providers/grounding';
import type { WebHit, WebSearchProvider } from '../src/providers/webSearch';

/** A search that answers with the given hits. */
function searching(hits: WebHit[]): WebSearchProvider {
  return { description: 'fixed hits', search: async () => hits };
}

const hit = (url: string): WebHit => ({ title: url, url, snippet: `About ${url}` });
const kept = (count: number): KeptSource[] =>
  Array.from({ length: count }, (_, i) => ({
    number: i + 1,
    title: `t${i}`,
    url: `https://kept.example/${i}`,
  }));

describe('the cap on the sources of a conversation', () => {
  const ground = (hits: WebHit[], known: KeptSource[]) =>
    groundQuestion({ search: searching(hits), mode: 'always' }, 'rust', new AbortController().signal, known);

  it('says the sources are full, not that the search found nothing, when every new hit is dropped', async () => {
    const known = kept(MAX_CONVERSATION_SOURCES);
    const grounding = await ground([hit('https://new.example/a'), hit('https://new.example/b')], known);
    expect(grounding.offered).toEqual([]);
    expect(grounding.note).toContain(`already lists ${MAX_CONVERSATION_SOURCES} sources`);
    expect(grounding.note).not.toContain('found nothing');
    expect(known).toHaveLength(MAX_CONVERSATION_SOURCES);
  });

  it('still offers a page cited before, under its number, once the list is full', async () => {
    const known = kept(MAX_CONVERSATION_SOURCES);
    const grounding = await ground([hit('https://new.example/a'), hit('https://kept.example/7')], known);
    expect(grounding.offered.map((s) => [s.number, s.url])).toEqual([[8, 'https://kept.example/7']]);
    // One hit was dropped here too, yet the note stays empty because another could be offered.
    expect(grounding.note).toBe('');
  });

  it('fills the list up to the cap and no further', async () => {
    // One place is free: the first hit takes it with the cap as its number, and the second is
    // dropped.
    const known = kept(MAX_CONVERSATION_SOURCES - 1);
    const grounding = await ground([hit('https://new.example/a'), hit('https://new.example/b')], known);
    expect(grounding.offered.map((s) => [s.number, s.url])).toEqual([
      [MAX_CONVERSATION_SOURCES, 'https://new.example/a'],
    ]);
    expect(known).toHaveLength(MAX_CONVERSATION_SOURCES);
  });

  it('still says "found nothing" when the search found nothing', async () => {
    expect((await ground([], kept(3))).note).toContain('The web search found nothing');
  });
});
