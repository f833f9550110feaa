/**
 * The sign-in popup, opened empty within the user's tap (browsers block a popup opened later)
 * and sent to the provider once the address is ready. The same name reuses an open popup.
 */
export function openSignInPopup(win: Pick<Window, 'open'>): Window | null {
  return win.open('about:blank', 'kelo-oauth', 'popup,width=480,height=680');
}
