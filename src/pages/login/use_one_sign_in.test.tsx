// One sign-in at a time, decided at the press: a double tap's two presses can come
// in one task, before React has drawn the first one's busy button.
import { act, renderHook } from '@testing-library/react-native';

import { useOneSignIn } from './use_one_sign_in';

function heldSignIn() {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const signIn = jest.fn(() => held);
  return { signIn, release };
}

describe('one sign-in at a time', () => {
  it('runs one of two starts made in one task, and the next once it has ended', async () => {
    const { result } = await renderHook(() => useOneSignIn());
    const first = heldSignIn();
    const second = heldSignIn();

    let started: boolean[] = [];
    await act(() => {
      started = [result.current.start(first.signIn), result.current.start(second.signIn)];
    });
    expect(started).toEqual([true, false]);
    expect(first.signIn).toHaveBeenCalledTimes(1);
    expect(second.signIn).not.toHaveBeenCalled();
    expect(result.current.busy).toBe(true);

    await act(async () => first.release());
    expect(result.current.busy).toBe(false);
    await act(() => {
      started = [result.current.start(second.signIn)];
    });
    expect(started).toEqual([true]);
    expect(second.signIn).toHaveBeenCalledTimes(1);
  });

  it('takes the next start after a sign-in that threw as it began', async () => {
    const { result } = await renderHook(() => useOneSignIn());
    const broken = () => {
      throw new Error('no connection');
    };
    expect(() => result.current.start(broken)).toThrow('no connection');
    const next = heldSignIn();
    await act(() => {
      result.current.start(next.signIn);
    });
    expect(next.signIn).toHaveBeenCalledTimes(1);
  });
});
