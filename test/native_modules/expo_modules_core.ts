// expo-modules-core between a module's native code and its JavaScript: an exception
// thrown in an AsyncFunction's body reaches JavaScript wrapped in FunctionCallException.
// The code is the cause's; the message is the wrapper's own words, then the cause's.
//   Android: functions/AsyncFunctionComponent.kt and SuspendFunctionComponent.kt
//   (exceptionDecorator), exception/CodedException.kt (DecoratedException: the message,
//   System.lineSeparator(), "→ Caused by: " and the cause's message), Promise.kt and
//   cpp/JavaCallback.cpp (a CodedError of that code and message).
//   iOS: Functions/AsyncFunctionDefinition.swift (FunctionCallException(name).causedBy)
//   and Exceptions/Exception.swift (the JavaScript message is `description`: the
//   reason and its causes, each after "\n→ Caused by: ").
import { CodedError } from 'expo';

import { phone } from './phone';

/** A native module's exception as its native code throws it: the code and its own message. */
export function nativeException(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** What JavaScript gets when the native body of `module`'s function `name` throws `cause`. */
export function functionCallError(module: string, name: string, cause: unknown): CodedError {
  const { code, message } = cause as { code?: unknown; message?: unknown };
  const wrapper =
    phone.platform === 'ios'
      ? `Calling the '${name}' function has failed`
      : `Call to function '${module}.${name}' has been rejected.`;
  return new CodedError(
    typeof code === 'string' ? code : 'ERR_UNEXPECTED',
    `${wrapper}\n→ Caused by: ${String(message)}`,
  );
}

/** `body` as the module's AsyncFunction `name`: its exceptions wrapped as above. */
export function asyncFunction<A extends unknown[], R>(
  module: string,
  name: string,
  body: (...args: A) => R | Promise<R>,
): (...args: A) => Promise<R> {
  return async (...args: A) => {
    try {
      return await body(...args);
    } catch (error) {
      throw functionCallError(module, name, error);
    }
  };
}
