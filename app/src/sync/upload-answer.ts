/**
 * Whether the web service took an upload body, judged from its answer. A success status alone is
 * not enough: hotel and factory Wi-Fi answer any request with a login page of their own, with 200
 * or by a redirect the browser follows, and the reports would be marked sent while no service
 * holds them. So a success counts unless the answer came from another address, is an HTML
 * document, or is the service's own count saying it holds fewer reports than the body carried.
 */
import { heldOfReceipt } from '../../../contract/upload-answer.ts';

export interface UploadAnswer {
  status: number;
  /** The address the body was sent to. */
  requestedUrl: string;
  /** The address that gave the answer; another one when a redirect was followed. */
  finalUrl: string;
  body: string;
  /** Report items the body carried. */
  items: number;
  /** Resolves relative addresses (the page's own address in the browser). */
  base?: string;
}

export type AnswerVerdict = { taken: true } | { taken: false; reason: string };

/** How much of a refused answer goes to the log. */
export const ANSWER_EXCERPT_CHARS = 200;

// A doctype or an <html> tag at the start, after any whitespace or byte-order mark, and after any
// comments or XML declaration before it, with which portal pages often begin. A comment ends at
// its first -->, so a long answer of comments is read once, not in every way it could be split.
const HTML_START = /^[\s\uFEFF]*(?:(?:<!--(?:[^-]|-(?!->))*-->|<\?xml[^>]*>)[\s\uFEFF]*)*(?:<!doctype|<html(?:[\s>/]|$))/i;

export function judgeUploadAnswer(answer: UploadAnswer): AnswerVerdict {
  const excerpt = answer.body.slice(0, ANSWER_EXCERPT_CHARS);
  const refused = (why: string): AnswerVerdict => ({ taken: false, reason: `${why} ${excerpt}`.trim() });
  if (answer.status < 200 || answer.status >= 300) return refused(`HTTP ${answer.status}`);
  const requested = absolute(answer.requestedUrl, answer.base);
  const final = absolute(answer.finalUrl, answer.base);
  if (final !== requested) return refused(`Answer from ${final} instead of ${requested}:`);
  // Such services often label every answer text/html, an empty one included: only the text tells.
  if (HTML_START.test(answer.body)) return refused('Answer is a web page, not the service:');
  const held = heldOfReceipt(answer.body);
  if (held !== null && held < answer.items) return refused(`The service holds ${held} of the ${answer.items} reports sent:`);
  return { taken: true };
}

/** The address resolved and without its fragment, which the browser drops from the answer's address. */
function absolute(url: string, base: string | undefined): string {
  try {
    const resolved = new URL(url, base);
    resolved.hash = '';
    return resolved.href;
  } catch {
    return url;
  }
}
