/** The brand colour: shade 700 of the theme's pink palette. */
export const appPrimaryColor = '#d11242';

const STYLE_ELEMENT_ID = 'kelo-custom-style';

/**
 * The main page's style text. The screen name is accepted for the callers'
 * sake but does not change the text.
 */
export function buildCustomStyle(primaryColor: string, _screen?: string): string {
  return [
    `ion-toolbar.app-nav-bar { --background: ${primaryColor}; --color: #fff; --border-width: 0; border: 0; }`,
    `.positive, .text-primary { color: ${primaryColor} !important; }`,
    `.bg-primary, .menu-header { background-color: ${primaryColor} !important; border: 0 !important; }`,
    `.spinner-android svg circle, ion-spinner.primary { stroke: ${primaryColor}; color: ${primaryColor}; }`,
  ].join('\n');
}

export function applyCustomStyle(doc: Document, styleText: string): void {
  let el = doc.getElementById(STYLE_ELEMENT_ID);
  if (!el) {
    el = doc.createElement('style');
    el.id = STYLE_ELEMENT_ID;
    doc.head.appendChild(el);
  }
  if (el.textContent !== styleText) el.textContent = styleText;
}
