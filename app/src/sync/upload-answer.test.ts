/*
 * Feeds made-up answers to judgeUploadAnswer and checks first the verdict alone, over a table of
 * cases, then the exact reason text of the refusals. Each answer starts from one that is accepted
 * and overrides a few fields, so a refusal can be traced to the fields the case names. No request
 * is sent; status, addresses and body are plain values.
 */
import { describe, expect, it } from 'vitest';
import { judgeUploadAnswer, type UploadAnswer } from './upload-answer.ts';

const sentTo = 'http://service.example/wstest/request';
const loginPage = '<!DOCTYPE html><html><head><title>Guest Wi-Fi: sign in</title></head><body><form>…</form></body></html>';

/**
 * By default the status is 200, both addresses agree and the body is empty, which counts as taken.
 * A case that changes requestedUrl leaves finalUrl at the full address, so the two must still
 * resolve to the same one.
 */
const answer = (change: Partial<UploadAnswer>): UploadAnswer => ({
  status: 200,
  requestedUrl: sentTo,
  finalUrl: sentTo,
  body: '',
  items: 1,
  ...change,
});

describe('whether the service took the upload body', () => {
  // A count refuses only when it is lower than the items sent: held 1 of 2 fails, held 3 of 2
  // passes, and a held that is a string or sits in a list must not be read as zero. The redirect
  // on the same host has a body that is no HTML, so only the differing address can refuse it.
  it.each<[string, Partial<UploadAnswer>, boolean]>([
    ['an empty 200', {}, true],
    ['a plain ok', { body: 'ok' }, true],
    ['the service count without held', { body: '{"stored":0}' }, true],
    ['all held', { body: '{"stored":0,"held":2,"refused":[]}', items: 2 }, true],
    ['more held than sent', { body: '{"held":3}', items: 2 }, true],
    ['held not a number', { body: '{"held":"0"}' }, true],
    ['held in a list, not an object', { body: '[{"held":0}]' }, true],
    ['text that merely mentions html', { body: 'stored, see <html> docs' }, true],
    ['another 2xx', { status: 204 }, true],
    ['the same address written relative', { requestedUrl: '/wstest/request', base: 'http://service.example/login.html' }, true],
    ['the same address with a fragment dropped', { requestedUrl: `${sentTo}#x` }, true],
    ['a login page', { body: loginPage }, false],
    ['a login page after a byte-order mark and whitespace', { body: `\uFEFF \r\n\t${loginPage}` }, false],
    ['a lower-case doctype', { body: '<!doctype html><p>Sign in' }, false],
    ['an html tag with attributes', { body: '\n<html lang="en"><body>Sign in</body></html>' }, false],
    ['an HTML tag in capitals', { body: '<HTML>' }, false],
    ['a login page after comments', { body: `<!-- portal v2 -->\n<!--[if IE]><p>old<![endif]-->\n${loginPage}` }, false],
    ['an XHTML login page with its XML declaration', { body: `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Strict//EN">\n<html>` }, false],
    ['a comment before text that is no page', { body: '<!-- note -->ok' }, true],
    ['a redirect followed', { finalUrl: 'http://portal.example/login?from=service' }, false],
    ['a redirect on the same host', { finalUrl: 'http://service.example/portal/login', body: 'Sign in' }, false],
    ['none held of one', { body: '{"held":0}' }, false],
    ['fewer held than sent', { body: '{"stored":1,"held":1,"refused":["7-1"]}', items: 2 }, false],
    ['a refusal status', { status: 413, body: 'Too large' }, false],
    ['a redirect not followed', { status: 303 }, false],
  ])('%s: taken %s', (_, change, taken) => {
    expect(judgeUploadAnswer(answer(change)).taken).toBe(taken);
  });

  it('names why and quotes the first 200 characters of a refused answer', () => {
    // The login page is shorter than 200 characters, so the added run of x makes sure that the
    // excerpt is really cut.
    const long = `${loginPage}${'x'.repeat(300)}`;
    const verdict = judgeUploadAnswer(answer({ body: long }));
    expect(verdict).toEqual({ taken: false, reason: `Answer is a web page, not the service: ${long.slice(0, 200)}` });
    expect(judgeUploadAnswer(answer({ body: '{"held":0}' }))).toEqual({
      taken: false,
      reason: 'The service holds 0 of the 1 reports sent: {"held":0}',
    });
    // The body is empty here, so the reason ends at the colon: the space put before the excerpt is
    // trimmed away.
    expect(judgeUploadAnswer(answer({ finalUrl: 'http://portal.example/login' }))).toEqual({
      taken: false,
      reason: `Answer from http://portal.example/login instead of ${sentTo}:`,
    });
    expect(judgeUploadAnswer(answer({ status: 500, body: 'disk full' }))).toEqual({ taken: false, reason: 'HTTP 500 disk full' });
  });
});
