import { inject, type InjectionKey } from 'vue';
import type { AppRouter, ScreenEntry } from './types';

export const appRouterKey: InjectionKey<AppRouter> = Symbol('appRouter');
/** The entry of the screen a component belongs to (its title, its state). */
export const screenEntryKey: InjectionKey<ScreenEntry> = Symbol('screenEntry');

export function useAppRouter(): AppRouter {
  const router = inject(appRouterKey);
  if (!router) throw new Error('Router not provided');
  return router;
}

export function useScreenEntry(): ScreenEntry | null {
  return inject(screenEntryKey, null);
}

/** The frame's way to a screen from a link (closes the side menu, no animation); screens reach it here. */
export type FrameNavigate = (state: string) => void;
export const frameNavigateKey: InjectionKey<FrameNavigate> = Symbol('frameNavigate');

export function useFrameNavigate(): FrameNavigate | undefined {
  return inject(frameNavigateKey, undefined);
}

/** Outside the frame (tests, a bare screen) a link opens its screen directly, without animation. */
export function directNavigate(router: Pick<AppRouter, 'open'>): FrameNavigate {
  return (state) => router.open(state, {}, { animate: false });
}
