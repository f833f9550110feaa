import { renderPng, type Rgb } from '../../core/png.js';

/**
 * Seed pictures of our own making: a sky, a ground and a block of a building
 * whose proportions vary with `variant`, so cards are told apart at a glance.
 */
export function buildingScene(width: number, height: number, variant: number, sky: Rgb, wall: Rgb): Buffer {
  const horizon = Math.round(height * (0.68 + (variant % 3) * 0.04));
  const left = Math.round(width * (0.18 + (variant % 4) * 0.05));
  const right = Math.round(width * (0.82 - (variant % 5) * 0.04));
  const roof = Math.round(height * (0.22 + (variant % 6) * 0.05));
  const windowStep = 18 + (variant % 4) * 6;
  return renderPng(width, height, (x, y) => {
    if (y >= horizon) return [70 + ((x * 3 + y) % 23), 96 + (y % 17), 60];
    if (x >= left && x <= right && y >= roof) {
      const wx = (x - left) % windowStep;
      const wy = (y - roof) % windowStep;
      if (wx > 5 && wx < windowStep - 5 && wy > 5 && wy < windowStep - 7) return [40, 55, 75];
      return wall;
    }
    const t = y / horizon;
    return [Math.round(sky[0] * (1 - t) + 250 * t), Math.round(sky[1] * (1 - t) + 240 * t), Math.round(sky[2] * (1 - t) + 230 * t)];
  });
}

/** A room seen from its door: wall, floor, a window and a made bed, for hotels and other interiors. */
export function interiorScene(width: number, height: number, wall: Rgb): Buffer {
  const floor = Math.round(height * 0.72);
  return renderPng(width, height, (x, y) => {
    const inWindow = x > width * 0.58 && x < width * 0.86 && y > height * 0.16 && y < height * 0.5;
    if (inWindow) return Math.abs(x - width * 0.72) < 3 || Math.abs(y - height * 0.33) < 3 ? [240, 240, 240] : [150, 196, 230];
    const bed = x > width * 0.1 && x < width * 0.52 && y > height * 0.52 && y < height * 0.8;
    if (bed) return y < height * 0.6 ? [250, 250, 248] : [120, 40, 60];
    if (y >= floor) return [150 + ((x + y) % 9), 112, 80];
    return wall;
  });
}

export const PALETTE: readonly { sky: Rgb; wall: Rgb }[] = [
  { sky: [94, 150, 212], wall: [236, 232, 222] },
  { sky: [232, 160, 110], wall: [188, 92, 70] },
  { sky: [120, 180, 200], wall: [210, 210, 205] },
  { sky: [70, 90, 150], wall: [225, 200, 150] },
  { sky: [160, 200, 230], wall: [150, 150, 160] },
  { sky: [200, 120, 140], wall: [245, 245, 240] },
];
