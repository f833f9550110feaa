/*
 * Builds the spoken text of a building as one line of sentences, skipping the parts that are
 * empty.
 */
import { plainText } from '../../../shared/text/plainText';
import { text as str } from '../../../shared/api/decode';

/**
 * Empty stays empty so the filters can drop it; 'Wavy.' keeps its stop and 'Line one' gains one.
 */
const sentence = (s: string) => (s === '' || /[.!?…]$/.test(s) ? s : `${s}.`);

/** What is read aloud for a building: its name, architect, type and description. */
export function readAloudText(building: Record<string, unknown>): string {
  const name = str(building.name).trim();
  const architect = str(building.architect_details).trim();
  const type = str(building.building_type).trim();
  const description = plainText(str(building.description))
    .split('\n')
    .map((line) => sentence(line.trim()))
    .filter(Boolean)
    .join(' ');
  // An empty architect or type short-circuits to '', so its label is not read alone.
  return [sentence(name), architect && sentence(`Architect: ${architect}`), type && sentence(`Type: ${type}`), description].filter(Boolean).join(' ');
}
