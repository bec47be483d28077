/*
 * Exercises the SDK's HTTP helpers from form encoding up to the network probes, against three
 * kinds of counterpart. A loopback echo server records what sdkAjax really sends, the testbed
 * answers the speed and where probes, and scripted request classes stand in where a fixed port or
 * a refused open cannot be had over a real connection. Tests that use the SDK create their own
 * instance, collect callbacks or log lines in plain arrays and compare these as a whole, so order
 * and absence are checked along with content. The echo and the testbed are shared within their
 * describe blocks, so their records are emptied after each test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, globalHost } from '../../sdk/core/ajax';
import { probes } from '../../testbed/service/probes';
import { startTestbed, type Testbed } from '../../testbed/service/main';
import { freshSdk, type FreshSdk } from '../fakes/sdk';

/**
 * One request as the echo received it. Node lower-cases header names, so lookups in `headers` must
 * use lower case.
 */
interface Seen { method: string; url: string; headers: IncomingHttpHeaders; body: string }

/** A loopback echo: "?status=N" answers N, "?drop" closes without an answer, "?body=" sets the body. */
async function startEcho() {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      res.setHeader('access-control-allow-origin', '*');
      // A preflight is granted whatever headers it asks for and is not recorded, so `seen` holds
      // just the requests the SDK meant to send. Without this answer, a client that enforces
      // cross-origin rules would refuse the custom log headers.
      if (req.method === 'OPTIONS') {
        res.setHeader('access-control-allow-headers', String(req.headers['access-control-request-headers'] ?? ''));
        res.writeHead(204);
        res.end();
        return;
      }
      // Recorded before the answer is chosen, so a request that is then dropped still shows up in
      // `seen`.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const q = new URL(req.url!, 'http://x').searchParams;
      // Destroying the socket gives the client a network failure with no HTTP status, which the
      // SDK reports as 0.
      if (q.has('drop')) { req.socket.destroy(); return; }
      const status = Number(q.get('status') ?? 200);
      res.writeHead(status, { 'content-type': q.get('type') ?? 'text/plain' });
      // Answers with 204 or 304 carry no body in HTTP, so the default record is held back for
      // them.
      res.end(status === 204 || status === 304 ? undefined : (q.get('body') ?? '{"result":0}'));
    });
  });
  // Port 0 lets the system choose a free port, so parallel test runs do not collide; the real
  // number is read back for `base`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Open connections are cut first because close() calls back only once they have ended, and a
  // kept-alive one would delay the end of the suite.
  return { seen, base, close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }) };
}

/** Runs one request and collects its callbacks in order, until `end`. */
function run(sdk: FreshSdk, options: Record<string, unknown>, waitMs = 3000): Promise<string[]> {
  const calls: string[] = [];
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(calls), waitMs);
    // The caller's options are spread last and can replace these callbacks. A caller that passes
    // its own `end` would be released by the timer alone.
    const handle = sdk.L.Utils.sdkAjax({
      start: () => calls.push('start'),
      success: (a: unknown) => calls.push('success ' + (typeof a === 'string' ? a : JSON.stringify(a))),
      error: (s: unknown) => calls.push('error ' + s),
      end: () => { calls.push('end'); clearTimeout(timer); resolve(calls); },
      ...options,
    });
    if (!handle) { clearTimeout(timer); resolve(['refused']); }
  });
}

/**
 * Returns a live array that fills as the SDK logs, starting from the moment of the call, so it
 * must be set up before the action under test. The first two elements of each line are dropped,
 * and the level is put in front of the rest.
 */
function logLines(sdk: FreshSdk) {
  const lines: Array<[number, unknown[]]> = [];
  sdk.L.Logger.registerLogListener((line: unknown[], level: number) => lines.push([level, line.slice(2)]));
  return lines;
}

