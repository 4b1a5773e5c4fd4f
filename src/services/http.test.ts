import { isTransportFailure, readErrorBody, send, withTimeLimit } from '@/services/http';
import { setUpStandIns } from 'test/http-harness';

const servers = setUpStandIns();

function get(path: string, signal: AbortSignal) {
  return send(`${servers.tavily.url}${path}`, { method: 'GET', signal });
}

describe('withTimeLimit', () => {
  it('gives the result of an exchange that ends in time', async () => {
    servers.tavily.script('*', { body: { ok: 1 }, delayMs: 20 });
    const body = await withTimeLimit({ timeoutMs: 1000 }, async (signal) => (await get('/a', signal)).json());
    expect(body).toEqual({ ok: 1 });
  });

  it('cuts off work that is not a request and fails every later request at once', async () => {
    let later: Promise<unknown> | undefined;
    // The timer ignores the signal and runs for 150 ms, so the exchange has to reject at 60 ms
    // while its work is still going on.
    const exchange = withTimeLimit({ timeoutMs: 60 }, async (signal) => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      later = get('/late', signal);
      return later;
    });
    // 60 ms is 0.06 s, which shows as 0.1 with one decimal.
    await expect(exchange).rejects.toThrow('The request timed out after 0.1 s.');
    // The work reaches its request at about 150 ms and this wait ends at about 210 ms, so later is
    // assigned by then.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await expect(later).rejects.toBeDefined();
    // The late request failed on its aborted signal without reaching the server.
    expect(servers.tavily.requests).toHaveLength(0);
  });

  it('refuses to start when the caller has already cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    const work = jest.fn(async () => 'never');
    await expect(withTimeLimit({ timeoutMs: 1000, signal: controller.signal }, work)).rejects.toThrow(
      'The request was cancelled.',
    );
    expect(work).not.toHaveBeenCalled();
  });
});

describe('send', () => {
  it('remembers a dropped connection as a transport failure, but not an error status', async () => {
    servers.tavily.offline(1);
    const dropped = await withTimeLimit({ timeoutMs: 1000 }, (signal) => get('/x', signal)).catch((error) => error);
    expect(isTransportFailure(dropped)).toBe(true);
    expect(servers.tavily.refused).toBe(1);

    servers.tavily.script('*', { status: 503, text: 'busy' });
    const response = await withTimeLimit({ timeoutMs: 1000 }, (signal) => get('/y', signal));
    // An error status is still a completed exchange: it resolves, and its body can be read after
    // withTimeLimit has returned.
    expect(response.status).toBe(503);
    await expect(readErrorBody(response)).resolves.toBe('busy');
  });

  it('does not count a time limit as a transport failure', async () => {
    servers.tavily.script('*', { hang: true });
    const error = await withTimeLimit({ timeoutMs: 50 }, (signal) => get('/z', signal)).catch((e) => e);
    // The name tells a limit that ran out from a dropped connection, which the next check relies
    // on being kept apart.
    expect(error.name).toBe('TimeoutError');
    expect(isTransportFailure(error)).toBe(false);
  });
});
