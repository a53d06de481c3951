/*
 * Table-driven checks of the two figure texts of a project card, percent and days left, with a
 * fixed `now` in place of the clock.
 */
import { describe, expect, it } from 'vitest';
import { projectDaysLeftText, projectPercentText } from './project_card_rules';

describe('project card figures', () => {
  it.each([
    [1.7, '100%'],
    [0.125, '13%'],
    [0.005, '1%'],
    [-0.3, '0%'],
    [Number.NaN, '0%'],
    [0.5, '50%'],
  ])('progress %s shows %s', (progress, text) => {
    expect(projectPercentText(progress)).toBe(text);
  });

  const now = new Date('2026-03-10T12:00:00Z');
  const hours = (count: number) => new Date(now.getTime() + count * 3_600_000);
  // 30 hours past is -1.25 days, cut to -1; 23 hours ahead is about 0.96, cut to 0.
  it.each([
    [hours(30), '1 дн'],
    [hours(-12), '0 дн'],
    [hours(-30), '-1 дн'],
    [hours(23), '0 дн'],
    [hours(24 * 45), '45 дн'],
    [null, '-'],
  ])('a deadline at %s leaves %s', (deadline, text) => {
    expect(projectDaysLeftText(deadline, now)).toBe(text);
  });
});
