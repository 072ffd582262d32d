/**
 * Schemas of the server's own routes (picture addresses, admin queries). The bodies and
 * answers of the app's API are the wire contract shared with the app (contract/), re-exported
 * here so the routes read all their schemas from one place.
 */
import { Type, type Static } from 'typebox';

import { EVENT_NAME_PATTERN, LIMITS, NO_NUL_PATTERN } from '../contract/limits';
import { POST_ID_PATTERN, TAG_PATTERN, UUID_PATTERN } from './storage/pictureStore';

export { JSON_DEPTH, LIMITS } from '../contract/limits';
export * from '../contract/schemas';

export const mapFileParams = Type.Object({
  file: Type.String({ pattern: UUID_PATTERN.replace('$', '\\.png$') }),
});

export const mapFileQuery = Type.Object({
  v: Type.Optional(Type.String({ pattern: TAG_PATTERN })),
});

export const postFileParams = Type.Object({
  file: Type.String({ pattern: POST_ID_PATTERN.replace('$', '\\.png$') }),
});

/** Query and path values arrive as text (bodies are never coerced, so neither are these). */
const WHOLE_NUMBER_TEXT = Type.String({ pattern: '^[0-9]{1,15}$' });

export const adminListQuery = Type.Object(
  {
    limit: Type.Optional(WHOLE_NUMBER_TEXT),
    before: Type.Optional(WHOLE_NUMBER_TEXT),
    after: Type.Optional(WHOLE_NUMBER_TEXT),
    name: Type.Optional(Type.String({ pattern: EVENT_NAME_PATTERN })),
    deviceId: Type.Optional(
      Type.String({ maxLength: LIMITS.deviceIdLength, pattern: NO_NUL_PATTERN }),
    ),
  },
  { additionalProperties: false },
);
export type AdminListQuery = Static<typeof adminListQuery>;

export const adminIdParams = Type.Object({ id: WHOLE_NUMBER_TEXT });
