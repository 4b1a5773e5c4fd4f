// Measures a checkout's dialog pages: node --import tsx measure.mts <checkout root>
import zlib from 'node:zlib';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The helpers are imported from the checkout named on the command line, so one script can measure
 * different checkouts. Give an absolute path: import() does not resolve a plain relative one
 * against the working directory.
 */
const root = process.argv[2];
const helpers = `${root}/server/test/helpers`;
const { startTestServer, OWNER_PASSWORD } = await import(`${helpers}/test-server.ts`);
const { client } = await import(`${helpers}/api.ts`);
const { phone, signIn, message, dialog } = await import(`${helpers}/phone.ts`);
const { browser } = await import(`${helpers}/web-browser.ts`);

/**
 * Alternates inline and display formulas, with numbers taken from the seed: seed 1 starts at 100,
 * seed 2 at 200. Up to 100 formulas per answer, no two seeds share a number, so no answer repeats
 * another.
 */
function formulaAnswer(seed: number, formulas: number): string {
  const parts: string[] = [];
  for (let k = 0; k < formulas; k += 1) {
    const n = seed * 100 + k;
    parts.push(k % 2 === 0 ? `Step ${k}: $\\int_0^{${n}} x^{${k + 1}}\\,dx = \\frac{${n}^{${k + 2}}}{${k + 2}}$.` : `$$\\sum_{j=1}^{${n}} j^2 = \\frac{${n}(${n}+1)(2\\cdot ${n}+1)}{6}$$`);
  }
  return parts.join('\n\n');
}
/**
 * The macro expands to itself with one more y each time, so expansion ends only when the engine
 * gives up. The last line keeps the answers distinct.
 */
const hostileAnswer = (seed: number) => `${Array.from({ length: 300 }, () => '$\\def\\aa{y\\aa}\\aa$').join(' ')}\n\nAnswer ${seed}.`;
function answered(id: string, answers: string[]) {
  const messages = answers.flatMap((answer, i) => [message('user', `Q ${i}?`), message('assistant', answer, { model: 'openai/gpt-4o-mini' })]);
  return { ...dialog(id, []), messages };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pages-measure-'));
/**
 * Both servers below use this directory, which is how the second finds what the first stored.
 */
const env = { KORVALT_DATA_DIR: dataDir, KORVALT_SIGNIN_LIMIT_PER_ADDRESS: '100000' };
const heavy = answered('heavy', Array.from({ length: 60 }, (_, i) => formulaAnswer(i + 1, 10)));
/**
 * Seeds from 500 keep these answers apart from those of heavy, whose seeds end at 60, so nothing
 * typeset for heavy can be reused here.
 */
const heavy2 = answered('heavy2', Array.from({ length: 60 }, (_, i) => formulaAnswer(i + 500, 10)));
const hostile = answered('hostile', Array.from({ length: 10 }, (_, i) => hostileAnswer(i)));
console.log('hostile push bytes', JSON.stringify(hostile).length);

/**
 * Sends health requests one after another while the page is pending; a slow one shows that the
 * server was kept from answering others. The flag is set on failure too, so the loop ends and the
 * error surfaces at the await. The total includes the wait for the last probe.
 */
async function timedWithHealth(url: string, get: () => Promise<any>) {
  let settled = false;
  const started = performance.now();
  const pending = get().finally(() => (settled = true));
  const probes: number[] = [];
  while (!settled) {
    const t = performance.now();
    const controller = new AbortController();
    const r = await fetch(`${url}/api/health`, { signal: controller.signal });
    await r.arrayBuffer();
    probes.push(performance.now() - t);
  }
  const page = await pending;
  const ms = performance.now() - started;
  probes.sort((a, b) => a - b);
  return { page, ms: Math.round(ms), probes: probes.length, healthMax: Math.round(probes.at(-1) ?? 0), healthP50: Math.round(probes[Math.floor(probes.length / 2)] ?? 0) };
}

/**
 * Uses node:http because fetch would decompress the body, and the sizes printed below are those of
 * the bytes as sent.
 */
function rawGet(url: string, headers: Record<string, string>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers }, (res) => { const c: Buffer[] = []; res.on('data', (x) => c.push(x)); res.on('end', () => resolve(Buffer.concat(c))); }).on('error', reject);
  });
}

