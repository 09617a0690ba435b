/*
 * Pins how figurePeriod names an instant: by its IST day while the season runs, by one fixed word
 * after its last second.
 */
import { describe, expect, it } from 'vitest';
import { figurePeriod } from './season-end-logic';

describe('figurePeriod', () => {
  // Two days from 16 November put endMs at 23:59:59 on the 17th.
  const config = { season: { startDateIso: '2026-11-16T00:00:00+05:30', durationDays: 2 } };
  it.each([
    ['the first IST day', '2026-11-16T23:59:59+05:30', '2026-11-16'],
    ['the next IST day', '2026-11-17T00:00:00+05:30', '2026-11-17'],
    ["the season's last second", '2026-11-17T23:59:59+05:30', '2026-11-17'],
    ['past the end', '2026-11-18T00:00:00+05:30', 'ended'],
    ['days past the end', '2026-11-25T12:00:00+05:30', 'ended'],
  ])('%s', (_, iso, period) => {
    expect(figurePeriod(config, Date.parse(iso))).toBe(period);
  });
});
