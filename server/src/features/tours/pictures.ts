import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { detectImage } from '../../core/images.js';
import { renderPng, type Rgb } from '../../core/png.js';

/** Small deterministic generator, so seeded pictures are the same on every run. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

const SKIES: readonly Rgb[] = [
  [94, 150, 212],
  [232, 160, 110],
  [120, 180, 200],
  [70, 90, 150],
  [160, 200, 230],
  [200, 120, 140],
];
const WALLS: readonly Rgb[] = [
  [236, 232, 222],
  [188, 92, 70],
  [210, 210, 205],
  [225, 200, 150],
  [150, 150, 160],
  [245, 245, 240],
];

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v | 0);

/**
 * A photograph-like PNG of our own making: sky, ground and a facade with windows,
 * under a film grain that keeps it from compressing away, so sizes are those of real
 * pictures (640×440 lands at about 150–350 kB).
 */
export function tourPicture(variant: number, width = 640, height = 440): Buffer {
  const rnd = random(variant * 2654435761 + 17);
  const sky = SKIES[variant % SKIES.length]!;
  const wall = WALLS[(variant * 7) % WALLS.length]!;
  const horizon = Math.round(height * (0.66 + (variant % 3) * 0.05));
  const left = Math.round(width * (0.14 + (variant % 4) * 0.05));
  const right = Math.round(width * (0.86 - (variant % 5) * 0.04));
  const roof = Math.round(height * (0.2 + (variant % 6) * 0.05));
  const step = 20 + (variant % 4) * 6;
  const grain = 6 + (variant % 3) * 2;
  return renderPng(width, height, (x, y) => {
    const n = (rnd() - 0.5) * grain;
    let c: Rgb;
    if (y >= horizon) c = [70 + ((x * 3 + y) % 23), 96 + (y % 17), 60];
    else if (x >= left && x <= right && y >= roof) {
      const wx = (x - left) % step;
      const wy = (y - roof) % step;
      c = wx > 5 && wx < step - 5 && wy > 5 && wy < step - 7 ? [40, 55, 75] : wall;
    } else {
      const t = y / horizon;
      c = [sky[0] * (1 - t) + 250 * t, sky[1] * (1 - t) + 240 * t, sky[2] * (1 - t) + 230 * t];
    }
    return [clamp(c[0] + n), clamp(c[1] + n), clamp(c[2] + n)];
  });
}

const made = new Map<number, Buffer>();
// Drawing takes about 50 ms a picture; the results never change, so they are kept on disk
// for the next process (every test file builds its own seeded server).
const DRAWN = join(tmpdir(), 'kelo-tour-pictures-v1');

function drawnBefore(key: number): Buffer | null {
  try {
    return readFileSync(join(DRAWN, `${key}.png`));
  } catch {
    return null;
  }
}

function keep(key: number, png: Buffer): void {
  try {
    mkdirSync(DRAWN, { recursive: true });
    const part = join(DRAWN, `${key}.${process.pid}.part`);
    writeFileSync(part, png);
    renameSync(part, join(DRAWN, `${key}.png`));
  } catch {
    // only a cache
  }
}

/** Pictures repeat after a dozen variants; each is drawn once. */
export function seedPicture(variant: number): Buffer {
  const key = variant % 12;
  let png = made.get(key);
  if (!png) {
    png = drawnBefore(key) ?? tourPicture(key);
    if (!detectImage(png)) png = tourPicture(key);
    keep(key, png);
    made.set(key, png);
  }
  return png;
}