let server = await startTestServer(env);
const api = client(server.url);
await phone(api, await signIn(api, 'phone'), 'phone').push({ dialogs: [heavy, heavy2, hostile] });
let web = browser(server.url);
await web.signIn('', OWNER_PASSWORD);
const cold = await timedWithHealth(server.url, () => web.get('/dialogs/heavy'));
console.log('heavy cold (first page of the server):', { ms: cold.ms, healthMax: cold.healthMax, healthP50: cold.healthP50, probes: cold.probes, status: cold.page.status, bytes: Buffer.byteLength(cold.page.text), late: (cold.page.text.match(/typeset-note/g) ?? []).length });
const cold2 = await timedWithHealth(server.url, () => web.get('/dialogs/heavy2'));
console.log('heavy2 cold articles, engine loaded:', { ms: cold2.ms, healthMax: cold2.healthMax, late: (cold2.page.text.match(/typeset-note/g) ?? []).length });
/**
 * The same page as the first measurement, so the difference from the cold time is what keeping
 * finished work saves.
 */
const warm = await timedWithHealth(server.url, () => web.get('/dialogs/heavy'));
console.log('heavy warm:', { ms: warm.ms, healthMax: warm.healthMax });
/**
 * rawGet does not know the browser's jar, so the session cookie is passed on by hand.
 */
const cookie = [...web.jar].map(([n, v]) => `${n}=${v}`).join('; ');
const identity = await rawGet(`${server.url}/dialogs/heavy`, { cookie, 'accept-encoding': 'identity' });
const gz = await rawGet(`${server.url}/dialogs/heavy`, { cookie, 'accept-encoding': 'gzip' });
const br = await rawGet(`${server.url}/dialogs/heavy`, { cookie, 'accept-encoding': 'br' });
console.log('bytes identity/gzip/br:', identity.length, gz.length, br.length);
for (const enc of ['identity', 'gzip', 'br']) {
  const times: number[] = [];
  for (let i = 0; i < 7; i += 1) { const t = performance.now(); await rawGet(`${server.url}/dialogs/heavy`, { cookie, 'accept-encoding': enc }); times.push(performance.now() - t); }
  // Of seven sorted times, index 3 is the median, which a single slow request cannot shift much.
  times.sort((a, b) => a - b);
  console.log(`warm ${enc} median ms`, Math.round(times[3]));
}
const bad = await timedWithHealth(server.url, () => web.get('/dialogs/hostile'));
console.log('hostile:', { ms: bad.ms, healthMax: bad.healthMax, healthP50: bad.healthP50, probes: bad.probes, status: bad.page.status, late: (bad.page.text.match(/typeset-note/g) ?? []).length });
/**
 * The optional calls let the script run on a checkout whose server has no article counters; it
 * then prints undefined.
 */
const counts = server.ctx.articles?.counts?.();
console.log('counts', counts, 'rss MB', Math.round(process.memoryUsage().rss / 2 ** 20));
await server.close();

// Nothing is pushed again: the dialogs and any stored articles come from the data directory. Only
// the sign-in is repeated, for the new browser.
server = await startTestServer(env);
web = browser(server.url);
await web.signIn('', OWNER_PASSWORD);
const restarted = await timedWithHealth(server.url, () => web.get('/dialogs/heavy'));
console.log('heavy after restart:', { ms: restarted.ms, healthMax: restarted.healthMax, counts: server.ctx.articles?.counts?.() });
await server.close();
fs.rmSync(dataDir, { recursive: true, force: true });
