import { ChangeDetectionStrategy, Component, Input, computed, inject, signal } from '@angular/core';
import { ColorGenerator } from '../../directives/color-generator/color-generator';
import { initialsOf } from './initials';
import { initialsColour } from './initials-colour';

/** A person's initials on a coloured circle, made from their name; white or near-black, whichever reads on the colour. */
@Component({
  selector: 'app-text-avatar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The initials repeat the name written beside them: assistive technology reads the name once.
  host: { 'aria-hidden': 'true' },
  template: `<div class="text-avatar" [style.background-color]="background()" [style.color]="foreground()">{{ initials() }}</div>`,
  styleUrl: './text-avatar.component.scss',
})
export class TextAvatarComponent {
  private readonly colors = inject(ColorGenerator);

  protected readonly initials = signal('');
  /** Null keeps the stylesheet's grey until a name has been worked on. */
  protected readonly background = signal<string | null>(null);
  /** The initials' colour on that circle; the stylesheet's white on the grey one. */
  protected readonly foreground = computed(() => {
    const background = this.background();
    return background === null ? null : initialsColour(background);
  });

  /** The name; once worked on, it reads back as the initials shown. */
  @Input()
  set text(name: string | null | undefined) {
    if (typeof name !== 'string') {
      // No name at all (a contact whose name field was never filled in): grey and blank.
      this.initials.set('');
      this.background.set(null);
      return;
    }
    this.initials.set(initialsOf(name));
    this.background.set(this.backgroundColorHexString());
  }
  get text(): string {
    return this.initials();
  }

  /** Accepted for callers that pass one; the colour always comes from the generator. */
  @Input() color?: string;

  backgroundColorHexString(): string {
    return this.colors.getColor();
  }
}
