/*
 * Checks which addresses have the conversation list beside them: query and fragment are cut off
 * first, and an encoded slash, as in "c%2Falex", stays inside the one id segment.
 */
import { isConversationPath } from './wide-layout';

describe('isConversationPath', () => {
  it.each([
    ['/conversations', true],
    ['/conversations?x=1', true],
    ['/conversation/c-alex', true],
    ['/conversation/c-alex#top', true],
    ['/conversation/c%2Falex', true],
    ['/conversation/', false],
    ['/conversation/c-alex/more', false],
    ['/new-conversation', false],
    ['/contacts', false],
    ['/photo-viewer/https%3A%2F%2Fcdn%2Fconversation%2Fx', false],
    ['/', false],
  ])('%s is a path with the list beside it: %s', (url, expected) => {
    expect(isConversationPath(url)).toBe(expected);
  });
});
