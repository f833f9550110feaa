/**
 * The app icon on the sign-in screens, shown 96 px wide: the 192 px picture unless the screen is
 * denser than 2×. index.html preloads the same choice, so a first visit's largest picture is
 * there when the screen renders.
 */
export const APP_ICON = { src: 'img/icon-192.png', srcset: 'img/icon-192.png 192w, img/app_icon.png 512w', sizes: '96px' } as const;
