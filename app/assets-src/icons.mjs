// The app's icons and illustrations, drawn as SVG here and rendered to PNG at 1x, 2x and 3x.
// Icons are on a 24-unit grid with round 2-unit strokes; the colour follows the name (green, red, white).
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';

/**
 * Three kinds of drawing end in the same renderer, which turns an SVG string into a PNG of a given
 * pixel width in assets/images. Icons are table entries wrapped in a shared 24-unit SVG, two
 * single images are written out in full, and the onboarding pictures put a motif into a common
 * phone template. Everything runs once, top to bottom, and a later file of the same name would
 * overwrite an earlier one, so names must be unique across the tables.
 */
const out = path.join(import.meta.dirname, '..', 'assets', 'images');
/**
 * The colour is fixed in the PNG's pixels, so a drawing needed in two colours takes two entries:
 * green_pencil and pen_ww share one path, as do clear_icon and red_delete.
 */
const GREEN = '#2C9676';
const RED = '#F03165';
const DARK = '#3E3E3E';
/**
 * The white icons have a transparent ground, so they show only on a coloured or dark surface. For
 * auth_google this value has no effect, as its paths carry their own fill colours.
 */
const WHITE = '#FFFFFF';

/**
 * The stroke reaches one unit beyond the path on both sides, and the round caps do the same at the
 * ends. A path therefore has to stay at least one unit inside the 24-unit box: the sun's top ray
 * starts at y = 2 and is drawn from y = 1. The caps also turn a segment of almost no length, such
 * as "h.01", into a dot two units wide, which makes the point of the question mark and the hole of
 * the tag.
 */
const line = (d) =>
  `<path d="${d}" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`;
/**
 * Without a stroke the shape ends exactly at its outline, so a filled icon can go closer to the
 * edge than a line icon.
 */
const fill = (d) => `<path d="${d}" fill="currentColor"/>`;

