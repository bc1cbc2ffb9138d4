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
});
