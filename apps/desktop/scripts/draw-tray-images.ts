// Draws the two tray images into src/main/assets: a buoy (a ring around a dot) at 32 by 32
// pixels, in colour for Windows and Linux, and in black with alpha as the macOS template image,
// which the system recolours for light and dark menu bars. Run `npm run tray-images` after a change.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { encodePng } from "../src/platform/browser/png.ts";
import { desktopRoot } from "../src/shared/desktopRoot.ts";

const SIZE = 32;
const RING: [number, number, number] = [32, 96, 160];
const DOT: [number, number, number] = [245, 166, 35];

/** How much of a pixel at distance `d` (as a share of the radius) lies in the band [from, to]. */
const band = (d: number, from: number, to: number) =>
  Math.max(0, Math.min(1, (d - from) * 12, (to - d) * 12));

function draw(template: boolean): Buffer {
  const data = Buffer.alloc(SIZE * SIZE * 4);
  const centre = (SIZE - 1) / 2;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const d = Math.hypot(x - centre, y - centre) / (SIZE / 2);
      const ring = band(d, 0.6, 0.92);
      const dot = band(d, -1, 0.32);
      const [r, g, b] = template ? [0, 0, 0] : dot > ring ? DOT : RING;
      data.set([r, g, b, Math.round(Math.max(ring, dot) * 255)], (y * SIZE + x) * 4);
    }
  }
  return encodePng({ width: SIZE, height: SIZE, data });
}

const assets = join(desktopRoot, "src", "main", "assets");
writeFileSync(join(assets, "tray.png"), draw(false));
writeFileSync(join(assets, "trayTemplate.png"), draw(true));
console.log(`[tray] wrote tray.png and trayTemplate.png to ${assets}`);
