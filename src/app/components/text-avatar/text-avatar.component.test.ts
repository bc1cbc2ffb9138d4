/*
 * Renders the avatar inside a host whose signal supplies the name, then reads the circle's text
 * and inline colours. Tests that need an exact colour replace getColor on the ColorGenerator
 * prototype, which reaches the instance the avatar injects. Those spies are restored after each
 * test so that the others get generated colours again.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { COLORS, ColorGenerator } from '../../directives/color-generator/color-generator';
import { TextAvatarComponent } from './text-avatar.component';

/**
 * The host passes a fixed black on purpose: no test expects it on the circle, which shows that the
 * input has no effect.
 */
@Component({
  imports: [TextAvatarComponent],
  providers: [ColorGenerator],
  template: `<app-text-avatar [text]="name()" color="#000000"></app-text-avatar>`,
})
class HostComponent {
  readonly name = signal<string | undefined>(undefined);
}

function render(name: string | undefined) {
  const fixture = TestBed.createComponent(HostComponent);
  // Set before the first change detection, so the avatar's text setter first runs with this name
  // and not with undefined.
  fixture.componentInstance.name.set(name);
  fixture.detectChanges();
  const circle = fixture.nativeElement.querySelector('.text-avatar') as HTMLElement;
  return { fixture, circle };
}

describe('TextAvatarComponent', () => {
  afterEach(() => vi.restoreAllMocks());

  // The name is split at every single blank, so "Front  Desk" gives "Front", "" and "Desk", and
  // the empty second piece adds nothing. An empty name is still a string and gets a palette
  // colour, unlike undefined.
  it.each([
    ['Front Desk', 'FD'],
    ['front desk', 'fd'],
    ['Mary Jane Watson', 'MJ'],
    ['Alex', 'A'],
    ['+15557778888', '+'],
    ['Front  Desk', 'F'],
    [' Bob', 'B'],
    ['', ''],
  ])('shows the initials of %j as %j on a palette colour', (name, initials) => {
    const { circle } = render(name);
    expect(circle.textContent?.trim()).toBe(initials);
    expect(COLORS.map(hexToRgb)).toContain(circle.style.backgroundColor);
  });

  it('stays grey with no initials for a contact without a name', () => {
    const { circle } = render(undefined);
    expect(circle.textContent?.trim()).toBe('');
    // An empty inline style means the null binding wrote nothing, which leaves the grey to the
    // stylesheet.
    expect(circle.style.backgroundColor).toBe('');
  });

  it('reads back the initials through its text input once it has worked on a name', () => {
    const { fixture } = render('Front Desk');
    const avatar = fixture.debugElement.children[0].componentInstance as TextAvatarComponent;
    expect(avatar.text).toBe('FD');
  });

  it('takes its colour from the generator, ignoring the colour handed in, anew each time the name changes', () => {
    const getColor = vi.spyOn(ColorGenerator.prototype, 'getColor');
    // One value is queued per expected call: the first render, the name change, and the direct
    // call at the end of the test. The call count is checked before that last call, so it covers
    // the two names only.
    getColor.mockReturnValueOnce('#e57373').mockReturnValueOnce('#90a4ae').mockReturnValueOnce('#ffb74d');
    const { fixture, circle } = render('Front Desk');
    expect(circle.style.backgroundColor).toBe(hexToRgb('#e57373'));
    const avatar = fixture.debugElement.children[0].componentInstance as TextAvatarComponent;

    fixture.componentInstance.name.set('Back Office');
    fixture.detectChanges();
    expect(circle.textContent?.trim()).toBe('BO');
    expect(circle.style.backgroundColor).toBe(hexToRgb('#90a4ae'));
    expect(getColor).toHaveBeenCalledTimes(2);
    expect(avatar.backgroundColorHexString()).toBe('#ffb74d');
  });
});

describe('TextAvatarComponent initials colour', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['#d4e157', '#1c1c1e'],
    ['#673ab7', '#ffffff'],
  ])('writes the initials on %s in %s', (background, colour) => {
    vi.spyOn(ColorGenerator.prototype, 'getColor').mockReturnValue(background);
    const { circle } = render('Front Desk');
    expect(circle.style.backgroundColor).toBe(hexToRgb(background));
    expect(circle.style.color).toBe(hexToRgb(colour));
  });

  it('leaves the grey circle of a contact without a name to the stylesheet', () => {
    expect(render(undefined).circle.style.color).toBe('');
  });
});

/**
 * Inline colours read back as rgb(), so hex values are converted before comparing: #e57373 becomes
 * rgb(229, 115, 115).
 */
function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
