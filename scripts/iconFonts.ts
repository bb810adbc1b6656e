/**
 * Icon fonts with only the glyphs the app draws. The icon package ships the whole sets
 * (Material Community 1.3 MB, Material 350 KB); the app draws a few dozen icons. Metro is
 * pointed at the subsets (metro.config.js), so the web export and the Android bundle carry
 * them and nothing else, and they are made afresh from the sources at every bundling.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..');
const FONTS = join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');

/** The package's font files Metro is pointed away from, by file name. */
export const FULL_FONTS = ['MaterialCommunityIcons.ttf', 'MaterialIcons.ttf'] as const;

/**
 * Community icons Paper draws by itself in the components the app uses: the back arrow
 * (Android and web, iOS), the snack bar's close mark, and the text field's and menus'
 * built-in marks.
 */
export const PAPER_ICONS = [
  'arrow-left',
  'chevron-left',
  'close',
  'check',
  'menu-down',
  'menu-up',
  'eye',
  'eye-off',
  'magnify',
  'chevron-down',
  'chevron-up',
  'checkbox-marked',
  'checkbox-blank-outline',
  'minus-box',
  'alert-circle',
];

function sourceFiles(dir: string, found: string[] = []): string[] {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      if (entry !== 'testing') sourceFiles(path, found);
    } else if (/\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry)) found.push(path);
  }
  return found;
}

/**
 * Every quoted text in the app's sources that names a community icon: icon names are
 * written as literals (props, tables, ternaries), and a word that happens to be an icon's
 * name ("key", "close") only costs that glyph.
 */
export function communityIconNames(srcDir: string = join(ROOT, 'src')): string[] {
  const glyphs = glyphMap('MaterialCommunityIcons');
  const names = new Set(PAPER_ICONS);
  for (const file of sourceFiles(srcDir)) {
    for (const match of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
      if (Object.hasOwn(glyphs, match[1]!)) names.add(match[1]!);
    }
  }
  return [...names].filter((name) => Object.hasOwn(glyphs, name)).sort();
}

function glyphMap(set: 'MaterialCommunityIcons' | 'MaterialIcons'): Record<string, number> {
  return JSON.parse(readFileSync(join(FONTS, 'glyphmaps', `${set}.json`), 'utf8')) as Record<string, number>;
}

/** Code points of the Material icons the app can draw: the subset the type checker holds it to. */
function materialCodePoints(): number[] {
  const text = readFileSync(join(ROOT, 'src/models/materialIconGlyphs.ts'), 'utf8');
  return [...text.matchAll(/0x([0-9a-f]+)/gi)].map((m) => parseInt(m[1]!, 16));
}

interface Table {
  tag: string;
  data: Buffer;
}

function readTables(font: Buffer): Map<string, Buffer> {
  const tables = new Map<string, Buffer>();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const offset = font.readUInt32BE(at + 8);
    tables.set(
      font.toString('latin1', at, at + 4),
      font.subarray(offset, offset + font.readUInt32BE(at + 12)),
    );
  }
  return tables;
}

/** The glyph of each code point from the font's Unicode cmap (format 4 or 12). */
function codeToGlyph(cmap: Buffer): Map<number, number> {
  const map = new Map<number, number>();
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    const platform = cmap.readUInt16BE(4 + i * 8);
    const encoding = cmap.readUInt16BE(6 + i * 8);
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    const sub = cmap.subarray(cmap.readUInt32BE(8 + i * 8));
    const format = sub.readUInt16BE(0);
    if (format === 12) {
      const groups = sub.readUInt32BE(12);
      for (let g = 0; g < groups; g++) {
        const start = sub.readUInt32BE(16 + g * 12);
        const end = sub.readUInt32BE(20 + g * 12);
        const glyph = sub.readUInt32BE(24 + g * 12);
        for (let c = start; c <= end; c++) map.set(c, glyph + c - start);
      }
    } else if (format === 4) {
      const segments = sub.readUInt16BE(6) / 2;
      const ends = 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const ranges = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const start = sub.readUInt16BE(starts + s * 2);
        const end = sub.readUInt16BE(ends + s * 2);
        const delta = sub.readInt16BE(deltas + s * 2);
        const range = sub.readUInt16BE(ranges + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph: number;
          if (range === 0) glyph = (c + delta) & 0xffff;
          else {
            const at = ranges + s * 2 + range + (c - start) * 2;
            glyph = sub.readUInt16BE(at);
            if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
          }
          if (glyph !== 0 && !map.has(c)) map.set(c, glyph);
        }
      }
    }
  }
  return map;
}

