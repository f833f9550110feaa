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
