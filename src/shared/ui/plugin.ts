import type { App } from 'vue';
import './ui.css';
import { adjustimagesize, fixsamewh, onErrorBgSrc, onErrorSrc } from './directives/imageDirectives';
import { appRouterKey } from '../router/keys';
import type { AppRouter } from '../router/types';

export interface InstallUiOptions {
  /** makes the router reachable for the frame and ScreenOutlet (useAppRouter) */
  router?: AppRouter;
}

/** Global image behaviours and styles; call once on the app before mounting. */
export function installUi(app: App, options: InstallUiOptions = {}): void {
  app.directive('on-error-src', onErrorSrc);
  app.directive('on-error-bg-src', onErrorBgSrc);
  app.directive('fixsamewh', fixsamewh);
  app.directive('adjustimagesize', adjustimagesize);
  if (options.router) app.provide(appRouterKey, options.router);
}

declare module 'vue' {
  interface GlobalDirectives {
    vOnErrorSrc: typeof onErrorSrc;
    vOnErrorBgSrc: typeof onErrorBgSrc;
    vFixsamewh: typeof fixsamewh;
    vAdjustimagesize: typeof adjustimagesize;
  }
}
