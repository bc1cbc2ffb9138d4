import { Injectable } from '@angular/core';

/** The avatar palette, in the order the colours are drawn from. */
export const COLORS: readonly string[] = [
  '#e57373',
  '#f06292',
  '#ba68c8',
  '#9575cd',
  '#7986cb',
  '#64b5f6',
  '#4fc3f7',
  '#4dd0e1',
  '#4db6ac',
  '#81c784',
  '#aed581',
  '#ff8a65',
  '#d4e157',
  '#673ab7',
  '#ffb74d',
  '#a1887f',
  '#90a4ae',
];

/**
 * Picks avatar colours at random. Not app-wide: every list screen that shows avatars lists it in
 * its own `providers`, so each screen has an instance of its own.
 */
@Injectable()
export class ColorGenerator {
  readonly COLORS = COLORS;

  getColor(): string {
    return COLORS[Math.floor(Math.random() * COLORS.length)];
  }
}