describe('form encoding', () => {
  // Plain list items get empty brackets, so role [0, 2] becomes role[]=0 and role[]=2, while
  // records in a list get their index, as in order[0][ts]=5. Null and undefined leave an empty
  // value, but 0 and false are written out. A function is skipped inside a record or list, yet
  // called for its result in a name/value pair.
  it.each([
    ['list under a key', { serial: 123, role: [0, 2] }, 'serial=123&role%5B%5D=0&role%5B%5D=2'],
    ['list of records', { order: [{ ts: 5, id: 'a' }] }, 'order%5B0%5D%5Bts%5D=5&order%5B0%5D%5Bid%5D=a'],
    ['nested records, UTF-8', { n: { x: { y: 'é ü' } } }, 'n%5Bx%5D%5By%5D=%C3%A9%20%C3%BC'],
    ['null and absent values', { k: null, u: undefined, z: 0, f: false }, 'k=&u=&z=0&f=false'],
    ['key ending in []', { 'a[]': [1, 'b'] }, 'a%5B%5D=1&a%5B%5D=b'],
    ['callables and dates give nothing', { fn: () => 'x', d: new Date(0), keep: 1, l: [() => 'y', 2] }, 'keep=1&l%5B%5D=2'],
    ['list of name/value pairs', [{ name: 'a b', value: 'x&y=' }, { name: 'c', value: () => 'called' }], 'a%20b=x%26y%3D&c=called'],
    ['characters left alone', { q: "-_.!~*'()" }, "q=-_.!~*'()"],
    ['text as it is', 'raw=1&b=%20', 'raw=1&b=%20'],
    ['neither text nor record', 42, ''],
  ])('%s', (_n, data, expected) => {
    expect(encodeForm(data)).toBe(expected);
  });

  // The first label is replaced by "global", so a host of one label becomes just that word. Null
  // means there is no other host to try: an IP address has no such label, and a host that is
  // already global would give itself.
  it.each([
    ['cls.example.com', 'global.example.com'],
    ['single', 'global'],
    ['10.0.0.5', null],
    ['::1', null],
    ['fe80::a', null],
    ['global.example.com', null],
  ])('global form of %s', (host, expected) => {
    expect(globalHost(host)).toBe(expected);
  });
});

