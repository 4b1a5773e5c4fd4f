// The chat's stored records. A field whose value is unknown may be omitted or JSON null in
// storage (older records, pulled records); readers treat both alike.

/** Details of the request that produced an assistant reply. */
export interface ReplyMetadata {
  /** The model that answered as the provider reported it, else the identifier requested. */
  model?: string | null;
  /** The reasoning effort sent; absent when the model's default was used. */
  reasoning?: string | null;
  provider?: string | null;
  /** The generation id reported by the endpoint (the response's `id`). */
  genId?: string | null;
  tokensPrompt?: number | null;
  tokensCompletion?: number | null;
  totalTokens?: number | null;
  /** US dollars; kept only when the endpoint sent a number. */
  cost?: number | null;
}

export type ChatRole = 'user' | 'assistant';

/** One web search result a reply was given as context: what its sources list shows. */
export interface WebSource {
  title: string;
  url: string;
}

/**
 * How a reply whose answer ended early came to end: stopped by the user, or broken off by an
 * error, whose message is shown under the text.
 */
export type ReplyInterruption = { by: 'stop' } | { by: 'error'; message: string };

export interface ChatMessage extends ReplyMetadata {
  /** Unique on the device; never sent to a server. */
  id: string;
  role: ChatRole;
  content: string;
  /** Milliseconds since the epoch; absent on error replies and on some pulled messages. */
  createdAt?: number | null;
  /** User messages only: `content` with its formulas in LaTeX delimiters, for display. */
  latexContent?: string | null;
  /** An assistant message standing for a failed request; only its text is shown. */
  error?: boolean | null;
  /** A reply whose answer ended early; its content is the text that had arrived by then. */
  interrupted?: ReplyInterruption | null;
  /** The sync server's id, used verbatim in server paths. */
  serverId?: number | string | null;
  /** Replies whose question went to the web search: the results it was given, in their order. */
  sources?: WebSource[] | null;
}

export interface Dialog {
  /** Also the dialog's external id on the sync server. */
  id: string;
  /** Empty means untitled. */
  title: string;
  /** Without the ":flex" suffix; may be empty for a dialog pulled without a model. */
  model: string;
  /** Oldest first. */
  messages: ChatMessage[];
  createdAt: number;
  /** Time of the last change that counts as activity; orders the list. */
  updatedAt: number;
  /** The user's own instructions for this dialog, carried by the system prompt; empty or absent: none. */
  instructions?: string | null;
  /** The sync server's revision this copy was made from; absent until a sync gave or took it. */
  revision?: number | null;
  /**
   * How many of the server's messages come before the first one here: the ones this device never
   * held, and the ones it dropped to keep its newest. They stay on the server.
   */
  olderMessages?: number | null;
  /** A copy the server kept beside the dialog of this id, whose changes met another device's. */
  conflictOf?: string | null;
  /** A conflict copy not opened on this device yet: the list marks it. */
  conflictUnseen?: boolean | null;
}
