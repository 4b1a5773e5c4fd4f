// Under jest-expo the global fetch is Expo's native-backed one, which is hollow outside a
// device. The app keeps calling the global fetch; here it is undici's real implementation,
// so clients talk real HTTP to the stand-in servers.
//
// Two gaps of the React Native test environment must be filled before undici loads, since it
// captures both then: its ReadableStream is a polyfill with which undici never delivers more
// than the first ~16 KB of a body, and its `performance` lacks markResourceTiming, which undici
// calls when a fetch ends by a dropped connection or an abort.
const streams = require('stream/web');

for (const name of ['ReadableStream', 'WritableStream', 'TransformStream']) {
  Object.defineProperty(globalThis, name, { value: streams[name], writable: true, configurable: true });
}
if (typeof performance.markResourceTiming !== 'function') performance.markResourceTiming = () => undefined;

const undici = require('undici');

globalThis.fetch = undici.fetch;
globalThis.Headers = undici.Headers;
globalThis.Request = undici.Request;
globalThis.Response = undici.Response;
globalThis.FormData = undici.FormData;
