/**
 * The few commands of classic WebDriver (W3C, over HTTP) that the engine
 * tests need, spoken directly: WebKitGTK's driver has no BiDi, and this is
 * all a test needs of it.
 */

export interface WebDriverAction {
  type: string;
  [key: string]: unknown;
}

export interface WebDriverSource {
  type: 'pointer' | 'key' | 'none';
  id: string;
  parameters?: { pointerType: 'mouse' | 'pen' | 'touch' };
  actions: WebDriverAction[];
}

export class WebDriverError extends Error {}

/** Longer than any script the tests run in the page (their own timeout is shorter). */
const COMMAND_TIMEOUT_MS = 40_000;

export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
    readonly capabilities: Record<string, unknown>,
  ) {}

  static async start(driverUrl: string, capabilities: Record<string, unknown>, timeoutMs = COMMAND_TIMEOUT_MS): Promise<WebDriverSession> {
    const value = await request<{ sessionId: string; capabilities: Record<string, unknown> }>(
      driverUrl,
      'POST',
      '/session',
      { capabilities: { alwaysMatch: capabilities } },
      timeoutMs,
    );
    return new WebDriverSession(driverUrl, value.sessionId, value.capabilities);
  }

  private call<T>(method: string, path: string, body?: unknown): Promise<T> {
    return request<T>(this.base, method, `/session/${this.id}${path}`, body);
  }

  navigate(url: string): Promise<void> {
    return this.call('POST', '/url', { url });
  }

  setWindowRect(rect: { x?: number; y?: number; width: number; height: number }): Promise<unknown> {
    return this.call('POST', '/window/rect', rect);
  }

  setTimeouts(timeouts: { script?: number; pageLoad?: number; implicit?: number }): Promise<void> {
    return this.call('POST', '/timeouts', timeouts);
  }

  /**
   * Runs `source` (a function's text) in the page with `arg`, awaiting what it
   * returns. A throw in the page comes back as a throw here, with its message.
   */
  async evaluate<R>(source: string, arg: unknown): Promise<R> {
    const script = `
      const done = arguments[arguments.length - 1];
      Promise.resolve()
        .then(() => (${source})(arguments[0]))
        .then((value) => done({ value: value === undefined ? null : value }),
              (error) => done({ error: String(error && error.stack || error) }));`;
    const outcome = await this.call<{ value?: R; error?: string }>('POST', '/execute/async', {
      script,
      args: [arg ?? null],
    });
    if (outcome && typeof outcome === 'object' && 'error' in outcome && outcome.error !== undefined) {
      throw new WebDriverError(`in the page: ${outcome.error}`);
    }
    return outcome.value as R;
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.call<string>('GET', '/screenshot'), 'base64');
  }

  performActions(sources: WebDriverSource[]): Promise<void> {
    return this.call('POST', '/actions', { actions: sources });
  }

  releaseActions(): Promise<void> {
    return this.call('DELETE', '/actions');
  }

  async end(): Promise<void> {
    await request(this.base, 'DELETE', `/session/${this.id}`).catch(() => {});
  }
}

async function request<T>(base: string, method: string, path: string, body?: unknown, timeoutMs = COMMAND_TIMEOUT_MS): Promise<T> {
  let response: Response;
  try {
    response = await fetch(base + path, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json; charset=utf-8' },
      body: body === undefined ? undefined : JSON.stringify(body),
      // A driver that stops answering fails the command that waits on it, not the whole test by its timeout.
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    throw new WebDriverError(`${method} ${path}: no answer (${(error as Error).message})`);
  }
  const text = await response.text();
  let parsed: { value?: unknown };
  try {
    parsed = JSON.parse(text) as { value?: unknown };
  } catch {
    throw new WebDriverError(`${method} ${path}: ${response.status} ${text.slice(0, 200)}`);
  }
  if (!response.ok) {
    const value = parsed.value as { error?: string; message?: string } | undefined;
    throw new WebDriverError(`${method} ${path}: ${value?.error ?? response.status}: ${value?.message ?? text.slice(0, 200)}`);
  }
  return parsed.value as T;
}

/** Waits until a driver at `url` answers its status command. */
export async function waitForDriver(url: string, timeoutMs: number, alive: () => boolean): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!alive()) throw new WebDriverError(`the driver at ${url} exited`);
    try {
      await request(url, 'GET', '/status');
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new WebDriverError(`no driver answered at ${url} within ${timeoutMs} ms`);
}