/** name → [colour, inner SVG]. */
const ICONS = {
  menu_icon: [DARK, line('M4 7h16M4 12h11M4 17h16')],
  clear_icon: [DARK, line('M5 7h14M10 11v6M14 11v6M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3')],
  microphone: [WHITE, line('M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM5 11a7 7 0 0 0 14 0M12 18v3M9 21h6')],
  mute: [DARK, line('M4 9h4l5-4v14l-5-4H4zM17 9l4 6M21 9l-4 6')],
  volume: [DARK, line('M4 9h4l5-4v14l-5-4H4zM16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12')],
  send_green: [GREEN, fill('M3.4 20.4 21 12 3.4 3.6l-.1 6.5L15 12 3.3 13.9z')],
  plusButton: [WHITE, line('M12 5v14M5 12h14')],
  scan: [
    DARK,
    line(
      'M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M8 9h8M8 12h8M8 15h5',
    ),
  ],
  share: [DARK, line('M12 15V3M8 7l4-4 4 4M5 12v7a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-7')],
  save: [DARK, line('M6 3h12a1 1 0 0 1 1 1v17l-7-4-7 4V4a1 1 0 0 1 1-1z')],
  search_icon: [DARK, line('M11 4a7 7 0 1 1 0 14 7 7 0 0 1 0-14zM16.5 16.5 21 21')],
  green_pencil: [GREEN, line('M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4')],
  pen_ww: [WHITE, line('M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4')],
  red_delete: [RED, line('M5 7h14M10 11v6M14 11v6M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3')],
  chat_copy: [
    DARK,
    line(
      'M9 9h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1V10a1 1 0 0 1 1-1zM5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1',
    ),
  ],
  tag_green: [GREEN, line('M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9zM8 8h.01')],
  side_plus: [DARK, line('M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM12 8v8M8 12h8')],
  side_save: [DARK, line('M6 3h12a1 1 0 0 1 1 1v17l-7-4-7 4V4a1 1 0 0 1 1-1z')],
  side_setting: [
    DARK,
    line(
      'M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6zM19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z',
    ),
  ],
  side_icon_prompt: [DARK, line('M4 5h16v11H9l-5 4zM8 9h8M8 12h5')],
  setting_privacy: [GREEN, line('M12 3 4 6v6c0 5 3.5 8 8 9 4.5-1 8-4 8-9V6zM9 12l2 2 4-4')],
  settings_terms: [GREEN, line('M7 3h7l5 5v12a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM14 3v5h5M9 13h6M9 17h6')],
  settings_rate: [GREEN, line('M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z')],
  settings_share: [
    GREEN,
    line(
      'M18 3a3 3 0 1 1 0 6 3 3 0 0 1 0-6zM6 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6zM18 15a3 3 0 1 1 0 6 3 3 0 0 1 0-6zM8.6 13.5l6.8 4M15.4 6.5l-6.8 4',
    ),
  ],
  auth_mail: [WHITE, line('M3 6h18v12H3zM3 7l9 6 9-6')],
  auth_email_suffix: [GREEN, line('M3 6h18v12H3zM3 7l9 6 9-6')],
  auth_key_suffix: [GREEN, line('M8 14a4 4 0 1 1 0-8 4 4 0 0 1 0 8zM11 10h10M18 10v3M15 10v2')],
  auth_apple: [
    WHITE,
    fill(
      'M16.4 12.6c0-2.5 2-3.6 2.1-3.7-1.2-1.7-3-1.9-3.6-2-1.5-.2-3 .9-3.8.9s-2-.9-3.3-.9A4.9 4.9 0 0 0 3.7 9.4c-1.8 3.1-.5 7.7 1.3 10.2.8 1.2 1.8 2.6 3.1 2.5 1.3 0 1.7-.8 3.3-.8s1.9.8 3.3.8 2.2-1.2 3-2.5a10 10 0 0 0 1.4-2.8 4.3 4.3 0 0 1-2.7-4.2zM14 5.1A4.3 4.3 0 0 0 15 2a4.4 4.4 0 0 0-2.9 1.5 4.1 4.1 0 0 0-1 3 3.6 3.6 0 0 0 2.9-1.4z',
    ),
  ],
  auth_google: [
    WHITE,
    '<path d="M21.6 12.2c0-.7-.1-1.4-.2-2H12v3.8h5.4a4.6 4.6 0 0 1-2 3v2.5h3.2c1.9-1.7 3-4.3 3-7.3z" fill="#4285F4"/>' +
      '<path d="M12 22c2.7 0 5-.9 6.6-2.4l-3.2-2.5c-.9.6-2 1-3.4 1-2.6 0-4.8-1.8-5.6-4.1H3.1v2.6A10 10 0 0 0 12 22z" fill="#34A853"/>' +
      '<path d="M6.4 14a6 6 0 0 1 0-3.9V7.4H3.1a10 10 0 0 0 0 9z" fill="#FBBC05"/>' +
      '<path d="M12 6c1.5 0 2.8.5 3.8 1.5l2.9-2.9A10 10 0 0 0 3.1 7.4l3.3 2.6C7.2 7.8 9.4 6 12 6z" fill="#EA4335"/>',
  ],
  lighting: [GREEN, fill('M13 2 4 14h7l-1 8 9-12h-7z')],
  sun: [
    GREEN,
    line(
      'M12 8a4 4 0 1 1 0 8 4 4 0 0 1 0-8zM12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4',
    ),
  ],
  question: [
    GREEN,
    line('M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6V14M12 17h.01'),
  ],
};

/**
 * Only the width is set and the height follows from the viewBox, so a square drawing gives a
 * square PNG. The SVG is rendered afresh at each width rather than scaled from a smaller PNG,
 * which keeps the edges sharp at 3x.
 */
function renderSvg(svg, file, width) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
  writeFileSync(path.join(out, file), png);
}

// The key is the file name without its ending, so renaming an entry leaves the old PNG behind and
// breaks whatever loads it by name.
for (const [name, [color, inner]] of Object.entries(ICONS)) {
  // The root's color attribute is what currentColor resolves to inside the paths; without it they
  // would come out black.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" color="${color}">${inner}</svg>`;
  // React Native picks among the suffixes by screen density and treats all three as one 24-point
  // image, so the widths must stay exact multiples: 24, 48 and 72.
  renderSvg(svg, `${name}.png`, 24);
  renderSvg(svg, `${name}@2x.png`, 48);
  renderSvg(svg, `${name}@3x.png`, 72);
}

