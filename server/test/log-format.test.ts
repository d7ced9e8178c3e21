/*
 * Checks the conversion of JSON log lines into readable text, first by feeding entries straight to
 * the stream, then through a running app that logs in that form. The stream remembers a request
 * when it begins and writes its line when the answer comes, joined by the request id. The last
 * part checks how the setting that picks the format is read from the environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { readableLog } from '../src/log.js';
import type { Started } from './helpers.js';
import { TEST_PASSWORD, jsonpUrl, login, startApp, tempDir } from './helpers.js';

/** 2026-05-04 09:12:03 in Bangkok, where the tests run. */
const time = Date.UTC(2026, 4, 4, 2, 12, 3);

/**
 * Wraps each entry in the common fields and writes it as one JSON line. An entry's own fields come
 * last, so they override the common ones.
 */
function readable(...entries: object[]): string[] {
  const lines: string[] = [];
  const stream = readableLog({ write: (text) => void lines.push(text) });
  for (const entry of entries) stream.write(`${JSON.stringify({ pid: 7, hostname: 'h', time, ...entry })}\n`);
  // The output ends in a newline, so splitting leaves an empty last element, which is cut off.
  return lines.join('').split('\n').slice(0, -1);
}

describe('the readable log', () => {
  // The requests overlap: req-1 begins first but is answered last, so the output follows the
  // answers, and pairing by order instead of id would mix them up. Times are rounded to one
  // decimal: 2.25 becomes 2.3 and 14.04 becomes 14.0.
  it('writes one line per request when it is answered, with the path alone', () => {
    expect(
      readable(
        {
          level: 30,
          reqId: 'req-1',
          req: { method: 'GET', url: '/varnel_app/index.php/main_mobile_c/select_data?user_id=15' },
          msg: 'incoming request',
        },
        { level: 30, reqId: 'req-2', req: { method: 'POST', url: '/upload' }, msg: 'incoming request' },
        { level: 30, reqId: 'req-2', res: { statusCode: 413 }, responseTime: 2.25, msg: 'request completed' },
        { level: 30, reqId: 'req-1', res: { statusCode: 200 }, responseTime: 14.04, msg: 'request completed' },
      ),
    ).toEqual([
      '2026-05-04 09:12:03 INFO  POST /upload 413 2.3 ms',
      '2026-05-04 09:12:03 INFO  GET /varnel_app/index.php/main_mobile_c/select_data 200 14.0 ms',
    ]);
  });

  // Fields without a special place follow the message as name=value, records as JSON. Stack lines
  // get four more spaces, so a frame already indented by four ends up at eight. Without a
  // remembered beginning there is no method or path, and the request id stands in for them.
  it.each([
    ['a message with its fields', { level: 30, msg: 'closing', signal: 'SIGTERM' }, ['2026-05-04 09:12:03 INFO  closing signal=SIGTERM']],
    ['a warning with a record field', { level: 40, msg: 'slow', took: { ms: 900 } }, ['2026-05-04 09:12:03 WARN  slow took={"ms":900}']],
    [
      'an error with its stack',
      { level: 50, reqId: 'req-9', msg: 'boom', err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at f (x.ts:1:1)' } },
      ['2026-05-04 09:12:03 ERROR boom reqId=req-9', '    Error: boom', '        at f (x.ts:1:1)'],
    ],
    [
      'an answer to a request it never saw begin',
      { level: 30, reqId: 'req-5', res: { statusCode: 204 }, responseTime: 1, msg: 'request completed' },
      ['2026-05-04 09:12:03 INFO  request req-5 204 1.0 ms'],
    ],
  ])('writes %s', (_name, entry, expected) => {
    expect(readable(entry)).toEqual(expected);
  });

  // Text that cannot be parsed is neither dropped nor changed, and its newline is not doubled.
  it('passes on a line that is not JSON as it came', () => {
    const lines: string[] = [];
    readableLog({ write: (text) => void lines.push(text) }).write('plain words\n');
    expect(lines).toEqual(['plain words\n']);
  });
});

describe('the server log in the readable form', () => {
  let started: Started;
  let remove: () => Promise<void>;
  const logLines: string[] = [];

  beforeAll(async () => {
    const temp = await tempDir();
    remove = temp.remove;
    started = await startApp({ dataDir: temp.dir, password: TEST_PASSWORD, logLines, logFormat: 'text' });
  });
  afterAll(async () => {
    await started.close();
    await remove();
  });

  it('logs each request once, without its query, and never the password', async () => {
    // Emptied in place, as the app holds this same array; it removes the lines written during
    // startup.
    logLines.length = 0;
    await login(started.app, 'staff', TEST_PASSWORD, 'phone-1');
    await started.app.inject({ method: 'GET', url: jsonpUrl('main_mobile_c/select_data', { user_id: '15' }) });
    const text = logLines.join('');
    // Other log lines are filtered out, so exactly two matches prove one line per request, in the
    // order sent. The second status is left open, since only the logging is under test.
    expect(text.split('\n').filter((line) => / (GET|POST) /.test(line))).toEqual([
      expect.stringMatching(
        /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d INFO {2}GET \/varnel_app\/index\.php\/login_mobile_c\/check_login 200 \d+\.\d ms$/,
      ),
      expect.stringMatching(
        /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d INFO {2}GET \/varnel_app\/index\.php\/main_mobile_c\/select_data \d{3} \d+\.\d ms$/,
      ),
    ]);
    expect(text).not.toContain('?');
    // Login sends the password in the query, where its spaces and Thai letters would be encoded.
    // The first word, Lamp-Post, stays the same in a URL, so searching for it finds a leak that
    // the full password would miss.
    expect(text).not.toContain(TEST_PASSWORD.split(' ')[0]);
    // Raw JSON lines would begin this way, so their absence shows that the conversion was applied
    // throughout.
    expect(text).not.toContain('{"level"');
  });
});

describe('VARNEL_LOG_FORMAT', () => {
  it.each([
    [undefined, 'text'],
    ['', 'text'],
    ['text', 'text'],
    ['json', 'json'],
  ])('%j reads as %s', (value, format) => {
    // An undefined value is left out of the environment altogether, so an unset and an empty
    // setting are tested apart; both give text.
    expect(loadConfig(value === undefined ? {} : { VARNEL_LOG_FORMAT: value }, '/srv').logFormat).toBe(format);
  });

  it('refuses another value, naming the setting', () => {
    expect(() => loadConfig({ VARNEL_LOG_FORMAT: 'pretty' }, '/srv')).toThrow(/VARNEL_LOG_FORMAT must be text or json/);
  });
});
