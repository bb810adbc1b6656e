import { Type, type Static } from '@sinclair/typebox';

/**
 * Length limits keep one row small; the body limit bounds a request as a whole. An answer
 * of 100,000 characters is about 25,000 tokens, beyond what answer services give in one
 * reply, and it bounds what one history read of up to 100 entries costs.
 */
export const LIMITS = {
  username: 200,
  password: 1024,
  prompt: 20_000,
  systemPrompt: 20_000,
  requestId: 128,
  entryId: 200,
  query: 20_000,
  response: 100_000,
  model: 200,
  tagId: 200,
  tagIds: 200,
  label: 200,
  promptModifier: 5_000,
  iconName: 100,
  optionsJson: 10_000,
  sessionId: 200,
  searchQuery: 2_000,
  historySearch: 500,
  sites: 10,
  siteName: 253,
};

/** A site to search is a host name: letters, digits, hyphens and dots. */
export const SITE_PATTERN = '^[A-Za-z0-9.-]+$';

/** Request ids become path segments of later polls: plain characters only. */
export const REQUEST_ID_PATTERN = '^[A-Za-z0-9_-]+$';

const text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });

export const LoginBodySchema = Type.Object({
  username: text(LIMITS.username),
  password: text(LIMITS.password),
});
export type LoginBody = Static<typeof LoginBodySchema>;

export const ChangePasswordBodySchema = Type.Object({
  current_password: text(LIMITS.password),
  new_password: text(LIMITS.password),
});
export type ChangePasswordBody = Static<typeof ChangePasswordBodySchema>;

export const SearchBodySchema = Type.Object({
  request_id: Type.String({ minLength: 1, maxLength: LIMITS.requestId, pattern: REQUEST_ID_PATTERN }),
  prompt: text(LIMITS.prompt),
  options: Type.Object({
    model: Type.Optional(text(LIMITS.model, 1)),
    system_prompt: Type.Optional(text(LIMITS.systemPrompt)),
    max_timeout: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 86_400 })),
    /** Search the web first and answer from the pages found. */
    web_search: Type.Optional(Type.Boolean()),
    /** Follow up the conversation of an earlier answer (its "session_id"). */
    session_id: Type.Optional(text(LIMITS.sessionId, 1)),
    /** Search only these sites (host names), when the job searches. */
    sites: Type.Optional(
      Type.Array(Type.String({ minLength: 1, maxLength: LIMITS.siteName, pattern: SITE_PATTERN }), {
        minItems: 1,
        maxItems: LIMITS.sites,
      }),
    ),
  }),
});
export type SearchBody = Static<typeof SearchBodySchema>;

export const RequestIdParamsSchema = Type.Object({
  id: Type.String({ minLength: 1, maxLength: LIMITS.requestId }),
});
export type RequestIdParams = Static<typeof RequestIdParamsSchema>;

export const KagiQuerySchema = Type.Object({
  q: Type.Optional(text(LIMITS.searchQuery)),
});
export type KagiQuery = Static<typeof KagiQuerySchema>;

export const HistoryEntryBodySchema = Type.Object({
  id: text(LIMITS.entryId, 1),
  query: text(LIMITS.query),
  response: text(LIMITS.response),
  model: text(LIMITS.model),
  duration_seconds: Type.Number({ minimum: 0, maximum: 1e9 }),
  active_tags: Type.Optional(
    Type.Union([Type.Array(text(LIMITS.tagId), { maxItems: LIMITS.tagIds }), Type.Null()]),
  ),
  session_id: Type.Optional(Type.Union([text(LIMITS.sessionId), Type.Null()])),
});
export type HistoryEntryBody = Static<typeof HistoryEntryBodySchema>;

export const HistoryQuerySchema = Type.Object({
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
  /** Given, the entries matching its words, best first, instead of the newest. */
  q: Type.Optional(text(LIMITS.historySearch)),
});
export type HistoryQuery = Static<typeof HistoryQuerySchema>;

/**
 * A public site's host name: lower-case labels of letters, digits and inner hyphens, at
 * least two, the last not all digits (an address is no site).
 */
export const SITE_NAME_PATTERN =
  '^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\\.)+(?![0-9]+$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$';
export const MAX_SITES = 10;

/** The server form of a tag; the client reads every listed tag strictly, so so does the server. */
export const TagBodySchema = Type.Object({
  id: text(LIMITS.tagId, 1),
  label: text(LIMITS.label, 1),
  prefix: Type.Union([Type.Literal('@'), Type.Literal('#')]),
  prompt_modifier: text(LIMITS.promptModifier),
  color_value: Type.Integer({ minimum: 0, maximum: 0xffffffff }),
  icon_name: Type.Optional(Type.Union([text(LIMITS.iconName), Type.Null()])),
  options: Type.Optional(Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()])),
  /** The only sites a grounded search with the tag searches. */
  sites: Type.Optional(
    Type.Union([
      Type.Array(Type.String({ pattern: SITE_NAME_PATTERN }), { maxItems: MAX_SITES, uniqueItems: true }),
      Type.Null(),
    ]),
  ),
});
export type TagBody = Static<typeof TagBodySchema>;

export const TagIdParamsSchema = Type.Object({
  id: text(LIMITS.tagId, 1),
});
export type TagIdParams = Static<typeof TagIdParamsSchema>;

export const ActiveTagsBodySchema = Type.Object({
  tag_ids: Type.Array(text(LIMITS.tagId, 1), { maxItems: LIMITS.tagIds }),
});
export type ActiveTagsBody = Static<typeof ActiveTagsBodySchema>;
