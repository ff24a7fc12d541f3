/*
 * Keeps the path data of the glyphs in one constant table and draws any of them through a single
 * SVG component. The table is the one source of names: the name type and the run-time name list
 * are both derived from it, so adding or renaming an entry changes all three together. A glyph is
 * a single path string, and its separate parts are subpaths that each begin with a new M command.
 */
import type { ReactNode } from 'react';

/**
 * The app's one icon set: outlined 24×24 glyphs drawn with the current text colour, 1.8 wide.
 * Icons are decoration (hidden from assistive technology); the control around them carries the label.
 */
const PATHS = {
  chevronLeft: 'M15 5l-7 7 7 7',
  chevronRight: 'M9 5l7 7-7 7',
  close: 'M6 6l12 12M18 6L6 18',
  refresh: 'M19.5 12a7.5 7.5 0 11-2.2-5.3M19.5 4v4.5H15',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  copy: 'M9 9h10v11H9zM5 15V4h10',
  info: 'M12 21a9 9 0 100-18 9 9 0 000 18zM12 11v6M12 7.5v.5',
  warning: 'M12 3.5L2.5 20h19zM12 10v5M12 17.5v.5',
  globe:
    'M12 21a9 9 0 100-18 9 9 0 000 18zM3 12h18M12 3c2.5 2.6 3.7 5.6 3.7 9s-1.2 6.4-3.7 9c-2.5-2.6-3.7-5.6-3.7-9S9.5 5.6 12 3z',
  moon: 'M20 14.5A8 8 0 019.5 4 8 8 0 1020 14.5z',
  sun: 'M12 16.5a4.5 4.5 0 100-9 4.5 4.5 0 000 9zM12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4',
  shield: 'M12 3l7.5 3v5.5c0 4.5-3.1 8.3-7.5 9.5-4.4-1.2-7.5-5-7.5-9.5V6z',
  power: 'M12 3v8M7 6.3a7.5 7.5 0 1010 0',
  settings:
    'M12 15a3 3 0 100-6 3 3 0 000 6zM19.4 15a1.7 1.7 0 00.3 1.8l.1.1a2 2 0 11-2.8 2.8l-.1-.1a1.7 1.7 0 00-1.8-.3 1.7 1.7 0 00-1 1.5V21a2 2 0 11-4 0v-.1a1.7 1.7 0 00-1.1-1.5 1.7 1.7 0 00-1.8.3l-.1.1a2 2 0 11-2.8-2.8l.1-.1a1.7 1.7 0 00.3-1.8 1.7 1.7 0 00-1.5-1H3a2 2 0 110-4h.1a1.7 1.7 0 001.5-1.1 1.7 1.7 0 00-.3-1.8l-.1-.1a2 2 0 112.8-2.8l.1.1a1.7 1.7 0 001.8.3H9a1.7 1.7 0 001-1.5V3a2 2 0 114 0v.1a1.7 1.7 0 001 1.5 1.7 1.7 0 001.8-.3l.1-.1a2 2 0 112.8 2.8l-.1.1a1.7 1.7 0 00-.3 1.8V9a1.7 1.7 0 001.5 1H21a2 2 0 110 4h-.1a1.7 1.7 0 00-1.5 1z',
  bell: 'M6 16V11a6 6 0 1112 0v5l1.5 2h-15zM10 20.5a2 2 0 004 0',
  lock: 'M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 117 0v3',
  user: 'M12 12a4 4 0 100-8 4 4 0 000 8zM4.5 20.5c1.2-3.5 4-5.5 7.5-5.5s6.3 2 7.5 5.5',
  trash: 'M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5',
  logout: 'M14 4H5v16h9M10 12h10M16.5 8.5L20 12l-3.5 3.5',
  gamepad:
    'M7 8h10a4.5 4.5 0 014.4 5.4l-.6 3a2.8 2.8 0 01-4.8 1.3L14.5 16h-5L8 17.7a2.8 2.8 0 01-4.8-1.3l-.6-3A4.5 4.5 0 017 8zM8 11v3M6.5 12.5h3M15.5 12h.01M17.5 13.5h.01',
  server: 'M4 4h16v6H4zM4 14h16v6H4zM7.5 7h.01M7.5 17h.01',
  palette:
    'M12 3a9 9 0 000 18c1.1 0 1.6-.8 1.6-1.6 0-.5-.2-.9-.5-1.2-.3-.3-.5-.7-.5-1.2 0-.9.7-1.6 1.6-1.6H16a5 5 0 005-5c0-4-4-7.4-9-7.4zM7.5 11.5h.01M10 7.5h.01M14.5 7.5h.01M17 11h.01',
  house: 'M4 11l8-6.5 8 6.5M6 9.5V20h12V9.5M10 20v-5h4v5',
  heartMonitor:
    'M12 20s-7.5-4.6-7.5-10A4.2 4.2 0 0112 7.2 4.2 4.2 0 0119.5 10c0 5.4-7.5 10-7.5 10zM3 12.5h4.5l1.5-2.5 2.5 5 1.5-2.5H21',
  creditCard: 'M3 6h18v12H3zM3 10h18M6.5 14.5h4',
  userGear:
    'M10 11.5a3.8 3.8 0 100-7.6 3.8 3.8 0 000 7.6zM3 20c1-3.3 3.6-5.2 7-5.2 1 0 1.9.2 2.7.5M18 21a2.5 2.5 0 100-5 2.5 2.5 0 000 5zM18 14.5v1M18 21v1M15.2 16.2l.8.5M20 19.3l.8.5M15.2 19.8l.8-.5M20 16.7l.8-.5',
  moreHorizontal: 'M5.5 12h.01M12 12h.01M18.5 12h.01',
  clockLock: 'M11 20a8 8 0 117.9-9.2M11 7.5V12l2.5 1.5M14.5 17h7v4.5h-7zM16 17v-1.5a2 2 0 014 0V17',
  route: 'M6 20V9a4 4 0 014-4h8M15 2l3 3-3 3M6 13c0-2.2 1.8-4 4-4h2',
  arrowForward: 'M4 12h15M13 6l6 6-6 6',
  plus: 'M12 5v14M5 12h14',
  apps: 'M5 5h5v5H5zM14 5h5v5h-5zM5 14h5v5H5zM14 14h5v5h-5z',
  speed: 'M4 17.5a8.5 8.5 0 1116 0M12 15l4.5-5.5M12 16.5a1.5 1.5 0 100-3 1.5 1.5 0 000 3z',
  star: 'M12 3.8l2.5 5.2 5.7.8-4.1 4 1 5.7-5.1-2.7-5.1 2.7 1-5.7-4.1-4 5.7-.8z',
  sparkle:
    'M12 3.5l1.9 5.6 5.6 1.9-5.6 1.9-1.9 5.6-1.9-5.6-5.6-1.9 5.6-1.9zM19 16.5l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z',
  send: 'M21 3L10.5 13.5M21 3l-6.5 18-4-7.5L3 9.5z',
  groups:
    'M9 11a3.5 3.5 0 100-7 3.5 3.5 0 000 7zM2.5 20c.8-3.6 3.3-5.5 6.5-5.5s5.7 1.9 6.5 5.5M16 4.3a3.5 3.5 0 010 6.4M18 14.8c2 .7 3.1 2.4 3.5 5.2',
  qrScanner: 'M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4M4 12h16',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13 7l4 4',
  linkOff: 'M9.5 14.5l5-5M7.5 10.5l-2 2a3.5 3.5 0 005 5l2-2M16.5 13.5l2-2a3.5 3.5 0 00-5-5l-2 2M4 4l16 16',
  devices: 'M3.5 5h12v9h-12zM2 17.5h15M18.5 9h3.5v10h-3.5z',
  bank: 'M3 9.5L12 4l9 5.5M4.5 9.5h15M6 10v7M10 10v7M14 10v7M18 10v7M3.5 20h17M4.5 17.5h15',
  wallet:
    'M4 7.5h14.5a1.5 1.5 0 011.5 1.5v9a1.5 1.5 0 01-1.5 1.5h-13A1.5 1.5 0 014 18zM4 7.5L15.5 4.5V7.5M16 13.5h.01',
  support: 'M4 14v-2a8 8 0 0116 0v2M4 14h3v5H4zM17 14h3v5h-3zM20 19c0 1.5-2 2.5-5 2.5h-2',
  router:
    'M3.5 13h17v6.5h-17zM7 16.25h.01M10.5 16.25h.01M15.5 13V8M12.5 6a4.2 4.2 0 016 0M10.5 3.8a7 7 0 0110 0',
  openInNew: 'M13 4h7v7M20 4l-9 9M18 14v6H4V6h6',
  moreVertical: 'M12 5.5v.01M12 12v.01M12 18.5v.01',
  bellOff: 'M6 16V11a6 6 0 019.5-4.9M18 11v5l1.5 2h-15M10 20.5a2 2 0 004 0M4 4l16 16',
  wifiTethering:
    'M12 13.5a1.5 1.5 0 100-3 1.5 1.5 0 000 3zM8.5 15.5a5 5 0 010-7M15.5 8.5a5 5 0 010 7M5.6 18.4a9 9 0 010-12.8M18.4 5.6a9 9 0 010 12.8',
  tonality: 'M12 21a9 9 0 100-18 9 9 0 000 18zM12 3v18',
  addBox: 'M4 4h16v16H4zM12 8v8M8 12h8',
  camera: 'M4 8h3.5L9 5.5h6L16.5 8H20v11H4zM12 16.5a3.5 3.5 0 100-7 3.5 3.5 0 000 7z',
  facebookLogo:
    'M13.5 21v-8h2.7l.4-3.2h-3.1V7.8c0-.9.3-1.5 1.6-1.5h1.7V3.4c-.3 0-1.3-.1-2.4-.1-2.4 0-4 1.4-4 4.1v2.4H7.7V13h2.7v8',
  speechBubbles: 'M3.5 4.5h11v7.5H8l-3 2.5V12H3.5zM17.5 8.5h3v8H19V19l-3-2.5h-5.5v-2',
  briefcase: 'M3.5 8h17v11h-17zM9 8V5.5h6V8M3.5 13h17',
  videoScreen: 'M3 5h18v12H3zM8 21h8M10.5 8.5v5l4-2.5z',
} as const;