// The empty tick box of a saved chat row in delete mode, and the saved chat tile's badge.
renderSvg(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 25 25"><rect x="1.5" y="1.5" width="22" height="22" rx="5" fill="#FFFFFF" stroke="#B2B2B2" stroke-width="2"/></svg>`,
  'grey_rect.png',
  75,
);
// One file at three times its 48-unit grid, with no density suffix: React Native takes its natural
// size as 144 points unless a style sets another.
renderSvg(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" rx="12" fill="#E3F4EE"/>` +
    `<path d="M14 15h20v14H21l-7 5z" fill="none" stroke="${GREEN}" stroke-width="2.5" stroke-linejoin="round"/>` +
    `<path d="M19 20h10M19 24h6" stroke="${GREEN}" stroke-width="2.5" stroke-linecap="round"/></svg>`,
  'saved_chat_tile.png',
  144,
);

// Onboarding illustrations: a phone with a conversation and the page's own motif.
const MOTIFS = {
  new_onboarding_two: `<path d="M150 92l9 19 21 3-15 15 3 21-18-10-18 10 3-21-15-15 21-3z" fill="#FFD66B"/>`,
  new_onboarding_three: `<circle cx="150" cy="118" r="24" fill="none" stroke="#FFFFFF" stroke-width="8"/><path d="M167 135l16 16" stroke="#FFFFFF" stroke-width="9" stroke-linecap="round"/>`,
  new_onboarding_four: `<rect x="128" y="92" width="44" height="56" rx="8" fill="#FFFFFF"/><path d="M137 108h26M137 120h26M137 132h16" stroke="${GREEN}" stroke-width="5" stroke-linecap="round"/>`,
  new_onboarding_five: `<rect x="136" y="88" width="28" height="44" rx="14" fill="#FFFFFF"/><path d="M124 118a26 26 0 0 0 52 0M150 144v12" stroke="#FFFFFF" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  new_onboarding_six: `<path d="M128 100l44-14v56l-44 14z" fill="#FFFFFF"/><path d="M128 100l-10 4v56l10-4" fill="#D4F1E7"/><path d="M138 110l24-7M138 122l24-7M138 134l16-5" stroke="${GREEN}" stroke-width="4" stroke-linecap="round"/>`,
};
// The gradient's id can be the same in every picture because each SVG is rendered as a document of
// its own.
for (const [name, motif] of Object.entries(MOTIFS)) {
  // Later shapes cover earlier ones, so the motif comes after the green disc it lies on. The disc
  // is a 96-unit square with a corner radius of 48, centred on 150,120, and the motifs are drawn
  // around that point; a white part outside the disc would vanish against the white screen. The
  // bars below it stand for the conversation, grey from the left edge at 102 and green up to the
  // right edge at 198.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3EC58E"/><stop offset="1" stop-color="#2C9676"/></linearGradient></defs>
  <circle cx="150" cy="150" r="136" fill="#E9F7F2"/>
  <rect x="84" y="40" width="132" height="226" rx="22" fill="#25333D"/>
  <rect x="92" y="52" width="116" height="202" rx="14" fill="#FFFFFF"/>
  <rect x="102" y="72" width="96" height="96" rx="48" fill="url(#g)"/>
  ${motif}
  <rect x="102" y="184" width="70" height="18" rx="9" fill="#EFEFF5"/>
  <rect x="128" y="210" width="70" height="18" rx="9" fill="#24C49F"/>
  <rect x="102" y="236" width="52" height="10" rx="5" fill="#EFEFF5"/>
</svg>`;
  renderSvg(svg, `${name}.png`, 300);
  renderSvg(svg, `${name}@2x.png`, 600);
  renderSvg(svg, `${name}@3x.png`, 900);
}
// The 2 is written by hand for the two single images above, while the other counts come from the
// tables.
console.log(`${Object.keys(ICONS).length} icons, 2 images and ${Object.keys(MOTIFS).length} illustrations rendered`);
