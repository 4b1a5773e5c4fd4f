// What the log never shows, at any level: a header's value (Authorization and Cookie carry
// sign-in tokens; a proxy's or a client's own headers may carry others), wherever a log line holds
// headers, and the raw bytes of a request Node's parser refused, which hold its headers as sent.
export const LOG_REDACTIONS = ['headers.*', '*.headers.*', 'rawPacket', '*.rawPacket', 'err.cause.rawPacket'];