describe('sdkAjax over real HTTP', () => {
  let echo: Awaited<ReturnType<typeof startEcho>>;
  let sdk: FreshSdk;
  beforeAll(async () => { echo = await startEcho(); });
  afterAll(async () => { await echo.close(); });
  // Setting the length to 0 empties the very array the server pushes into; assigning a new one to
  // `echo.seen` would leave the server filling the old. The `?.` covers a test that failed before
  // it made an SDK.
  afterEach(async () => { echo.seen.length = 0; await sdk?.close(); });

  it('appends form data to the query with ? or & and calls start, success, end in order', async () => {
    sdk = freshSdk();
    const a = await run(sdk, { url: echo.base + '/a', data: { k: 'v 1' } });
    const b = await run(sdk, { url: echo.base + '/b?x=1', data: { role: [2] } });
    const c = await run(sdk, { url: echo.base + '/c?', data: { k: 1 } });
    // The separator depends on the URL: "/a" gets "?", "/b?x=1" gets "&", and "/c?" gets nothing
    // more because its question mark is already there.
    expect(echo.seen.map((s) => s.url)).toEqual(['/a?k=v%201', '/b?x=1&role%5B%5D=2', '/c?k=1']);
    expect(a).toEqual(['start', 'success {"result":0}', 'end']);
    expect([b, c].every((x) => x[1] === 'success {"result":0}')).toBe(true);
  });

  // The 204 row expects "success " with nothing after it, since the answer text is empty. The XML
  // row shows {} because a document has nothing for JSON.stringify to write; the next test looks
  // inside the document instead.
  it.each([
    ['204 is a success', '?status=204', 'text', 'success '],
    ['404 is a failure', '?status=404', 'text', 'error 404'],
    ['no answer is a failure with 0', '?drop', 'text', 'error 0'],
    ['json parsed', '?body=%7B%22a%22%3A%5B1%5D%7D', 'JSON', 'success {"a":[1]}'],
    ['xml parsed', '?type=text%2Fxml&body=%3Cr%20a%3D%221%22%2F%3E', 'xml', 'success {}'],
  ])('%s', async (_n, query, dataType, outcome) => {
    sdk = freshSdk();
    const calls = await run(sdk, { url: echo.base + '/s' + query, dataType });
    expect(calls).toEqual(['start', outcome, 'end']);
  });

  it('an XML answer reaches success as a parsed document', async () => {
    sdk = freshSdk();
    const doc = await new Promise<any>((resolve) => sdk.L.Utils.sdkAjax({
      url: echo.base + '/x?type=text%2Fxml&body=%3Cr%20a%3D%221%22%2F%3E', dataType: 'XML', success: resolve,
    }));
    expect(doc.documentElement.getAttribute('a')).toBe('1');
  });

  it('a JSON answer that does not parse, or is not to be read, gives an empty record', async () => {
    sdk = freshSdk();
    const lines = logLines(sdk);
    const bad = await run(sdk, { type: 'POST', url: echo.base + '/j?body=not%20json', dataType: 'json' });
    // The body here is valid JSON, '{"result":0}', yet success gets {} because localcheckResponse
    // is false. The difference from the first request is the log: the unparsable answer writes one
    // line at level 3, this one writes none.
    const unread = await run(sdk, { type: 'POST', url: echo.base + '/j', dataType: 'json', localcheckResponse: false });
    expect(bad).toEqual(['start', 'success {}', 'end']);
    expect(unread).toEqual(['start', 'success {}', 'end']);
    expect(lines).toEqual([[3, ['Utils', `[rtc-sdk] xmlHttp request url : ${echo.base}/j?body=not%20json, result : not json`]]]);
  });

  it('an unknown answer type calls neither success nor error', async () => {
    sdk = freshSdk();
    // Type names are not matched in any mixture of cases: "json" and "JSON" are read in the tests
    // above, but "Json" is unknown. `end` still comes, so a caller waiting for it is released.
    expect(await run(sdk, { url: echo.base + '/t', dataType: 'Json' })).toEqual(['start', 'end']);
  });

  it.each(['PUT', 'delete', 'HEAD'])('method %s sends nothing and calls nothing', async (type) => {
    sdk = freshSdk();
    expect(await run(sdk, { type, url: echo.base + '/m' }, 300)).toEqual(['refused']);
    expect(echo.seen).toEqual([]);
  });

  it('refuses a given callback that is not callable, checking success first', async () => {
    sdk = freshSdk();
    const lines = logLines(sdk);
    // Both callbacks are wrong, but the log names `success` alone, so checking stops at the first
    // bad one.
    expect(sdk.L.Utils.sdkAjax({ url: echo.base + '/r', error: 'x', success: 7 } as any)).toBeUndefined();
    // Null and the empty string count as "not given" and are passed over, which leaves `end` as
    // the one refused. A truthy value that is no function is an error.
    expect(sdk.L.Utils.sdkAjax({ url: echo.base + '/r', success: null, error: '', end: {} } as any)).toBeUndefined();
    expect(lines).toEqual([
      [4, ['Utils', '[myAjax] success is not a function, is ', 7]],
      [4, ['Utils', '[myAjax] end is not a function, is ', {}]],
    ]);
    // Gives a request that was sent by mistake time to reach the echo, so that the empty record
    // below means something.
    await new Promise((r) => setTimeout(r, 100));
    expect(echo.seen).toEqual([]);
  });

  it('reports a platform without XMLHttpRequest', () => {
    sdk = freshSdk((w) => { (w as any).XMLHttpRequest = undefined; });
    const lines = logLines(sdk);
    expect(sdk.L.Utils.sdkAjax({ url: echo.base })).toBeUndefined();
    expect(lines).toEqual([[4, ['Utils', '[myAjax] Your browser does not support it : XMLHttpRequest and  ActiveXObject ']]]);
  });

  it('sets Content-Type and the log-service headers that apply only on a non-upload POST', async () => {
    sdk = freshSdk();
    // The same options go with all three requests, so any difference in the headers comes from the
    // method and the upload flag. The empty compress type is there to show that an empty value
    // sends no header.
    const logHeaders = { alix_log_apiversion: '0.6.0', alix_log_bodyrawsize: 12, alix_log_compresstype: '',
      alix_log_content_md5: 'abc', alix_log_signaturemethod: 'hmac-sha1' };
    await run(sdk, { type: 'post', url: echo.base + '/p', data: { a: 1 }, ...logHeaders });
    // The form is built with the FormData of the SDK's own window, since a request object of that
    // window has to recognise it as a form.
    const form = new (sdk.window as any).FormData();
    form.append('file', 'hello');
    await run(sdk, { type: 'POST', url: echo.base + '/u', data: form, isupLoadFile: true, ...logHeaders });
    await run(sdk, { type: 'GET', url: echo.base + '/g', ...logHeaders });
    // The order holds because each run is awaited before the next one starts.
    const [post, upload, get] = echo.seen;
    expect(post.headers).toMatchObject({ 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
      'x-log-apiversion': '0.6.0', 'x-log-bodyrawsize': '12', 'content-md5': 'abc', 'x-log-signaturemethod': 'hmac-sha1' });
    expect(post.headers['x-log-compresstype']).toBeUndefined();
    expect(post.body).toBe('a=1');
    // The platform must write this header itself, as it alone knows the boundary. A Content-Type
    // set by the SDK on an upload would leave the server unable to split the parts.
    expect(String(upload.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload.body).toContain('hello');
    for (const s of [upload, get]) {
      for (const h of ['x-log-apiversion', 'x-log-bodyrawsize', 'content-md5', 'x-log-signaturemethod']) expect(s.headers[h]).toBeUndefined();
    }
  });
});

describe('speedNetwordk against the testbed', () => {
  let bed: Testbed;
  let sdk: FreshSdk;
  beforeAll(async () => { bed = await startTestbed(); });
  afterAll(async () => { await bed.close(); });
  // `probes` is a module object shared with the testbed in this process, so a delay or status set
  // by one test would reach the next without the reset.
  afterEach(async () => { probes.reset(); await sdk?.close(); });

  it('sends 512 random characters for length 0 and reports the elapsed time', async () => {
    sdk = freshSdk();
    const lines = logLines(sdk);
    probes.speedDelayMs = 60;
    const result = await new Promise<unknown[]>((resolve) => {
      sdk.L.Utils.speedNetwordk('http', '127.0.0.1', bed.port, (...a: unknown[]) => resolve(a), { randomWordLength: 0, source: 'devtest:' });
    });
    // The callback gets a code, the elapsed time, the start, the end and the answer. On failure
    // the code is -1 and the last place holds the HTTP status.
    const [code, elapsed, start, end, answer] = result as [number, number, number, number, string];
    // The answer is the length the testbed counted, as text. Length 0 therefore selects the
    // default of 512 characters and does not send an empty body.
    expect([code, answer, end - start]).toEqual([0, '512', elapsed]);
    // The delay is 60 ms; 5 ms are allowed for timers that fire slightly early or times that are
    // rounded.
    expect(elapsed).toBeGreaterThanOrEqual(55);
    // The `ts` in the URL is the start time handed to the callback, which ties the server's record
    // to this very measurement.
    expect(probes.speeds).toEqual([{ ts: String(start), dataLength: 512 }]);
    expect(lines).toEqual([[2, ['Utils', `[rtc-sdk]devtest:speedNetwordk finshed,url is http://127.0.0.1:${bed.port}/speed.php?ts=${start} ,elapsed time is ${elapsed} ms`]]]);
  });

  it('reports a failure with -1 and the status; errorLog off keeps it quiet', async () => {
    sdk = freshSdk();
    const lines = logLines(sdk);
    probes.speedStatus = 503;
    const ask = (options: object) => new Promise<unknown[]>((resolve) => {
      sdk.L.Utils.speedNetwordk('http', '127.0.0.1', bed.port, (...a: unknown[]) => resolve(a), options);
    });
    const [code, elapsed, start, , status] = await ask({ randomWordLength: 8 });
    // Fails with the same 503, but the log still holds one line afterwards, the one from the
    // request before it.
    await ask({ errorLog: false });
    expect([code, status]).toEqual([-1, 503]);
    expect(probes.speeds[0].dataLength).toBe(8);
    expect(lines).toEqual([[4, ['Utils', `[rtc-sdk]speedNetwordk fail,url is http://127.0.0.1:${bed.port}/speed.php?ts=${start} ,elapsed time is ${elapsed} ms, error info:`, 503]]]);
  });

  it('the where probe answers its JSON record', async () => {
    sdk = freshSdk();
    const calls = await run(sdk, { url: bed.url + '/where.html?ts=1' });
    expect(calls[1]).toBe('success {"ip":"127.0.0.1","area":"loopback"}');
    expect(probes.wheres).toEqual(['1']);
  });
});

/** An XMLHttpRequest the test answers by hand; where.html has fixed ports no test can listen on. */
function scriptedXhr() {
  // Gains an entry at each send(), so its length is the number of requests made and its order is
  // their order. Nothing is answered until the test calls `answer`.
  const sent: Array<{ url: string; answer(status: number, text?: string): void }> = [];
  class FakeXhr {
    readyState = 0; status = 0; responseText = ''; responseXML = null; upload = {};
    onreadystatechange: null | (() => void) = null; onloadstart: null | (() => void) = null; onloadend: null | (() => void) = null;
    private url = '';
    open(_m: string, url: string) { this.url = url; }
    setRequestHeader() {}
    send() {
      sent.push({ url: this.url, answer: (status, text = '') => {
        // The fields are set before the handlers run, because the SDK reads them from inside
        // onreadystatechange. The handlers run synchronously, so a test can check the results on
        // the line after `answer`.
        this.status = status; this.responseText = text; this.readyState = 4;
        this.onreadystatechange?.(); this.onloadend?.();
      } });
    }
  }
  return { FakeXhr, sent };
}

describe('a request the platform refuses to open', () => {
  it('fails with 0 and then ends, on a later turn, without throwing to the caller', async () => {
    class RefusingXhr {
      upload = {};
      /**
       * Throws from open() as a browser does for an invalid URL, before anything could be sent.
       */
      open(_m: string, url: string) { throw new SyntaxError(`'${url}' is not a valid URL`); }
      setRequestHeader() {}
      send() { throw new Error('must not be sent'); }
    }
    const sdk = freshSdk((w) => { (w as any).XMLHttpRequest = RefusingXhr; });
    const lines = logLines(sdk);
    const calls: string[] = [];
    const handle = sdk.L.Utils.sdkAjax({ type: 'POST', url: 'http://a b/', data: { a: 1 },
      start: () => calls.push('start'), error: (s: number) => calls.push('error ' + s), end: () => calls.push('end') });
    // Checked directly after the call: no handle and no callbacks yet. A caller can rely on having
    // finished its own code before `error` arrives.
    expect([handle, calls]).toEqual([undefined, []]);
    await new Promise((r) => setTimeout(r, 10));
    // `start` is missing because the request never began, while `end` still follows `error`, as
    // for a request that failed on the way.
    expect(calls).toEqual(['error 0', 'end']);
    expect(lines).toEqual([[4, ['Utils', "[myAjax] request could not be sent, url : http://a b/, error : 'http://a b/' is not a valid URL"]]]);
    // Absent option records take every default rather than throwing.
    expect(() => sdk.L.Utils.sdkAjax(null)).not.toThrow();
    expect(() => sdk.L.Utils.speedNetwordk('http', 'h.example.com', 1, undefined, null)).not.toThrow();
    await sdk.close();
  });
});

describe('getWhereWebInfo', () => {
  // Builds an SDK on scripted requests. Both the online state and the release mark are put on the
  // window in the hook given to freshSdk, and `ok` and `fail` write to one list so that their
  // order and number can be compared together.
  function setup(online = true, release = false) {
    const x = scriptedXhr();
    const sdk = freshSdk((w) => {
      (w as any).XMLHttpRequest = x.FakeXhr;
      Object.defineProperty(w.navigator, 'onLine', { value: online, configurable: true });
      if (release) (w as any).__VxSdkBuild__ = true;
    });
    const got: unknown[] = [];
    const lines = logLines(sdk);
    return { sdk, sent: x.sent, got, lines, ok: (r: unknown) => got.push(['ok', r]), fail: (r: unknown) => got.push(['fail', r]) };
  }

  it('asks port 8080 of the filtered host over https, then once more on the global host, then gives up', () => {
    const t = setup();
    t.sdk.L.Utils.getWhereWebInfo('https', 'cls2b.example.com', t.ok, t.fail);
    // The digit is filtered out of the host, so "cls2b" is asked as "clsb", and https goes to port
    // 8080. The tests with http below expect port 81.
    expect(t.sent[0].url).toMatch(/^https:\/\/clsb\.example\.com:8080\/where\.html\?ts=\d+$/);
    t.sent[0].answer(502);
    // The second URL differs from the first in the host alone, so it carries the same `ts` as
    // well.
    expect(t.sent[1].url).toBe(t.sent[0].url.replace('clsb.', 'global.'));
    t.sent[1].answer(0);
    expect(t.sent).toHaveLength(2);
    // The caller hears of one failure, that of the last attempt. The 502 of the first attempt
    // appears just in the log.
    expect(t.got).toEqual([['fail', 0]]);
    expect(t.lines).toEqual([[4, ['Utils', '[rtc-sdk]getFalsificationIp fail:', 502]], [4, ['Utils', '[rtc-sdk]getFalsificationIp fail:', 0]]]);
  });

  // Both rows must stop after one request, for different reasons: an IP address has no global
  // form, and without a network a second host would be no better. The address also keeps its
  // digits, unlike a named host.
  it.each([
    ['an IP host keeps its form and is not asked again', true, '10.0.0.5'],
    ['offline, no second request', false, 'cls.example.com'],
  ])('%s', (_n, online, host) => {
    const t = setup(online);
    t.sdk.L.Utils.getWhereWebInfo('http', host, t.ok, t.fail);
    expect(t.sent[0].url).toMatch(new RegExp(`^http://${host.replace(/\./g, '\\.')}:81/where\\.html\\?ts=\\d+$`));
    t.sent[0].answer(404);
    expect(t.sent).toHaveLength(1);
    expect(t.got).toEqual([['fail', 404]]);
  });

  it('hands a JSON record to success and refuses anything else', () => {
    const t = setup();
    t.sdk.L.Utils.getWhereWebInfo('http', 'h.example.com', t.ok, t.fail);
    t.sdk.L.Utils.getWhereWebInfo('http', 'h.example.com', t.ok, t.fail);
    t.sdk.L.Utils.getWhereWebInfo('http', 'h.example.com', t.ok, t.fail);
    t.sent[0].answer(200, '{"ip":"1.2.3.4"}');
    t.sent[1].answer(200, '<html>');
    // This text parses as JSON but holds a list. The probe needs a record, so it is refused in the
    // same way as the HTML page.
    t.sent[2].answer(200, '[1]');
    expect(t.got).toEqual([['ok', { ip: '1.2.3.4' }], ['fail', 'getFalsificationIp resp not is json'], ['fail', 'getFalsificationIp resp not is json']]);
    expect(t.lines[0]).toEqual([2, ['Utils', '[rtc-sdk]getFalsificationIp resp :', '{"ip":"1.2.3.4"}']]);
    expect(t.lines[2]).toEqual([4, ['Utils', '[rtc-sdk]getFalsificationIp resp not is json']]);
  });

  it('a 304 answer is a success', () => {
    const t = setup();
    const calls: string[] = [];
    t.sdk.L.Utils.sdkAjax({ url: 'http://h.example.com/x', success: (a: string) => calls.push('success ' + a),
      error: (s: number) => calls.push('error ' + s), end: () => calls.push('end') });
    t.sent[0].answer(304, 'same');
    expect(calls).toEqual(['success same', 'end']);
  });

  it('logs the answer enciphered in release builds', () => {
    const t = setup(true, true);
    t.sdk.L.Utils.getWhereWebInfo('http', 'h.example.com', t.ok, t.fail);
    t.sent[0].answer(200, '{"ip":"1.2.3.4"}');
    // First log line, then its arguments, then the third of them: the place where a development
    // build shows the answer in clear text.
    const shown = t.lines[0][1][2] as string;
    expect(shown).not.toContain('1.2.3.4');
    // The logged text can be read back with the SDK's own decrypt and its default settings. The
    // caller's record below is not affected by the enciphering.
    expect(t.sdk.L.Utils.decrypt(shown)).toBe('{"ip":"1.2.3.4"}');
    expect(t.got).toEqual([['ok', { ip: '1.2.3.4' }]]);
  });
});
