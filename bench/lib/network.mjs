// What a page fetched, as sent: compressed body bytes per request, from the DevTools network events.

/** Kinds the budgets speak of; API answers and analytics are data, not start-up weight. */
export function kindOf(url, mimeType = '') {
  const path = new URL(url).pathname;
  if (/^\/(api|collect|__sandbox)(\/|$)/.test(path)) return 'data';
  if (/\.(m?js)$/.test(path) || mimeType.includes('javascript')) return 'code';
  if (/\.css$/.test(path) || mimeType === 'text/css') return 'code';
  if (mimeType.startsWith('text/html')) return 'code';
  if (/\.(woff2?|ttf|otf)$/.test(path) || mimeType.startsWith('font/')) return 'font';
  if (/\.(svg|png|jpe?g|gif|webp|avif|ico)$/.test(path) || mimeType.startsWith('image/'))
    return 'picture';
  return 'other';
}

export class NetworkLog {
  constructor(cdp) {
    this.cdp = cdp;
    this.requests = new Map();
    this.lastActivity = Date.now();
  }

  async start() {
    const touch = () => (this.lastActivity = Date.now());
    this.cdp.on('Network.requestWillBeSent', (e) => {
      touch();
      // A redirect reuses the id; the final hop is the one that counts.
      if (e.request.url.startsWith('data:')) return;
      this.requests.set(e.requestId, {
        url: e.request.url,
        startedAt: Date.now(),
        done: false,
        headerBytes: 0,
        bytes: 0,
      });
    });
    this.cdp.on('Network.responseReceived', (e) => {
      touch();
      const r = this.requests.get(e.requestId);
      if (!r) return;
      r.mimeType = e.response.mimeType;
      r.status = e.response.status;
      r.encoding = headerOf(e.response.headers, 'content-encoding');
      r.headerBytes = e.response.encodedDataLength ?? 0;
    });
    this.cdp.on('Network.loadingFinished', (e) => {
      touch();
      const r = this.requests.get(e.requestId);
      if (!r) return;
      r.done = true;
      r.bytes = Math.max(0, e.encodedDataLength - r.headerBytes);
    });
    this.cdp.on('Network.loadingFailed', (e) => {
      touch();
      const r = this.requests.get(e.requestId);
      if (r) r.done = true;
    });
    await this.cdp.send('Network.enable');
    // Every run starts as a first visit.
    await this.cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  }

  /** Resolves once nothing is in flight and nothing new has started for `quietMs`. */
  async quiet(quietMs = 500, timeoutMs = 15_000) {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      const busy = [...this.requests.values()].some((r) => !r.done);
      if (!busy && Date.now() - this.lastActivity >= quietMs) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('the network never went quiet');
  }

  /** Bytes per kind of the requests started up to `cutoff` (epoch ms). */
  totals(cutoff = Infinity) {
    const totals = { code: 0, font: 0, picture: 0, data: 0, other: 0 };
    const files = [];
    for (const r of this.requests.values()) {
      if (r.startedAt > cutoff || !r.done) continue;
      const kind = kindOf(r.url, r.mimeType);
      totals[kind] += r.bytes;
      files.push({
        path: new URL(r.url).pathname,
        kind,
        bytes: r.bytes,
        encoding: r.encoding ?? '',
      });
    }
    return { totals, files };
  }
}

function headerOf(headers, name) {
  for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() === name) return v;
  return undefined;
}
