/*
 * Checks the conversion between stored hours and the form in both directions, without any screen.
 * Most cases change one thing in a fresh default form and compare what hoursFromForm returns,
 * either hours or a problem text.
 */
import { describe, expect, it } from 'vitest';
import { defaultBusinessHours } from '../../backend/business-hours';
import { formFromHours, hoursFromForm, type HoursForm } from './hours-form';

/**
 * A function, because the tests change the form they get and must not share one.
 */
const form = (): HoursForm => formFromHours(defaultBusinessHours('America/Chicago'));

describe('the business hours form', () => {
  it('gives back the hours it was made from', () => {
    expect(hoursFromForm(form())).toEqual({ hours: defaultBusinessHours('America/Chicago') });
  });

  it('reads a close of midnight as the end of the day', () => {
    const f = form();
    // 18:00 is 18 * 60 = 1080. Midnight has to become 1440, since 0 would count as closing before
    // opening.
    f.days[6] = { open: true, from: '18:00', to: '00:00' };
    expect(hoursFromForm(f)).toMatchObject({ hours: { week: expect.arrayContaining([{ open: 1080, close: 1440 }]) } });
  });

  // Days count from Sunday as 0, so index 2 is Tuesday and index 4 Thursday.
  it.each<[string, (f: HoursForm) => void, string]>([
    [
      'a day that closes before it opens',
      (f) => (f.days[2] = { open: true, from: '17:00', to: '09:00' }),
      'Tuesday closes before it opens.',
    ],
    [
      'a day without its times',
      (f) => (f.days[4] = { open: true, from: '', to: '17:00' }),
      'Please enter the opening and closing times for Thursday.',
    ],
    ['an unknown time zone', (f) => (f.zone = 'Mars/Olympus'), '"Mars/Olympus" is not a time zone.'],
    [
      'too many closed dates',
      (f) => (f.closedDates = Array.from({ length: 101 }, (_, i) => `2027-01-${i}`)),
      'Please keep at most 100 closed dates.',
    ],
  ])('refuses %s with its reason', (_name, change, problem) => {
    const f = form();
    change(f);
    expect(hoursFromForm(f)).toEqual({ problem });
  });

  it('keeps a closed day closed, whatever its times say', () => {
    const f = form();
    // Closing before opening would be refused on an open day; a closed one becomes null before its
    // times are read.
    f.days[1] = { open: false, from: '17:00', to: '09:00' };
    expect(hoursFromForm(f)).toMatchObject({
      hours: { week: [null, null, expect.anything(), expect.anything(), expect.anything(), expect.anything(), null] },
    });
  });
});
