import { ExceptionCode } from '@capacitor/core';

/** True for the rejection a plugin gives when this platform lacks the call (e.g. iOS-only keyboard settings on Android). */
export function isMissingNativeFeature(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === ExceptionCode.Unimplemented || code === ExceptionCode.Unavailable;
}

/** Runs a plugin call whose absence on this platform means there is nothing to do. */
export async function unlessMissing(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch (error) {
    if (!isMissingNativeFeature(error)) throw error;
  }
}
