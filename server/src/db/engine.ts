export type Engine = 'sqlite' | 'postgres';

// The name of SQLite's Unicode-aware lower case function, which this server defines itself. The
// search index's view and triggers name it in the database file: it is never renamed.
export const UNICODE_LOWER = 'korvalt_lower';

// The server setting that records the Unicode version of the toLowerCase SQLite's search index
// was folded with.
export const SEARCH_FOLD_SETTING = 'search_index_unicode';
