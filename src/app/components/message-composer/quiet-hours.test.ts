import { describe, expect, it } from 'vitest';
import data from './area-codes.json';
import { placeOf, quietTime, type AreaCodes } from './quiet-hours';

const codes = data as AreaCodes;
/** Tuesday 5 January 2027, hh:mm UTC. */
const utc = (hh: number, mm = 0, day = 5) => Date.UTC(2027, 0, day, hh, mm);

describe('quiet hours by area code', () => {
  it.each([
    ['+12125550100', 'New York', 'America/New_York'],
    ['+15125550100', 'Texas', 'America/Chicago'],
    ['+19155550100', 'Texas', 'America/Denver'],
    ['+12035550100', 'Connecticut', 'America/New_York'],
    ['+14165550100', 'Ontario', 'America/Toronto'],
  ])('places %s in %s (%s)', (phone, place, zone) => {
    expect(placeOf(phone, codes)).toEqual({ place, zone });
  });

  it('places no toll-free or malformed number', () => {
    expect(placeOf('+18005550100', codes)).toBeNull();
    expect(placeOf('55512', codes)).toBeNull();
  });

  it('asks at 9:45 PM for Texas while New York, the same instant, is past too; 8:45 PM only for Texas', () => {
    // 03:45 UTC Wednesday = 9:45 PM Tuesday in Austin, 10:45 PM in New York.
    expect(quietTime('+15125550100', utc(3, 45, 6), codes)).toMatchObject({ localTime: '9:45 PM', place: 'Texas' });
    expect(quietTime('+12125550100', utc(3, 45, 6), codes)).toMatchObject({ localTime: '10:45 PM', place: 'New York' });
    // 8:30 AM in Austin: Texas allows 9 on weekdays; New York (9:30 AM) is fine.
    expect(quietTime('+15125550100', utc(14, 30), codes)).toMatchObject({ localTime: '8:30 AM', next: utc(15, 0) });
    expect(quietTime('+12125550100', utc(14, 30), codes)).toBeNull();
  });

  it.each([
    // Florida stops at 8 PM; the next allowed time is 8 AM the day after.
    ['Florida after 8 PM', '+13055550100', utc(1, 30, 6), utc(13, 0, 6)],
    // Texas on a Sunday: noon.
    ['Texas on Sunday morning', '+15125550100', utc(16, 0, 3), utc(18, 0, 3)],
    // Rhode Island on a Saturday: 10 to 5.
    ['Rhode Island on Saturday at 5:30 PM', '+14015550100', utc(22, 30, 2), utc(15, 0, 3)],
    // Connecticut: 9 AM.
    ['Connecticut at 8:15 AM', '+12035550100', utc(13, 15), utc(14, 0)],
  ])('%s offers the next allowed time', (_name, phone, at, next) => {
    expect(quietTime(phone, at, codes)?.next).toBe(next);
  });
});
