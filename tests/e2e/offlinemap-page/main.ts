// Runs the offline map rules in the page, against the web map drawing with WebGL.
import { offlineMapRules, type OfflineMapSubject } from '../../../src/shared/platform/offlinemap/offlineMap.rules';
import { createWebOfflineMap } from '../../../src/shared/platform/offlinemap/offlineMap.web';
import { outcome, type RuleResult } from '../support/ruleOutcome';

export type { RuleResult };

declare global {
  interface Window {
    mapResults?: RuleResult[];
  }
}

/**
 * Each rule gets a new subject with its own port, so no map is carried over from the rule before.
 */
const subject = (): OfflineMapSubject => ({
  port: createWebOfflineMap(),
  element() {
    const el = document.createElement('div');
    // An empty div would have no height, leaving the map nothing to draw on.
    el.style.cssText = 'width: 400px; height: 300px';
    // Replacing the body's children removes the previous rule's element, so tap finds markers of
    // the current map only.
    document.body.replaceChildren(el);
    return el;
  },
  tap(_view, id) {
    const marker = document.querySelector<HTMLElement>(`.map-stop[data-id="${id}"]`);
    marker?.click();
    return marker !== null;
  },
});

async function runAll(): Promise<RuleResult[]> {
  const results: RuleResult[] = [];
  // Rules run one after another because they share the document body.
  for (const rule of offlineMapRules) results.push({ name: rule.name, error: await outcome(() => rule.check(subject())) });
  return results;
}

void runAll().then((results) => (window.mapResults = results));
