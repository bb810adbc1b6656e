import { useMemo } from 'react';
import { View } from 'react-native';

import type { SearchProgress } from '../services/SearchService';
import {
  closePartialMarkdown,
  linkMarkers,
  markdownBlocks,
  splitSources,
  type NumberedSource,
} from './answerMarkdown';
import { CitationTips } from './CitationMarker';
import { MarkdownBody } from './ResultView';
import { SourcesRow } from './SourcesRow';

/**
 * The answer so far, drawn as the finished one will be. It is cut into blocks, each
 * rendered on its own and only when its text changed, so a growing answer costs the
 * parsing of its last block per update rather than of the whole text.
 */
export function PartialAnswer({ progress }: { progress: SearchProgress }) {
  const { blocks, sources } = useMemo(() => {
    // A Sources list already written at the end is drawn as the chips, as under the answer.
    const split = splitSources(progress.partialResponse);
    const numbered: readonly NumberedSource[] =
      progress.sources.length > 0
        ? progress.sources.map((source, i) => ({ number: i + 1, ...source }))
        : split.sources;
    return {
      blocks: markdownBlocks(closePartialMarkdown(split.body)).map((block) => linkMarkers(block, numbered)),
      sources: numbered,
    };
  }, [progress]);
  if (blocks.length === 0 && sources.length === 0) return null;
  return (
    <View testID="partial-answer">
      <CitationTips sources={sources}>
        {blocks.map((block, i) => (
          // Blocks only grow at the end, so an index names the same block from update to update.
          <MarkdownBody key={i} text={block} />
        ))}
      </CitationTips>
      <SourcesRow sources={sources} />
    </View>
  );
}
