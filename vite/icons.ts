// Line icons drawn for the app (24 grid, stroke in the text colour), so no icon font is downloaded.
const paths = {
  house: '<path d="M3 11.5 12 4l9 7.5"/><path d="M5.5 10v10h4.5v-6h4v6h4.5V10"/>',
  newspaper:
    '<rect x="3" y="4" width="14" height="16" rx="1.5"/><path d="M17 8h3.5v10a2 2 0 0 1-2 2H6"/><path d="M6.5 8.5h7M6.5 12h7M6.5 15.5h4.5"/>',
  football:
    '<circle cx="12" cy="12" r="9"/><path d="m12 7.5 4 2.9-1.5 4.6h-5L8 10.4z"/><path d="M12 7.5V3.2M16 10.4l4.1-1.3M14.5 15l2.6 3.6M9.5 15l-2.6 3.6M8 10.4 3.9 9.1"/>',
  envelope: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="m3.5 7 8.5 6 8.5-6"/>',
  "map-marker":
    '<path d="M12 21s-6.5-6.1-6.5-11.5a6.5 6.5 0 0 1 13 0C18.5 14.9 12 21 12 21z"/><circle cx="12" cy="9.5" r="2.4"/>',
  "arrow-up": '<path d="M12 20V5M5.5 11.5 12 5l6.5 6.5"/>',
  "arrow-left": '<path d="M20 12H5M11.5 5.5 5 12l6.5 6.5"/>',
  "arrow-right": '<path d="M4 12h15M12.5 5.5 19 12l-6.5 6.5"/>',
  "heart-beat":
    '<path d="M12 20.5 4.2 12.9a4.9 4.9 0 0 1 7-7l.8.8.8-.8a4.9 4.9 0 0 1 7 7z"/><path d="M3 12.5h4.5l1.8-2.7 2.6 5 1.8-2.3H21"/>',
  menu: '<path d="M4 6.5h16M4 12h16M4 17.5h16"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5a7.5 7.5 0 0 1 15 0"/>',
  power: '<path d="M12 3.5v8"/><path d="M6.6 6.8a7.5 7.5 0 1 0 10.8 0"/>',
  android:
    '<path d="M5.5 10.5h13v7.5a1.5 1.5 0 0 1-1.5 1.5H7a1.5 1.5 0 0 1-1.5-1.5z"/><path d="M6 9a6 6 0 0 1 12 0z"/><path d="m8 3.5 1.3 2.2M16 3.5l-1.3 2.2M3 11v5M21 11v5M9.5 19.5V22M14.5 19.5V22"/><circle cx="9.5" cy="7" r=".3"/><circle cx="14.5" cy="7" r=".3"/>',
  "street-view":
    '<circle cx="12" cy="4.5" r="2.2"/><path d="M9 8.5h6l.8 5.5H14l-.6 5h-2.8l-.6-5H8.2z"/><path d="M6 18.2c-2 .5-3 1.2-3 1.9 0 1.3 4 2.4 9 2.4s9-1.1 9-2.4c0-.7-1-1.4-3-1.9"/>',
  "plus-square": '<rect x="3.5" y="3.5" width="17" height="17" rx="3"/><path d="M12 8v8M8 12h8"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5.2l3.3 2"/>',
  camera:
    '<path d="M4 8h3l1.8-2.5h6.4L17 8h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z"/><circle cx="12" cy="13" r="3.5"/>',
  pencil: '<path d="M15.5 4.5 19.5 8.5 8.5 19.5H4.5v-4z"/><path d="m13 7 4 4"/>',
  trash: '<path d="M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5"/>',
  times: '<path d="M6 6l12 12M18 6 6 18"/>',
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="m15.5 15.5 5 5"/>',
  "external-link":
    '<path d="M14 4h6v6M20 4l-9 9"/><path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5"/>',
  question:
    '<circle cx="12" cy="12" r="9"/><path d="M9.5 9.5a2.5 2.5 0 1 1 3.6 2.3c-.7.3-1.1.9-1.1 1.7v.5"/><circle cx="12" cy="17" r=".4"/>',
  phone:
    '<path d="M5 3.5h3.5l1.5 4.5-2.2 1.4a11 11 0 0 0 4.8 4.8l1.4-2.2 4.5 1.5V19a1.5 1.5 0 0 1-1.5 1.5A15.5 15.5 0 0 1 3.5 5 1.5 1.5 0 0 1 5 3.5z"/>',
  globe:
    '<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3c2.5 2.6 3.7 5.6 3.7 9s-1.2 6.4-3.7 9c-2.5-2.6-3.7-5.6-3.7-9S9.5 5.6 12 3z"/>',
  directions: '<path d="m12 2.5 9.5 9.5-9.5 9.5L2.5 12z"/><path d="M9 14.5v-3h5.5M12.5 9.5l2 2-2 2"/>',
  image:
    '<rect x="3" y="4.5" width="18" height="15" rx="2"/><circle cx="8.5" cy="9.5" r="1.8"/><path d="m3.5 17.5 5-5 4 4 3-3 5 5"/>',
  share:
    '<circle cx="18" cy="5.5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="18.5" r="2.5"/><path d="m8.2 10.8 7.6-4.1M8.2 13.2l7.6 4.1"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v6"/><circle cx="12" cy="7.6" r=".4"/>',
  "thumbs-up":
    '<path d="M7 10.5v9.5H4.5v-9.5zM7 10.5 11 3.5a2 2 0 0 1 2 2v3.5h5.3a2 2 0 0 1 2 2.3l-1.2 7a2 2 0 0 1-2 1.7H7"/>',
  store:
    '<path d="M4 9.5 5.5 4h13L20 9.5"/><path d="M4 9.5a2.7 2.7 0 0 0 5.3 0 2.7 2.7 0 0 0 5.4 0 2.7 2.7 0 0 0 5.3 0"/><path d="M5.5 11.5V20h13v-8.5M10 20v-5h4v5"/>',
} as const;

/**
 * Derived from the keys of the drawings, so a new icon needs only its entry there, and a removed
 * or misspelled one fails type checking wherever its name is written out.
 */
export type IconName = keyof typeof paths;

/**
 * Wraps the named drawing in an svg element and returns it as a string. Its size of 1em and the
 * currentColor stroke make it follow the font size and colour of the surrounding text. It is
 * hidden from assistive technology, so a button or link that shows nothing but an icon needs its
 * own aria-label, as the frame's buttons have.
 */
export function icon(name: IconName, className = ""): string {
  // icon("heart-beat", "vt-heart") gets the classes "vt-ico vt-ico-heart-beat vt-heart"; without
  // an extra class there is no trailing space. The text goes into the attribute unescaped, so it
  // must be plain class names.
  const cls = className ? `vt-ico vt-ico-${name} ${className}` : `vt-ico vt-ico-${name}`;
  // Drawings use the units of the 24 by 24 viewBox, and so does the stroke: at a font size of 16px
  // a width of 2 comes out as 2 * 16 / 24, about 1.3px.
  return `<svg class="${cls}" viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${paths[name]}</svg>`;
}

/**
 * Narrows a string known only at run time, so that it can be passed to icon without a cast.
 */
export function isIconName(name: string): name is IconName {
  // An own-property test, because the object also inherits names: "constructor" in paths would be
  // true although there is no such drawing. The match is exact, so "Clock" is refused.
  return Object.hasOwn(paths, name);
}
