/*
 * Registers the app's icons and checks, for each, that ionicons holds the expected path and that
 * the file under public/ is an SVG.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { registerNamedIcons } from './namedIcons';

// the test runner starts in the project folder
const shipped = (file: string) => readFileSync(join(process.cwd(), 'public', file), 'utf8');

describe('named icons', () => {
  it.each([
    ['facebook', 'img/icons/facebook.svg'],
    ['twitter', 'img/icons/twitter.svg'],
    ['mail', 'img/icons/mail.svg'],
    ['message', 'img/icons/message.svg'],
    ['share-arrow', 'img/icons/share-arrow.svg'],
    ['more', 'img/icons/more_vert.svg'],
  ])('%s is registered under its name as %s, a picture the app ships', (name, file) => {
    registerNamedIcons();
    // Reads the map that ionicons keeps on window, so the test depends on the library storing its
    // names there.
    const map = (window as unknown as { Ionicons: { map: Map<string, string> } }).Ionicons.map;
    expect(map.get(name)).toBe(file);
    expect(shipped(file)).toMatch(/^<svg[\s>][\s\S]*<\/svg>\s*$/);
  });
});
