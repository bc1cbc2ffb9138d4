import { signal } from '@angular/core';

/**
 * What the user is writing: the text and at most one picture. The screen that shows the composer
 * holds its draft (a conversation's comes from `ComposerDrafts`), so text and picture survive a visit
 * to the photo viewer and back.
 */
export class ComposerDraft {
  /** The text area's content, as typed. */
  readonly newMessage = signal('');
  /** Preview link of the attached picture ("data:image/jpeg;base64,..."); null: no picture. */
  readonly imageUrl = signal<string | null>(null);
  /** The attached picture as base64 JPEG text, as the device delivered it. */
  readonly tempImageData = signal<string | null>(null);
  /** A picture is being fetched from the camera or the photo library. */
  readonly isLoadingPicture = signal(false);

  /** Nothing to send: no text and no picture. */
  isEmpty(): boolean {
    return this.newMessage() === '' && this.imageUrl() === null;
  }

  attachPicture(base64: string): void {
    this.tempImageData.set(base64);
    this.imageUrl.set('data:image/jpeg;base64,' + base64);
  }

  removePicture(): void {
    this.imageUrl.set(null);
  }

  /** After a stored message: text and picture go. */
  clear(): void {
    this.newMessage.set('');
    this.imageUrl.set(null);
  }

  /** Everything goes, the picture's data too (at a logout). */
  discard(): void {
    this.clear();
    this.tempImageData.set(null);
  }
}