function u16(value: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(value & 0xffff);
  return b;
}
function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value >>> 0);
  return b;
}

/** A cmap with a format 4 table for the code points below U+10000 and a format 12 one for all. */
function buildCmap(codes: readonly number[], glyphOf: (code: number) => number): Buffer {
  const bmp = codes.filter((c) => c < 0xffff);
  const segs = [...bmp.map((c) => [c, c, (glyphOf(c) - c) & 0xffff] as const), [0xffff, 0xffff, 1] as const];
  const n = segs.length;
  let pow = 1;
  while (pow * 2 <= n) pow *= 2;
  const f4Body = Buffer.concat([
    ...segs.map(([, end]) => u16(end)),
    u16(0),
    ...segs.map(([start]) => u16(start)),
    ...segs.map(([, , delta]) => u16(delta)),
    ...segs.map(() => u16(0)),
  ]);
  const f4 = Buffer.concat([
    u16(4),
    u16(14 + f4Body.length),
    u16(0),
    u16(n * 2),
    u16(pow * 2),
    u16(Math.log2(pow)),
    u16(n * 2 - pow * 2),
    f4Body,
  ]);
  const f12 = Buffer.concat([
    u16(12),
    u16(0),
    u32(16 + codes.length * 12),
    u32(0),
    u32(codes.length),
    ...codes.map((c) => Buffer.concat([u32(c), u32(c), u32(glyphOf(c))])),
  ]);
  const header = Buffer.concat([
    u16(0),
    u16(2),
    u16(3),
    u16(1),
    u32(4 + 16),
    u16(3),
    u16(10),
    u32(4 + 16 + f4.length),
  ]);
  return Buffer.concat([header, f4, f12]);
}

