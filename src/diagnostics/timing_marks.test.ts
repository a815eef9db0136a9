/*
 * Checks that, with the marks not enabled, timed returns the very promise its work made and
 * neither function adds to the timeline.
 */
import { performance } from 'node:perf_hooks';

import { timed, timingMark } from './timing_marks';

describe('timing marks outside a marking build', () => {
  it('hands back the work itself and leaves the timeline empty', async () => {
    performance.clearMarks();
    const work = Promise.resolve('answer');

    expect(timed('token', () => work)).toBe(work);
    timingMark('home');

    expect(await work).toBe('answer');
    expect(performance.getEntriesByType('mark')).toEqual([]);
  });
});