/**
 * Taken from the table's keys, so 'bell' compiles and 'bells' does not, and removing an entry
 * turns typed uses of its name into compile errors. A name that arrives as a plain string at run
 * time has no such check and should be looked up in the list below first.
 */
export type IconName = keyof typeof PATHS;

/**
 * Object.keys is typed as returning plain strings; the cast holds because the table is a literal
 * with no other keys. The order is that of the entries, from chevronLeft to videoScreen, so moving
 * an entry moves it here too. The array is shared by its importers, so sort a copy rather than the
 * list itself.
 */
export const ICON_NAMES = Object.keys(PATHS) as IconName[];

/**
 * One size serves as both width and height while the view box stays fixed, so the stroke scales
 * with the glyph: at 48 the factor is 2 and the line is 3.6 wide, at 16 it is 1.2. A string such
 * as '1.5em' is passed on as a length.
 */
export function Icon(props: { name: IconName; size?: number | string; className?: string }): ReactNode {
  // Only a missing size falls back to 24; a size of 0 is kept and draws nothing.
  const size = props.size ?? 24;
  // The round caps matter beyond looks: the dots in moreHorizontal or server are strokes only 0.01
  // long, which the caps widen to visible dots about 1.8 across, while flat caps would leave
  // almost nothing. With no fill, closed shapes such as shield stay outlines, so new path data has
  // to be drawn as lines rather than as filled areas.
  return (
    <svg
      className={props.className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={PATHS[props.name]} />
    </svg>
  );
}