function checksum(data: Buffer): number {
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/**
 * The font with only the glyphs of `codes` (and the missing-glyph box), renumbered in
 * code-point order; the tables a drawn icon needs are rewritten, the substitution and
 * positioning tables (ligature names) and glyph names are dropped. Icon fonts hold simple
 * glyphs only; one with composite glyphs is refused rather than broken.
 */
export function subsetFont(font: Buffer, wanted: readonly number[]): Buffer {
  const tables = readTables(font);
  const need = (tag: string) => {
    const table = tables.get(tag);
    if (!table) throw new Error(`The font has no ${tag} table`);
    return table;
  };
  const head = Buffer.from(need('head'));
  const hhea = Buffer.from(need('hhea'));
  const maxp = Buffer.from(need('maxp'));
  const glyf = need('glyf');
  const loca = need('loca');
  const hmtx = need('hmtx');
  const long = head.readInt16BE(50) === 1;
  const glyphCount = maxp.readUInt16BE(4);
  const metricCount = hhea.readUInt16BE(34);
  const at = (g: number) => (long ? loca.readUInt32BE(g * 4) : loca.readUInt16BE(g * 2) * 2);

  const cmap = codeToGlyph(need('cmap'));
  const codes = [...new Set(wanted)].filter((c) => cmap.has(c)).sort((a, b) => a - b);
  const oldGlyphs = [0, ...new Set(codes.map((c) => cmap.get(c)!))];
  const newIndex = new Map(oldGlyphs.map((g, i) => [g, i]));

  const pieces: Buffer[] = [];
  const offsets: number[] = [];
  const metrics: Buffer[] = [];
  let offset = 0;
  for (const g of oldGlyphs) {
    if (g >= glyphCount) throw new Error(`Glyph ${g} is outside the font`);
    const data = glyf.subarray(at(g), at(g + 1));
    if (data.length > 0 && data.readInt16BE(0) < 0) throw new Error(`Glyph ${g} is composite`);
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    offsets.push(offset);
    pieces.push(padded);
    offset += padded.length;
    const advance = hmtx.readUInt16BE(Math.min(g, metricCount - 1) * 4);
    const bearing =
      g < metricCount
        ? hmtx.readInt16BE(g * 4 + 2)
        : hmtx.readInt16BE(metricCount * 4 + (g - metricCount) * 2);
    metrics.push(Buffer.concat([u16(advance), u16(bearing)]));
  }
  offsets.push(offset);

  head.writeInt16BE(1, 50);
  head.writeUInt32BE(0, 8);
  hhea.writeUInt16BE(oldGlyphs.length, 34);
  maxp.writeUInt16BE(oldGlyphs.length, 4);
  const post = Buffer.from(need('post').subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);

  const out: Table[] = [
    { tag: 'cmap', data: buildCmap(codes, (c) => newIndex.get(cmap.get(c)!)!) },
    { tag: 'glyf', data: Buffer.concat(pieces) },
    { tag: 'head', data: head },
    { tag: 'hhea', data: hhea },
    { tag: 'hmtx', data: Buffer.concat(metrics) },
    { tag: 'loca', data: Buffer.concat(offsets.map(u32)) },
    { tag: 'maxp', data: maxp },
    { tag: 'post', data: post },
  ];
  for (const tag of ['OS/2', 'name', 'cvt ', 'fpgm', 'prep', 'gasp']) {
    const table = tables.get(tag);
    if (table) out.push({ tag, data: table });
  }
  out.sort((a, b) => (a.tag < b.tag ? -1 : 1));

  let pow = 1;
  while (pow * 2 <= out.length) pow *= 2;
  const directory = Buffer.concat([
    u32(0x00010000),
    u16(out.length),
    u16(pow * 16),
    u16(Math.log2(pow)),
    u16(out.length * 16 - pow * 16),
  ]);
  let position = 12 + out.length * 16;
  const records: Buffer[] = [];
  const bodies: Buffer[] = [];
  for (const { tag, data } of out) {
    records.push(
      Buffer.concat([Buffer.from(tag, 'latin1'), u32(checksum(data)), u32(position), u32(data.length)]),
    );
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    bodies.push(padded);
    position += padded.length;
  }
  const result = Buffer.concat([directory, ...records, ...bodies]);
  const headAt =
    12 +
    out.length * 16 +
    bodies
      .slice(
        0,
        out.findIndex((t) => t.tag === 'head'),
      )
      .reduce((s, b) => s + b.length, 0);
  result.writeUInt32BE((0xb1b0afba - checksum(result)) >>> 0, headAt + 8);
  return result;
}

/** The code points a subset font maps, for checks. */
export function fontCodePoints(font: Buffer): number[] {
  return [...codeToGlyph(readTables(font).get('cmap')!).keys()].sort((a, b) => a - b);
}

/**
 * Writes both subsets into `outDir` from the current sources and returns their paths by
 * the package's file name. Rewritten only when they change, so Metro's watcher stays quiet.
 */
export function writeIconFonts(outDir: string): Record<(typeof FULL_FONTS)[number], string> {
  mkdirSync(outDir, { recursive: true });
  const community = glyphMap('MaterialCommunityIcons');
  const sets = {
    'MaterialCommunityIcons.ttf': communityIconNames().map((name) => community[name]!),
    'MaterialIcons.ttf': materialCodePoints(),
  };
  const written = {} as Record<(typeof FULL_FONTS)[number], string>;
  for (const file of FULL_FONTS) {
    const subset = subsetFont(readFileSync(join(FONTS, 'Fonts', file)), sets[file]);
    const path = join(outDir, file);
    let old: Buffer | undefined;
    try {
      old = readFileSync(path);
    } catch {
      old = undefined;
    }
    if (!old?.equals(subset)) writeFileSync(path, subset);
    written[file] = path;
  }
  return written;
}
