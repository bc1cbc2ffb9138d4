/**
 * The composer's text area grows with its text from one line to six and scrolls beyond: 20 px lines
 * inside 10 px of padding above and below.
 */
export const MIN_TEXT_HEIGHT = 40;
export const MAX_TEXT_HEIGHT = 140;

export function textAreaHeight(contentHeight: number): number {
  return Math.min(MAX_TEXT_HEIGHT, Math.max(MIN_TEXT_HEIGHT, contentHeight));
}

/**
 * Measures the text area's content and sets the box and the text area to the clamped height. The
 * minimum height set last time is lifted first, or the box could never shrink again.
 */
export function fitTextArea(box: HTMLElement, area: HTMLTextAreaElement): void {
  area.style.minHeight = '0px';
  area.style.height = '0px';
  const height = `${textAreaHeight(area.scrollHeight)}px`;
  box.style.height = height;
  area.style.minHeight = height;
  area.style.height = height;
}
