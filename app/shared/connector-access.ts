// How every side reaches the local connector: where it listens when nobody said otherwise, and
// the page's local-storage key of the sign-in token that goes with each request as the bearer
// (the main process reads it from the page for its own requests; the connector's own pages keep
// theirs under the same key).

/** The port a connector listens on when it is given none. */
export const DEFAULT_CONNECTOR_PORT = 4200;

/** The connector address the page uses until the main process has told it the real one. */
export const DEFAULT_CONNECTOR_URL = `http://localhost:${DEFAULT_CONNECTOR_PORT}`;

export const TOKEN_KEY = "pelmark_token";
