import { DEFAULT_MODEL } from '../services/SearchService';
import type { SearchPreview } from '../services/TagService';

/** The route's words for a search that goes to the web-search proxy. */
export const KAGI_ROUTE = 'Kagi web search';

/** The parts of the quiet line under the search field, in the order they are shown. */
export interface PreviewParts {
  /** "Kagi web search", or the model that will answer. */
  route: string;
  /** The tags that apply, as typed ("@web", "#concise"). */
  tags: string[];
  /** One "… is not a tag" per word that looks like a tag and is none. */
  notTags: string[];
}

export function previewParts(preview: SearchPreview): PreviewParts {
  const { route } = preview;
  let routeText: string;
  if (route.kind === 'kagi') routeText = KAGI_ROUTE;
  else if (route.modelInvalid) routeText = 'A tag names no usable model';
  else routeText = route.model ?? DEFAULT_MODEL;
  return {
    route: routeText,
    tags: preview.tags.map((tag) => tag.prefix + tag.label),
    notTags: preview.unknownTags.map((word) => `${word} is not a tag`),
  };
}
