// KORVALT_TRUST_PROXY as Fastify's trustProxy. A list of addresses goes as it is (Fastify compiles
// it with proxy-addr). A hop count goes as a function: Fastify takes a bare number to trust no hop
// at all, so the count is applied here, as proxy-addr counts hops — the socket's peer is hop 0, the
// next address to the left in X-Forwarded-For is hop 1, and the client's address is the first one
// not trusted, read from the right. Whatever a client writes to the left of that is never its address.
export type TrustProxy = false | string[] | ((address: string, hop: number) => boolean);

export function trustedProxies(setting: number | string[]): TrustProxy {
  if (Array.isArray(setting)) return setting;
  if (setting === 0) return false;
  return (_address, hop) => hop < setting;
}
