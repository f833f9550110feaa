import type { Component } from 'vue';
import type { ScreenDefinition } from './types';

const loaded = new WeakMap<ScreenDefinition, Component>();

/**
 * Loads a screen's page ahead of its first showing. Once loaded, the outlet renders it in the
 * same pass as the frame, instead of a task later through an async component.
 */
export function preloadPage(definition: ScreenDefinition): Promise<void> {
  return definition.page().then((m) => void loaded.set(definition, m.default));
}

/** The page, if it has been loaded already. */
export function loadedPage(definition: ScreenDefinition): Component | undefined {
  return loaded.get(definition);
}
