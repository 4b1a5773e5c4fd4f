// Under jest-expo the global fetch is Expo's native-backed one, which is hollow outside a
// device. The app keeps calling the global fetch; here it is undici's real implementation,
// so clients talk real HTTP to the stand-in servers.
const undici = require('undici');

globalThis.fetch = undici.fetch;
globalThis.Headers = undici.Headers;
globalThis.Request = undici.Request;
globalThis.Response = undici.Response;
globalThis.FormData = undici.FormData;
