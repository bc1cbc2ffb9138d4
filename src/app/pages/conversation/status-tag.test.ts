/*
 * Checks the tag `statusTag` gives for a delivery status, alone and with a failure reason.
 * Statuses match exactly, so "failed" and "SENT" give no tag.
 */
import { statusTag } from './status-tag';

describe('statusTag', () => {
  it.each([
    ['pending', { text: 'Sending...', failed: false }],
    ['sent', { text: 'Sent', failed: false }],
    ['fail', { text: 'Failed', failed: true }],
    ['failed', null],
    ['SENT', null],
    [undefined, null],
  ])('send_status %j shows %j', (status, tag) => {
    expect(statusTag(status)).toEqual(tag);
  });

  // A reason counts only beside "fail"; "sent" and "pending" ignore it. "toString" is there
  // because every plain object inherits that name: a bare lookup would return a function, while
  // the own-key check falls back to "Failed". The number 42 falls back because it is no string.
  it.each([
    ['fail', 'opted_out', { text: 'Not sent: opted out', failed: true }],
    ['fail', 'invalid_number', { text: 'Not sent: the number cannot receive texts', failed: true }],
    ['fail', 'not_own_number', { text: 'Not sent: the sending number is not set up for this account', failed: true }],
    ['fail', 'too_long', { text: 'Not sent: the text is too long', failed: true }],
    ['fail', 'merge_field', { text: 'Not sent: the text has a field that was not filled in', failed: true }],
    ['fail', 'something else', { text: 'Failed', failed: true }],
    ['fail', 'toString', { text: 'Failed', failed: true }],
    ['fail', 42, { text: 'Failed', failed: true }],
    ['sent', 'opted_out', { text: 'Sent', failed: false }],
    ['pending', 'opted_out', { text: 'Sending...', failed: false }],
  ])('send_status %j with fail_reason %j shows %j', (status, reason, tag) => {
    expect(statusTag(status, reason)).toEqual(tag);
  });
});
