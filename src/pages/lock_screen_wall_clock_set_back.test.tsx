// The lock screen's clocks, attacked by whoever holds the unlocked phone: the wall clock
// set back while the app is away, though not behind the moment it left. The steady
// clock (performance.now(): mach_absolute_time, CLOCK_MONOTONIC) only goes on and, when
// it stands still, does so only while the phone sleeps, which moves the wall clock on;
// so a wall clock that moved on by less than the steady one went back while away.
import { screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { phone } from '../../test/native_modules/phone';
import { afterTheFade, fakeActivity, storedCredentials } from '../../test/support/app_lock';
import { renderScreen } from '../../test/render_with_app';
import type { AwayClocks } from '../platform/clock';
import { CLOCK_SET_BACK_SLACK_MS } from '../providers/background_lock';
import { AppLockGate, LOCKED_TITLE } from './lock_screen';

const MINUTE = 60_000;

async function awayAndBack(steadyMoves: number, wallMoves: number): Promise<boolean> {
  const services = await storedCredentials();
  const { activity, go } = fakeActivity();
  const time = { wall: 1_800_000_000_000, steady: 50_000 };
  const clocks: AwayClocks = { wall: () => time.wall, steady: () => time.steady };
  await renderScreen(
    <AppLockGate activity={activity} clocks={clocks}>
      <View testID="Portal" />
    </AppLockGate>,
    { services },
  );
  // Whoever holds the phone cannot pass the unlock.
  phone.answers.push('cancel');
  await go('inactive');
  await go('background');
  time.steady += steadyMoves;
  time.wall += wallMoves;
  await go('active');
  await afterTheFade();
  return screen.queryByText(LOCKED_TITLE) !== null;
}

describe('the wall clock set back while away', () => {
  it.each([
    // Away four minutes awake; the clock set back three: a minute by the wall clock.
    { name: 'four minutes awake, set back three', steady: 4 * MINUTE, wall: MINUTE, locks: true },
    // Asleep an hour (the steady clock stood still), then three minutes awake; the
    // clock set back by an hour and a minute: two minutes by the wall clock.
    {
      name: 'an hour asleep and three minutes awake, set back 61',
      steady: 3 * MINUTE,
      wall: 2 * MINUTE,
      locks: true,
    },
    // Away five minutes exactly, the clock set back by all of it: behind neither clock's five.
    { name: 'five minutes awake, set back five', steady: 5 * MINUTE, wall: 0, locks: true },
    // Untouched clocks, for contrast: four minutes away is not too long.
    { name: 'four minutes awake, untouched', steady: 4 * MINUTE, wall: 4 * MINUTE, locks: false },
    // The two clocks read a moment apart, or a time sync's small step: no lock.
    {
      name: 'four minutes awake, the wall clock a little behind',
      steady: 4 * MINUTE,
      wall: 4 * MINUTE - CLOCK_SET_BACK_SLACK_MS,
      locks: false,
    },
  ])('$name: locked $locks', async ({ steady, wall, locks }) => {
    expect(await awayAndBack(steady, wall)).toBe(locks);
    expect(phone.prompts).toHaveLength(locks ? 1 : 0);
  });
});
