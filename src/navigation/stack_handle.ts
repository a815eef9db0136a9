import { useMemo } from 'react';

import type { StackMoves } from './navigation_types';
import type { ScreenHandle } from './screen_handle';
import { useSnackBar } from '../widgets/snack_bar';

/**
 * The login process's handle on the message bar and the stack. It acts on the
 * navigator itself, not on the calling screen: a screen's own `replace` would
 * replace that screen even when another one is on top.
 */
export function useScreenHandleOver(moves: StackMoves | null): ScreenHandle {
  if (moves === null) throw new Error('useScreenHandle must be used inside AppNavigator');
  const showSnackBar = useSnackBar();
  return useMemo(
    () => ({
      showSnackBar,
      // A double tap pushes once: the second tap lands on the screen below while the
      // new one slides in, or on it once it is up.
      pushNamed: (route) => {
        if (moves.top() !== route) moves.push(route);
      },
      replaceTopRoute: (route) => moves.replaceTop(route),
    }),
    [moves, showSnackBar],
  );
}
