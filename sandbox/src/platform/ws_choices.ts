// WebSocket behaviours of the real platform that could not be confirmed; decided here in one place.

/** Close reasons for a rejected token (the platform's exception texts). */
export const TOKEN_EXPIRED_REASON = 'JWT Token expired';
export const TOKEN_INVALID_REASON = 'Invalid JWT token: ';
/** authCmd with an apiKey: this stand-in has no API keys, so it is refused like a bad token. */
export const API_KEY_REASON = 'Invalid API key';

/** Validation texts in the legacy error shape (errorCode 2). */
export const MSG_QUERY_EMPTY = 'Query is empty!';
export const MSG_NEGATIVE_CMD_ID = 'Cmd id is negative value!';
export const MSG_PAGE_LINK_EMPTY = 'Page link is empty!';
export const MSG_ENTITY_FILTER_EMPTY = 'Entity filter is empty!';
export const MSG_BAD_PAGE_LINK = 'Page size must be greater than zero and page not negative!';
export function unsupportedFilterMessage(type: string): string {
  return `Entity filter type '${type}' is not supported!`;
}
export const MSG_PARSE_FAILED = 'Failed to parse the payload';
/** Parse failures carry this subscriptionId (the command's own id is unknown at that point). */
export const PARSE_ERROR_SUBSCRIPTION_ID = 1;
export const MSG_FETCH_FAILED = 'Failed to fetch data!';
export const MSG_HISTORY_FAILED = 'Failed to fetch historical data!';

/** Legacy v1 subscription on an entity the caller may not see (errorCode 3 UNAUTHORIZED). */
export const MSG_V1_DENIED = "You don't have permission to perform this operation!";

/** Binary frames: only text messages are handled (close 1003). */
export const BINARY_CLOSE_CODE = 1003;

/** Inbound frames above this size close the socket with 1009. */
export const MAX_TEXT_MESSAGE_BYTES = 32 * 1024;

export const MAX_ENTITIES_PER_SUBSCRIPTION = 10000;
export const DEFAULT_TS_LIMIT = 100;
export const MAX_PENDING_MESSAGES = 1000;
export const MSG_MAX_PENDING = 'Max pending updates limit reached!';
