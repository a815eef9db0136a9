import { eventually, fakeTimers } from './fake_time';

afterEach(() => jest.useRealTimers());

it('eventually waits in real time while the fake clock is driven, as a loopback answer needs', async () => {
  const realNow = performance.now.bind(performance);
  const started = realNow();
  fakeTimers();
  // A slow portal's answer: it comes after 1.5 s of real time, however far fake time ran.
  await eventually(() => expect(realNow() - started).toBeGreaterThan(1500));
});
