// Small street maps built in code for tests: vector tiles encoded by hand and packed
// into a PMTiles (version 3) archive, so no map data ships with the project.
import { zxyToTileId } from 'pmtiles';
import type { LatLng } from '../map/map';

/** A shape in tile units (0..4096 across the tile, y downwards). */
export type TileShape = { type: 'polygon'; ring: Array<[number, number]> } | { type: 'line'; points: Array<[number, number]> };

const EXTENT = 4096;

/**
 * A growing byte buffer for the protobuf wire format, also used for PMTiles directories, which are
 * built from the same varints. The writing methods return the writer so calls can be chained;
 * `done` copies the bytes out.
 */
class Writer {
  private bytes: number[] = [];
  varint(n: number): this {
    // Seven bits go out per byte, lowest first, with the top bit set on all but the last: 300
    // becomes 172, 2. Division is used instead of shifts because shifts would cut numbers to 32
    // bits. The input must be a whole number of zero or more.
    let v = n;
    while (v >= 0x80) {
      this.bytes.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    this.bytes.push(v);
    return this;
  }
  /**
   * The key in front of a protobuf field: wire type 0 announces a varint, 2 a length and then that
   * many bytes. Field 3 with wire 2 gives 26.
   */
  tag(field: number, wire: 0 | 2): this {
    return this.varint(field * 8 + wire);
  }
  /** a length-delimited field */
  field(field: number, data: Uint8Array): this {
    this.tag(field, 2).varint(data.length);
    for (const b of data) this.bytes.push(b);
    return this;
  }
  raw(data: Uint8Array): this {
    for (const b of data) this.bytes.push(b);
    return this;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

/**
 * Maps signed numbers to unsigned ones so small negatives stay short as varints: 0, -1, 1, -2
 * become 0, 1, 2, 3, and -64 becomes 127.
 */
const zigzag = (n: number) => (n << 1) ^ (n >> 31);
/**
 * An MVT drawing command: the id in the low three bits, the repeat count above them. One move is
 * 9, three line steps are 26, one close is 15.
 */
const command = (id: number, count: number) => (id & 7) | (count << 3);

/**
 * Encodes a shape as one move to the first point, one line command covering the rest, and a close
 * for polygons. A ring must therefore not repeat its first point at the end.
 */
function geometry(shape: TileShape): number[] {
  const points = shape.type === 'polygon' ? shape.ring : shape.points;
  const out: number[] = [];
  let [cx, cy] = [0, 0];
  points.forEach(([x, y], i) => {
    if (i === 0) out.push(command(1, 1));
    else if (i === 1) out.push(command(2, points.length - 1));
    // Coordinates are steps from the previous point, not positions, so the cursor has to move on
    // after each point. For the park's ring, the second point is 4224 to the right of the first
    // and is written as 8448, 0.
    out.push(zigzag(x - cx), zigzag(y - cy));
    [cx, cy] = [x, y];
  });
  if (shape.type === 'polygon') out.push(command(7, 1));
  return out;
}

/** One vector tile (MVT 2) with the named layers, each feature without properties. */
export function vectorTile(layers: Record<string, TileShape[]>): Uint8Array {
  const tile = new Writer();
  const text = new TextEncoder();
  for (const [name, shapes] of Object.entries(layers)) {
    // Field 15 is the layer's version, here 2, and field 1 its name.
    const layer = new Writer().tag(15, 0).varint(2).field(1, text.encode(name));
    for (const shape of shapes) {
      const packed = new Writer();
      for (const n of geometry(shape)) packed.varint(n);
      // Field 3 is the geometry type, 3 for a polygon and 2 for a line; field 4 holds the commands
      // as packed varints.
      const feature = new Writer()
        .tag(3, 0)
        .varint(shape.type === 'polygon' ? 3 : 2)
        .field(4, packed.done());
      layer.field(2, feature.done());
    }
    layer.tag(5, 0).varint(EXTENT);
    tile.field(3, layer.done());
  }
  return tile.done();
}

export interface FixtureTile {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

/**
 * Writes the directory column by column: the count, then all ids, run lengths, lengths and
 * offsets. The entries must come sorted by tile id, since ids are stored as differences and a
 * negative one cannot be written.
 */
function directory(entries: Array<{ tileId: number; offset: number; length: number }>): Uint8Array {
  const w = new Writer().varint(entries.length);
  let last = 0;
  for (const e of entries) {
    w.varint(e.tileId - last);
    last = e.tileId;
  }
  // A run length of 1 says that the entry stands for a single tile.
  for (const _ of entries) w.varint(1);
  for (const e of entries) w.varint(e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    // Zero means "right after the previous entry", so real offsets are shifted up by one. Two
    // tiles of 50 bytes at offsets 0 and 50 are written as 1, 0.
    w.varint(prev && e.offset === prev.offset + prev.length ? 0 : e.offset + 1);
  });
  return w.done();
}

export interface ArchiveOptions {
  /** 1 vector (MVT), 2 PNG pictures */
  tileType?: number;
  vectorLayers: string[];
}

/** A PMTiles v3 archive of the tiles, uncompressed, with a root directory only. */
export function pmtilesArchive(tiles: readonly FixtureTile[], options: ArchiveOptions): Uint8Array {
  // The directory needs ascending ids, and the data is laid out in the same order, as the
  // clustered flag below promises. At least one tile is needed, or the zoom range has no finite
  // bounds.
  const sorted = tiles.map((t) => ({ ...t, tileId: zxyToTileId(t.z, t.x, t.y) })).sort((a, b) => a.tileId - b.tileId);
  let offset = 0;
  const entries = sorted.map((t) => {
    const e = { tileId: t.tileId, offset, length: t.data.length };
    offset += t.data.length;
    return e;
  });
  const root = directory(entries);
  const zooms = sorted.map((t) => t.z);
  const minZoom = Math.min(...zooms);
  const maxZoom = Math.max(...zooms);
  const metadata = new TextEncoder().encode(
    JSON.stringify({ name: 'test streets', vector_layers: options.vectorLayers.map((id) => ({ id, fields: {}, minzoom: minZoom, maxzoom: maxZoom })) }),
  );
  // The fixed header size in version 3. The root directory, the metadata and the tile data follow
  // it in that order, without gaps.
  const HEADER = 127;
  const total = HEADER + root.length + metadata.length + offset;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  out.set(new TextEncoder().encode('PMTiles'), 0);
  out[7] = 3;
  const u64 = (at: number, n: number) => view.setBigUint64(at, BigInt(n), true);
  u64(8, HEADER);
  u64(16, root.length);
  u64(24, HEADER + root.length);
  u64(32, metadata.length);
  // Leaf directories: offset and length are zero because the root lists all tiles.
  u64(40, 0);
  u64(48, 0);
  u64(56, HEADER + root.length + metadata.length);
  u64(64, offset);
  // Addressed tiles, entries and tile contents are the same number here, as no entry covers a run
  // and equal tiles are stored again.
  u64(72, entries.length);
  u64(80, entries.length);
  u64(88, entries.length);
  out[96] = 1; // clustered
  out[97] = 1; // internal compression: none
  out[98] = 1; // tile compression: none
  out[99] = options.tileType ?? 1;
  out[100] = minZoom;
  out[101] = maxZoom;
  const corners = sorted.map((t) => tileBounds(t.z, t.x, t.y));
  // Bounds and centre are stored as whole numbers of ten-millionths of a degree, little-endian
  // like the offsets above.
  const e7 = (v: number) => Math.round(v * 1e7);
  view.setInt32(102, e7(Math.min(...corners.map((c) => c.west))), true);
  view.setInt32(106, e7(Math.min(...corners.map((c) => c.south))), true);
  view.setInt32(110, e7(Math.max(...corners.map((c) => c.east))), true);
  view.setInt32(114, e7(Math.max(...corners.map((c) => c.north))), true);
  out[118] = minZoom;
  view.setInt32(119, e7((Math.min(...corners.map((c) => c.west)) + Math.max(...corners.map((c) => c.east))) / 2), true);
  view.setInt32(123, e7((Math.min(...corners.map((c) => c.south)) + Math.max(...corners.map((c) => c.north))) / 2), true);
  out.set(root, HEADER);
  out.set(metadata, HEADER + root.length);
  let at = HEADER + root.length + metadata.length;
  for (const t of sorted) {
    out.set(t.data, at);
    at += t.data.length;
  }
  return out;
}

/**
 * The edges of a tile in degrees. Rows count from the north in Web Mercator, so the south edge is
 * the top of the next row.
 */
function tileBounds(z: number, x: number, y: number) {
  const n = 2 ** z;
  const lat = (row: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI;
  return { west: (x / n) * 360 - 180, east: ((x + 1) / n) * 360 - 180, north: lat(y), south: lat(y + 1) };
}

/**
 * The tile holding a point, the inverse of `tileBounds`. For lat 41.3916, lng 2.1649 at zoom 10, x
 * is 518.16 rounded down to 518 and y is 382.
 */
export function tileOf(point: LatLng, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const rad = (point.lat * Math.PI) / 180;
  return {
    x: Math.floor(((point.lng + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
}

/**
 * A street map of the tiles around `centre` at zooms 10 to 12 (drawn over-zoomed closer
 * in): each tile wholly covered by a "park" and crossed by a "roads" line, so every view
 * of the area shows it.
 */
export function basemapAround(centre: LatLng, options: { tileType?: number } = {}): Uint8Array {
  const data = vectorTile({
    park: [
      {
        type: 'polygon',
        ring: [
          [-64, -64],
          [EXTENT + 64, -64],
          [EXTENT + 64, EXTENT + 64],
          [-64, EXTENT + 64],
        ],
      },
    ],
    roads: [
      {
        type: 'line',
        points: [
          [0, EXTENT / 2],
          [EXTENT, EXTENT / 2],
        ],
      },
    ],
  });
  const tiles: FixtureTile[] = [];
  for (let z = 10; z <= 12; z++) {
    const { x, y } = tileOf(centre, z);
    // Three by three tiles at each of three zooms make 27, all sharing the same bytes. Neighbours
    // are not wrapped, so the centre must lie away from the edge of the world grid.
    for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 1; dy++) tiles.push({ z, x: x + dx, y: y + dy, data });
  }
  return pmtilesArchive(tiles, { vectorLayers: ['park', 'roads'], ...options });
}
