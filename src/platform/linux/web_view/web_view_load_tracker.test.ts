/*
 * Feeds hand-written browser events to a WebViewLoadTracker and compares the full list of reports
 * it makes, without a browser. Progress, starts, stops and errors land in one list, so the tests
 * also fix their order.
 */
import { describe, expect, it } from 'vitest';
import { WebViewLoadTracker } from './web_view_load_tracker.js';

/**
 * 'F' is the view's own frame in these tests; other frames count only once attached beneath it.
 */
function tracked(): { tracker: WebViewLoadTracker; reports: string[] } {
  const reports: string[] = [];
  const tracker = new WebViewLoadTracker('F', {
    loadStart: (url) => reports.push(`start ${url}`),
    loadStop: (url) => reports.push(`stop ${url}`),
    loadError: (url, description) => reports.push(`error ${url} ${description}`),
    progress: (percent) => reports.push(`${percent}%`),
  });
  return { tracker, reports };
}

/**
 * The defaults describe a plain resource of navigation 'L1'; a test names only what differs.
 */
const request = (requestId: string, frameId: string, url: string, more: { isDocument?: boolean; isRedirect?: boolean; loaderId?: string } = {}) => ({
  requestId,
  frameId,
  loaderId: more.loaderId ?? 'L1',
  url,
  isDocument: more.isDocument ?? false,
  isRedirect: more.isRedirect ?? false,
});

describe('WebViewLoadTracker', () => {
  it('follows a load of the frame and the frames inside it, and ignores other frames', () => {
    const { tracker, reports } = tracked();
    tracker.requestStarted(request('doc', 'F', 'file:///p/a.html', { isDocument: true }));
    tracker.requestStarted(request('css', 'F', 'file:///p/a.css'));
    // Brings 'C' under 'F', so its request joins the load. Without it the shares would be halves,
    // not thirds.
    tracker.frameAttached('C', 'F');
    tracker.requestStarted(request('child', 'C', 'file:///p/c.html', { isDocument: true }));
    tracker.requestStarted(request('other', 'X', 'file:///agent.js'));
    tracker.requestFinished('other');
    tracker.requestFinished('doc');
    tracker.requestFailed('css', 'net::ERR_FILE_NOT_FOUND', false);
    // A cancelled request counts as ended but gives no error.
    tracker.requestFailed('child', 'net::ERR_ABORTED', true);
    tracker.frameStopped('X');
    tracker.frameNavigated('F', 'L1');
    tracker.frameStopped('F');
    // Three requests count: 10 + floor(85 × 1/3) = 38, then 10 + floor(85 × 2/3) = 66, then 95.
    // Starting a request gives 10 again or less than shown, so nothing is reported.
    expect(reports).toEqual([
      'start file:///p/a.html',
      '10%',
      '38%',
      'error file:///p/a.css net::ERR_FILE_NOT_FOUND',
      '66%',
      '95%',
      '100%',
      'stop file:///p/a.html',
    ]);
  });

  it('counts a redirect as the same request, reports late failures, and starts the bar anew on the next load', () => {
    const { tracker, reports } = tracked();
    tracker.requestStarted(request('doc', 'F', 'file:///p/a.html', { isDocument: true }));
    // The redirect keeps the request id, so one finish completes 1 of 1 and gives 95. Only the URL
    // changes, which is why the stop names b.html.
    tracker.requestStarted(request('doc', 'F', 'file:///p/b.html', { isDocument: true, isRedirect: true }));
    tracker.requestFinished('doc');
    tracker.frameNavigated('F', 'L1');
    tracker.frameStopped('F');
    // The load is already over, so the second stop is not reported.
    tracker.frameStopped('F');
    // After the stop the URL is still remembered for the error message, but the bar does not move.
    tracker.requestStarted(request('img', 'F', 'file:///p/late.png'));
    tracker.requestFailed('img', 'net::ERR_FILE_NOT_FOUND', false);
    // A new document resets the bar, or its 10% would be held back by the earlier 100.
    tracker.requestStarted(request('doc2', 'F', 'file:///p/b.html', { isDocument: true }));
    expect(reports).toEqual([
      'start file:///p/a.html',
      '10%',
      '95%',
      '100%',
      'stop file:///p/b.html',
      'error file:///p/late.png net::ERR_FILE_NOT_FOUND',
      'start file:///p/b.html',
      '10%',
    ]);
    expect(tracker.documentUrl).toBe('file:///p/b.html');
  });

  it('ends a load only once its own document committed, not with the stop of the document it replaces', () => {
    const { tracker, reports } = tracked();
    tracker.requestStarted(request('doc', 'F', 'file:///p/a.html', { isDocument: true, loaderId: 'L2' }));
    // The blank page the frame showed before stops loading late; then the new document commits.
    tracker.frameNavigated('F', 'L1');
    // Only 'L1' has committed while the load waits for 'L2', so this stop is ignored.
    tracker.frameStopped('F');
    tracker.requestFinished('doc');
    tracker.frameNavigated('F', 'L2');
    tracker.frameStopped('F');
    // A single stop, after the commit of 'L2'; the 95% comes from the finished request, not from
    // the early stop.
    expect(reports).toEqual(['start file:///p/a.html', '10%', '95%', '100%', 'stop file:///p/a.html']);
  });
});
