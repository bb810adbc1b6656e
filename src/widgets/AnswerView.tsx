import { useMemo } from 'react';

import type { SearchResult } from '../models/SearchResult';
import { linkMarkers, splitSources } from './answerMarkdown';
import { CitationTips } from './CitationMarker';
import { ResultView } from './ResultView';
import { SourcesRow } from './SourcesRow';

/**
 * A finished answer: the result view with its "[n]" markers linked and its Sources list
 * drawn as chips under it. An answer without sources is the result view as it is.
 */
export function AnswerView({ result }: { result: SearchResult }) {
  const { markdown, sources } = useMemo(() => {
    const split = splitSources(result.response);
    return { markdown: linkMarkers(split.body, split.sources), sources: split.sources };
  }, [result.response]);
  if (sources.length === 0) return <ResultView result={result} />;
  return (
    <CitationTips sources={sources}>
      <ResultView result={result} markdown={markdown}>
        <SourcesRow sources={sources} />
      </ResultView>
    </CitationTips>
  );
}
