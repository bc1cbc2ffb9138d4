import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { counterView, withPlainForms } from './segments';

/**
 * The characters and texts a message costs, as a carrier bills them, in one small line under the
 * text: "87/160 · 1 text". Names the character that makes a text Unicode and offers to put the
 * common typographic ones in their plain forms; warns of a long message; says "MMS" with a picture.
 * The full sentence is there for screen readers (`spokenId`, for the field's aria-describedby), and
 * a change of the number of texts or of the encoding is announced.
 */
@Component({
  selector: 'app-segment-counter',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let v = view();
    <div class="line" [class.warn]="v.warn">
      <span class="count" aria-hidden="true">{{ v.label }}</span>
      @if (v.warn) {
        <span class="long" aria-hidden="true">long message</span>
      }
      @if (v.forcing.length > 0) {
        <span class="forcing" aria-hidden="true"
          >Unicode because of
          @for (ch of v.forcing.slice(0, 5); track ch) {
            <kbd>{{ ch }}</kbd>
          }
          @if (v.forcing.length > 5) {
            …
          }
        </span>
      }
      @if (v.replaceable.length > 0) {
        <button type="button" class="replace" (click)="replace()">Replace {{ v.replaceable.join(' ') }}</button>
      }
    </div>
    <span class="hidden" [id]="spokenId()">{{ v.spoken }}</span>
    <span class="hidden" role="status">{{ announcement() }}</span>
  `,
  styles: `
    :host {
      display: block;
      font-size: 12px;
      line-height: 16px;
      color: var(--ion-color-medium-shade, #636469);
    }
    .line {
      display: flex;
      flex-wrap: wrap;
      align-items: baseline;
      gap: 0 8px;
      padding: 0 4px 2px;
    }
    .line.warn .count,
    .long {
      color: var(--ion-color-danger-shade, #c5000f);
      font-weight: 600;
    }
    .forcing {
      overflow-wrap: anywhere;
    }
    kbd {
      margin-inline-start: 2px;
      padding: 0 3px;
      border: 1px solid currentColor;
      border-radius: 3px;
      font: inherit;
    }
    .replace {
      padding: 0;
      border: 0;
      background: none;
      color: var(--ion-color-primary, #0054e9);
      font: inherit;
      text-decoration: underline;
      cursor: pointer;
    }
    .hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      margin: -1px;
      padding: 0;
      overflow: hidden;
      clip: rect(0 0 0 0);
      white-space: nowrap;
      border: 0;
    }
  `,
})
export class SegmentCounterComponent {
  readonly text = input('');
  readonly picture = input(false);
  /** Id of the sentence that describes the count, for the text field's aria-describedby. */
  readonly spokenId = input('segment-count');
  /** The text with the common typographic characters replaced; the owner puts it in the field. */
  readonly plainText = output<string>();

  protected readonly view = computed(() => counterView(this.text(), this.picture()));

  /** What is announced: only a change of parts, encoding or kind, not every key. */
  protected readonly announcement = computed(() => {
    const v = this.view();
    if (this.picture()) return 'MMS';
    const texts = v.label.split(' · ')[1] ?? '';
    return [texts, v.forcing.length > 0 ? 'Unicode' : '', v.warn ? 'long message' : ''].filter((s) => s !== '').join(', ');
  });

  protected replace(): void {
    this.plainText.emit(withPlainForms(this.text()));
  }
}
