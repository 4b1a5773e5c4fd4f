import { startStandIn, type RecordedRequest, type Reply, type StandIn } from 'test/stand-ins/server';

// A recording hop in front of the real sync server: every request is passed on as it came and
// answered with what the server said, unless the test scripted another answer for its route
// ("push", "pull", "pair", "login", "me", "account", "message", "retry", …). A test can hold the server's answer to
// the next request of a route until it releases it, to make a screen's change land while an
// exchange waits, and wait until a request has arrived.

const ROUTES: [RegExp, string][] = [
  [/^\/api\/sync\/push$/, 'push'],
  [/^\/api\/sync\/pull$/, 'pull'],
  [/^\/api\/auth\/pair$/, 'pair'],
  [/^\/api\/auth\/login$/, 'login'],
  [/^\/api\/auth\/register$/, 'register'],
  [/^\/api\/auth\/me$/, 'me'],
  [/^\/api\/auth\/account$/, 'account'],
  [/^\/api\/sync\/dialogs\/[^/]+\/messages\/[^/]+$/, 'message'],
  [/^\/api\/chat\/retry$/, 'retry'],
];

const PASSED_HEADERS = ['authorization', 'content-type', 'x-device-name'];

export interface SyncProxy extends StandIn {
  /** Holds the server's answer to the next request of the route until `open()` is called. */
  hold(route: string): { arrived: Promise<RecordedRequest>; open(): void };
  /** Resolves once `count` requests of the route have arrived in all. */
  waitFor(route: string, count?: number): Promise<RecordedRequest[]>;
  /**
   * Passes the next request of the route on to the server, then drops the connection instead of
   * answering: the server did the work, the client never hears of it (a stop of the app, a
   * network gone at that moment).
   */
  loseReply(route: string): void;
}

export async function startSyncProxy(target: string): Promise<SyncProxy> {
  const holds = new Map<string, { gate: string; arrive: (request: RecordedRequest) => void }>();
  const losing = new Set<string>();
  const watchers: { route: string; count: number; wake: () => void }[] = [];
  let holdCount = 0;
  let proxy: StandIn;

  const wakeWatchers = () => {
    for (const watcher of [...watchers]) {
      if (proxy.requestsTo(watcher.route).length >= watcher.count) {
        watchers.splice(watchers.indexOf(watcher), 1);
        watcher.wake();
      }
    }
  };

  const forward = async (request: RecordedRequest): Promise<Reply> => {
    const headers: Record<string, string> = {};
    for (const name of PASSED_HEADERS) if (request.headers[name] !== undefined) headers[name] = request.headers[name];
    const response = await fetch(`${target}${request.url}`, {
      method: request.method,
      headers,
      body: request.method === 'GET' || request.method === 'HEAD' ? undefined : request.body,
      redirect: 'manual',
    });
    const text = await response.text();
    return {
      status: response.status,
      text,
      headers: { 'Content-Type': response.headers.get('content-type') ?? 'text/plain' },
    };
  };

  proxy = await startStandIn({
    name: 'sync-proxy',
    routeOf: (_method, path) => ROUTES.find(([pattern]) => pattern.test(path))?.[1] ?? path,
    async answer(route, request) {
      const reply = await forward(request);
      if (route !== undefined && losing.delete(route)) return { destroy: true };
      const hold = route === undefined ? undefined : holds.get(route);
      if (hold) {
        holds.delete(route!);
        hold.arrive(request);
        return { ...reply, holdUntil: hold.gate };
      }
      return reply;
    },
    prepare(reply) {
      // Runs for every request once it is recorded, scripted or passed on.
      setImmediate(wakeWatchers);
      return reply;
    },
  });

  return Object.assign(proxy, {
    hold(route: string) {
      holdCount += 1;
      const gate = `hold-${route}-${holdCount}`;
      let arrive: (request: RecordedRequest) => void = () => undefined;
      const arrived = new Promise<RecordedRequest>((resolve) => {
        arrive = resolve;
      });
      holds.set(route, { gate, arrive });
      return { arrived, open: () => void proxy.release(gate) };
    },
    loseReply(route: string) {
      losing.add(route);
    },
    waitFor(route: string, count = 1) {
      return new Promise<RecordedRequest[]>((resolve) => {
        const done = () => resolve(proxy.requestsTo(route));
        if (proxy.requestsTo(route).length >= count) done();
        else watchers.push({ route, count, wake: done });
      });
    },
  });
}
