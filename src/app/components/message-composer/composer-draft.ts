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
  /**
   * The link of a picture already in storage (a handed-back scheduled text's): sent as it is, with
   * no upload. Null when the picture, if any, is the device's (`tempImageData`).
   */
  readonly pictureLink = signal<string | null>(null);

  /** Nothing to send: no text and no picture. */
  isEmpty(): boolean {
    return this.newMessage() === '' && this.imageUrl() === null;
  }

  attachPicture(base64: string): void {
    this.pictureLink.set(null);
    this.tempImageData.set(base64);
    this.imageUrl.set('data:image/jpeg;base64,' + base64);
  }

  /** Attaches a picture that is already stored, by its link (shown and sent through it). */
  attachStoredPicture(link: string): void {
    this.tempImageData.set(null);
    this.pictureLink.set(link);
    this.imageUrl.set(link);
  }

  /** The stored picture's link when that is what is attached; null for none or a device picture. */
  attachedLink(): string | null {
    return this.imageUrl() === null ? null : this.pictureLink();
  }

  removePicture(): void {
    this.imageUrl.set(null);
  }

  /** After a stored message: text and picture go. */
  clear(): void {
    this.newMessage.set('');
    this.imageUrl.set(null);
    this.pictureLink.set(null);
  }

  /** Everything goes, the picture's data too (at a logout). */
  discard(): void {
    this.clear();
    this.tempImageData.set(null);
  }
}
