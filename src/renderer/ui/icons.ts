// Drawing data of the line icons: each icon is a few strokes on a 24 × 24 square, drawn without fill,
// round caps and joins, stroke 1.75 (set by `icon` in ui.ts). Kept free of the DOM so the set can be
// checked in Node.
//
// A stroke is either path data ("M… "), a circle "c:cx,cy,r" or a rectangle "r:x,y,w,h[,rx]".
// Points are kept inside 2.5 … 21.5 so the stroke never touches the edge of the square.

export const ICONS = {
  'file-plus': ['M13.5 3.5H6.5a1 1 0 0 0-1 1v15a1 1 0 0 0 1 1h11a1 1 0 0 0 1-1V8.5z', 'M13.5 3.5v5h5', 'M12 11.5v6M9 14.5h6'],
  folder: ['M3.5 6a1 1 0 0 1 1-1h5l2 2.5h8a1 1 0 0 1 1 1V18a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1z', 'M3.5 10.5h17'],
  save: ['M5 4.5h11.5l3 3V19a.5.5 0 0 1-.5.5H5a.5.5 0 0 1-.5-.5V5a.5.5 0 0 1 .5-.5z', 'M8 4.5V9h7V4.5', 'M7.5 19.5v-6h9v6'],
  grid: ['r:4,4,16,16,1.5', 'M4 9.33h16M4 14.67h16M9.33 4v16M14.67 4v16'],
  'play-circle': ['c:12,12,8.5', 'M10 8.6v6.8l5.4-3.4z'],
  'chevron-down': ['M6.5 9.5l5.5 5.5 5.5-5.5'],
  'chevron-left': ['M14.5 6.5L9 12l5.5 5.5'],
  'chevron-right': ['M9.5 6.5L15 12l-5.5 5.5'],
  minus: ['M5.5 12h13'],
  plus: ['M12 5.5v13M5.5 12h13'],
  maximize: ['M4.5 9V4.5H9M15 4.5h4.5V9M19.5 15v4.5H15M9 19.5H4.5V15'],
  pencil: ['M4.5 19.5l1-4.5L15.3 5.2a1.7 1.7 0 0 1 2.4 0l1.1 1.1a1.7 1.7 0 0 1 0 2.4L9 18.5z', 'M13.5 7l3.5 3.5', 'M5.5 15l3.5 3.5'],
  eraser: ['M10.5 19.5l-6-6L14 4l6 6-9.5 9.5z', 'M9.25 8.75l6 6', 'M10.5 19.5h9'],
  line: ['c:5.5,18.5,1.75', 'c:18.5,5.5,1.75', 'M6.75 17.25L17.25 6.75'],
  square: ['r:5,5,14,14,1.5'],
  circle: ['c:12,12,7.5'],
  triangle: ['M12 4.5l8 14.5H4z'],
  diamond: ['M12 3.5l8.5 8.5-8.5 8.5L3.5 12z'],
  bucket: ['M11 4.5l6.5 6.5-6.5 6.5L4.5 11z', 'M4.5 11h13', 'M8.5 7.5L5.5 4.5', 'M20.5 16.5c0 1.4-.7 2.3-1.5 2.3s-1.5-.9-1.5-2.3S19 13.5 19 13.5s1.5 1.6 1.5 3z'],
  pipette: ['M14.2 4.3a2.4 2.4 0 0 1 3.4 0l2.1 2.1a2.4 2.4 0 0 1 0 3.4L17 12.5 11.5 7z', 'M13 8.5l-7.5 7.5v2.5H8l7.5-7.5', 'M4.5 19.5l1-1'],
  select: ['M4.5 8V4.5H8M11 4.5h2M16 4.5h3.5V8M19.5 11v2M19.5 16v3.5H16M13 19.5h-2M8 19.5H4.5V16M4.5 13v-2'],
  move: ['M12 3.5v17M3.5 12h17', 'M9.5 6L12 3.5 14.5 6M9.5 18l2.5 2.5 2.5-2.5M6 9.5L3.5 12 6 14.5M18 9.5l2.5 2.5-2.5 2.5'],
  hand: [
    'M8 13.5V7a1.5 1.5 0 0 1 3 0v4.5',
    'M11 11V5.5a1.5 1.5 0 0 1 3 0V11',
    'M14 11V7a1.5 1.5 0 0 1 3 0v7a6.5 6.5 0 0 1-6.5 6.5 6 6 0 0 1-4.9-2.5l-2.3-3.2a1.5 1.5 0 0 1 2.4-1.8L8 16',
  ],
  cable: [
    'M8 3.5c0 4.5 8 4.5 8 8.5',
    'M16 12c0 1.6-1.3 2.5-2.8 3.3M10.8 16.7C9.3 17.5 8 18.4 8 20.5',
    'M16 3.5c0 1.9-1.3 2.8-2.8 3.5M10.8 9C9.3 9.7 8 10.5 8 12c0 4 8 4.5 8 8.5',
  ],
  shaping: ['M4.5 20.5v-9h2v-2h2v-5h7v5h2v2h2v9z'],
  undo: ['M9 5.5L4.5 10 9 14.5', 'M4.5 10h10a5 5 0 0 1 0 10H11'],
  redo: ['M15 5.5l4.5 4.5-4.5 4.5', 'M19.5 10h-10a5 5 0 0 0 0 10H13'],
  copy: ['r:8.5,8.5,11,11,1.5', 'M15.5 8.5v-3a1 1 0 0 0-1-1h-9a1 1 0 0 0-1 1v9a1 1 0 0 0 1 1h3'],
  scissors: ['c:6.5,17,2.5', 'c:17.5,17,2.5', 'M8.2 15.2L17 4.5', 'M15.8 15.2L7 4.5'],
  clipboard: ['M8.5 5.5h-2a1 1 0 0 0-1 1v13a1 1 0 0 0 1 1h11a1 1 0 0 0 1-1v-13a1 1 0 0 0-1-1h-2', 'r:8.5,3.5,7,4,1', 'M9 12h6M9 15.5h4'],
  duplicate: ['r:8.5,8.5,11,11,1.5', 'M14 11.5v5M11.5 14h5', 'M4.5 15.5v-10a1 1 0 0 1 1-1h10'],
  repeat: ['r:3.5,3.5,7,7,1', 'r:13.5,3.5,7,7,1', 'r:3.5,13.5,7,7,1', 'r:13.5,13.5,7,7,1'],
  'flip-h': ['M12 3.5v2M12 8.5v2M12 13.5v2M12 18.5v2', 'M9.5 6.5v11h-5z', 'M14.5 6.5v11h5z'],
  'flip-v': ['M3.5 12h2M8.5 12h2M13.5 12h2M18.5 12h2', 'M6.5 9.5h11v-5z', 'M6.5 14.5h11v5z'],
  rotate: ['r:4.5,10.5,9,9,1', 'M9.5 4.5H13a6 6 0 0 1 6 6v3', 'M16.5 11l2.5 2.5 2.5-2.5'],
  trash: ['M4.5 6.5h15', 'M9.5 6.5v-2h5v2', 'M6.5 6.5l1 13.5h9l1-13.5', 'M10 10.5v6M14 10.5v6'],
  fill: ['r:4.5,4.5,15,15,1.5', 'M4.5 12L12 4.5M4.5 19.5l15-15M12 19.5l7.5-7.5'],
  swap: ['M4.5 8.5h14', 'M15 5l3.5 3.5L15 12', 'M19.5 15.5h-14', 'M9 12l-3.5 3.5L9 19'],
  image: ['r:3.5,4.5,17,15,1.5', 'c:9,9.5,1.75', 'M3.5 17l5-5 4 4 2.5-2.5 5.5 5.5'],
  download: ['M12 4v11', 'M7.5 10.5L12 15l4.5-4.5', 'M4.5 16v3.5h15V16'],
  resize: ['r:4.5,4.5,15,15,1.5', 'M9 15l6-6', 'M11 9h4v4'],
  settings: ['M4 7h9M17 7h3', 'c:15,7,2', 'M4 12h3M11 12h9', 'c:9,12,2', 'M4 17h11M19 17h1', 'c:17,17,2'],
  play: ['M7.5 5v14l11.5-7z'],
  pause: ['r:6.5,5,3.5,14,1', 'r:14,5,3.5,14,1'],
  stop: ['r:6,6,12,12,1.5'],
  'skip-back': ['M6 5.5v13', 'M18 6v12l-9-6z'],
  'skip-fwd': ['M18 5.5v13', 'M6 6v12l9-6z'],
  bell: ['M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z', 'M10 20.5a2.2 2.2 0 0 0 4 0'],
  'bell-off': ['M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z', 'M10 20.5a2.2 2.2 0 0 0 4 0', 'M3.5 3.5l17 17'],
  refresh: ['M19.5 9.5A7.5 7.5 0 0 0 5.6 7.7', 'M4.5 4.5V8.5h4', 'M4.5 14.5a7.5 7.5 0 0 0 13.9 1.8', 'M19.5 19.5v-4h-4'],
  plug: ['M9 3.5v4M15 3.5v4', 'M6.5 7.5h11v3a5.5 5.5 0 0 1-11 0z', 'M12 16v4.5'],
  cpu: ['r:6.5,6.5,11,11,1.5', 'r:9.5,9.5,5,5', 'M10 3.5v3M14 3.5v3M10 17.5v3M14 17.5v3M3.5 10h3M3.5 14h3M17.5 10h3M17.5 14h3'],
  activity: ['M3.5 12h4l2.5-6.5 4 13 2.5-6.5h4'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  alert: ['M12 4L3.5 19.5h17z', 'M12 10v4.5', 'M12 17.25h.01'],
  info: ['c:12,12,8.5', 'M12 11v5.5', 'M12 7.75h.01'],
  x: ['M6.5 6.5l11 11M17.5 6.5l-11 11'],
  'arrow-left': ['M19.5 12h-15', 'M10.5 6l-6 6 6 6'],
  'arrow-right': ['M4.5 12h15', 'M13.5 6l6 6-6 6'],
  target: ['c:12,12,8.5', 'c:12,12,4.5', 'M12 12h.01'],
  palette: [
    'M12 3.5a8.5 8.5 0 0 0 0 17c1.4 0 2-1 1.6-2.1-.5-1.3.3-2.4 1.7-2.4H17a3.5 3.5 0 0 0 3.5-3.5c0-5-3.8-9-8.5-9z',
    'c:8,11.5,1.2',
    'c:10.5,7.5,1.2',
    'c:15.2,8,1.2',
  ],
  layers: ['M12 4l8.5 4.5L12 13 3.5 8.5z', 'M3.5 12.5L12 17l8.5-4.5', 'M3.5 16.5L12 21l8.5-4.5'],
  ruler: ['r:2.5,8,19,8,1', 'M6 8v3M9.5 8v4.5M13 8v3M16.5 8v4.5'],
} satisfies Record<string, readonly string[]>;

/**
 * The union of the literal keys of ICONS. It stays that narrow because the table is checked with
 * `satisfies`; annotating the table as a Record would widen this type to plain string. A new entry
 * in the table extends the union by itself.
 */
export type IconName = keyof typeof ICONS;

/**
 * Object.keys is typed as string[], hence the cast. The names come in the order they are written
 * in the table, since none of them looks like an integer.
 */
export const ICON_NAMES = Object.keys(ICONS) as IconName[];

/**
 * Narrows any string to IconName, so that iconStrokes can index the table without a cast. The
 * match is exact: case and hyphens count.
 */
export function isIconName(name: string): name is IconName {
  // An own-property test rather than `in`: "constructor" is inherited by every plain object, so
  // `in` would accept it, and iconStrokes would then call `map` on a function and throw.
  return Object.prototype.hasOwnProperty.call(ICONS, name);
}

/**
 * The parsed form of a stroke, told apart by `kind`, which `icon` in ui.ts branches on to pick the
 * SVG element to create. Its last branch takes whatever is neither path nor circle as a rectangle,
 * so a new kind needs a branch there too.
 */
export type Stroke =
  | { kind: 'path'; d: string }
  | { kind: 'circle'; cx: number; cy: number; r: number }
  | { kind: 'rect'; x: number; y: number; w: number; h: number; rx: number };

/** The strokes of one icon; none for a name outside the set. */
export function iconStrokes(name: string): Stroke[] {
  // An unknown name is not an error: `icon` then loops over nothing and returns its svg element
  // without any shapes.
  if (!isIconName(name)) return [];
  // One stroke per string, in table order, so later strokes are painted over earlier ones. The
  // objects are built anew on each call, and changing them leaves the table as it was.
  return ICONS[name].map((s): Stroke => {
    // The prefixes cannot be mistaken for path data, which has to start with a move command and
    // has no colon.
    if (s.startsWith('c:')) {
      // "c:12,12,8.5" loses its two-character prefix and splits into 12, 12 and 8.5. Nothing
      // checks the count or the digits here, so an entry must give all three numbers.
      const [cx, cy, r] = s.slice(2).split(',').map(Number);
      return { kind: 'circle', cx, cy, r };
    }
    if (s.startsWith('r:')) {
      // The fifth number is optional: "r:4,4,16,16,1.5" gives rx 1.5, while "r:9.5,9.5,5,5" leaves
      // it undefined and the default makes it 0, for which `icon` sets no rx attribute.
      const [x, y, w, h, rx = 0] = s.slice(2).split(',').map(Number);
      return { kind: 'rect', x, y, w, h, rx };
    }
    // Everything without a known prefix is passed on unchanged as path data, so a mistyped prefix
    // is not caught here. One string may hold several separate lines: "M12 5.5v13M5.5 12h13" draws
    // both bars of the plus as a single path.
    return { kind: 'path', d: s };
  });
}
