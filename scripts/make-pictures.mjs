// Draws the app's packaged pictures (app/img/) as SVG and renders them with sharp.
//
//   node scripts/make-pictures.mjs
//
// The rendered files are committed; run this again after changing a drawing. Pictures hold no
// text: an <img> cannot use the page's web fonts, and Thai needs them. The wait animation stays an
// SVG (its animation would be lost in a raster picture).
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const imgDir = fileURLToPath(new URL('../app/img/', import.meta.url));
/** Files copied into the build as they are (not imported by a screen): the installable app's icons. */
const publicDir = fileURLToPath(new URL('../app/public/', import.meta.url));

const colors = {
  primary: '#1565c0',
  primaryDark: '#0d47a1',
  primaryLight: '#e3f2fd',
  accent: '#ff8f00',
  glow: '#ffe082',
  bulb: '#ffd54f',
  pole: '#455a64',
  grey: '#90a4ae',
  greyLight: '#eceff1',
  red: '#e53935',
  green: '#2e7d32',
  white: '#ffffff',
};

/** An SVG document of `w` × `h` pixels drawn on a 96-unit-high canvas (or the given view box). */
function svg(w, h, body, viewBox = `0 0 ${(96 * w) / h} 96`) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;
}

const roundBackground = (fill) => `<rect x="0" y="0" width="96" height="96" rx="20" fill="${fill}"/>`;
const circleBackground = (fill) => `<circle cx="48" cy="48" r="46" fill="${fill}"/>`;

/**
 * A street lamp: a pole from the ground, an arm, and a lamp head whose light is on, off or dim.
 * `extra` is drawn on top (a crack, a spark). The drawing fills roughly x 18..78, y 10..88.
 */
function streetLamp({ light = 'on', pole = colors.pole, tilt = 0, extra = '' } = {}) {
  const glow =
    light === 'on'
      ? `<path d="M52 30 L36 70 L86 70 L70 30 Z" fill="${colors.glow}" opacity="0.55"/>`
      : light === 'dim'
        ? `<path d="M54 30 L46 58 L76 58 L68 30 Z" fill="${colors.glow}" opacity="0.35"/>`
        : '';
  const bulb = light === 'off' ? '#78909c' : colors.bulb;
  return `<g transform="rotate(${tilt} 30 86)">
    ${glow}
    <rect x="26" y="20" width="7" height="66" rx="3" fill="${pole}"/>
    <path d="M29.5 22 C29.5 12 44 10 56 16" stroke="${pole}" stroke-width="6" fill="none" stroke-linecap="round"/>
    <path d="M48 14 H72 L66 28 H54 Z" fill="${pole}"/>
    <ellipse cx="60" cy="29" rx="7" ry="4" fill="${bulb}"/>
    ${extra}
  </g>
  <rect x="16" y="84" width="30" height="6" rx="3" fill="${pole}"/>`;
}

const questionMark = (color, scale = 1, x = 48, y = 48) =>
  `<g transform="translate(${x} ${y}) scale(${scale}) translate(-48 -48)">
    <path d="M34 36 C34 26 41 20 49 20 C58 20 64 26 64 34 C64 42 58 45 53 49 C50 51 49 53 49 58"
      stroke="${color}" stroke-width="9" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="49" cy="74" r="5.5" fill="${color}"/>
  </g>`;

const checkMark = (color) =>
  `<path d="M27 50 L42 65 L70 33" stroke="${color}" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`;

const personShape = (fill) =>
  `<circle cx="48" cy="36" r="16" fill="${fill}"/>
   <path d="M18 82 C18 62 32 56 48 56 C64 56 78 62 78 82 Z" fill="${fill}"/>`;

const wrench = (color) =>
  `<path d="M62 18 C52 16 44 25 47 35 L22 60 C19 63 19 68 22 71 L25 74 C28 77 33 77 36 74 L61 49 C71 52 80 44 78 34 L69 43 L59 40 L56 30 Z"
    fill="${color}"/>`;

/**
 * Kinds of street-lamp fault, in the order of the ids the reference server seeds them with
 * (kind_1.png, kind_2.png, ...).
 */
const kinds = [
  // 1: the lamp does not light.
  roundBackground('#e8eaf6') +
    streetLamp({ light: 'off' }) +
    `<path d="M62 44 L80 62 M80 44 L62 62" stroke="${colors.red}" stroke-width="6" stroke-linecap="round"/>`,
  // 2: the lamp flickers.
  roundBackground('#fff8e1') +
    streetLamp({ light: 'dim' }) +
    `<path d="M66 40 L74 48 L66 54 L76 64" stroke="${colors.accent}" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
     <path d="M80 36 L86 42 M80 58 L88 60" stroke="${colors.accent}" stroke-width="4" stroke-linecap="round"/>`,
  // 3: the lamp is on by day.
  roundBackground('#e1f5fe') +
    streetLamp({ light: 'on' }) +
    `<circle cx="80" cy="78" r="9" fill="#ffb300"/>
     <g stroke="#ffb300" stroke-width="3" stroke-linecap="round">
       <path d="M80 62 V66"/><path d="M64 78 H68"/><path d="M69 67 L72 70"/><path d="M91 67 L88 70"/>
     </g>`,
  // 4: the pole leans or is broken.
  roundBackground('#efebe9') + streetLamp({ light: 'off', tilt: 18 }) + `<path d="M60 86 L66 80 L72 86 Z" fill="${colors.red}"/>`,
  // 5: wires exposed, danger of electric shock.
  roundBackground('#fff3e0') +
    streetLamp({ light: 'off' }) +
    `<path d="M66 38 L56 62 H66 L60 84 L80 54 H69 L76 38 Z" fill="#fdd835" stroke="#f57f17" stroke-width="2" stroke-linejoin="round"/>`,
  // 6: the lamp's cover or glass is broken.
  roundBackground('#eceff1') +
    streetLamp({
      light: 'off',
      extra: `<path d="M52 14 L58 22 L55 26 L62 30" stroke="${colors.white}" stroke-width="2.5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
    }) +
    `<path d="M58 46 L62 50 M70 44 L68 52 M76 50 L72 54" stroke="#78909c" stroke-width="3" stroke-linecap="round"/>`,
  // 7: another fault.
  roundBackground('#e0f2f1') + streetLamp({ light: 'on' }) + questionMark('#00897b', 0.42, 72, 66),
];

/** Statuses of a report, in the order of the ids the reference server seeds them with (status_1.png, ...). */
const statuses = [
  // 1: reported, not yet taken up.
  circleBackground('#fb8c00') +
    `<rect x="43" y="20" width="10" height="38" rx="5" fill="${colors.white}"/><circle cx="48" cy="72" r="6" fill="${colors.white}"/>`,
  // 2: accepted by the office.
  circleBackground('#1e88e5') +
    `<rect x="28" y="22" width="40" height="54" rx="6" fill="${colors.white}"/>
     <rect x="38" y="16" width="20" height="12" rx="4" fill="#bbdefb"/>
     <path d="M36 52 L45 61 L61 42" stroke="#1e88e5" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  // 3: assigned to a worker.
  circleBackground('#8e24aa') +
    `<g transform="translate(6 4) scale(0.8)">${personShape(colors.white)}</g>
     <path d="M62 58 H80 M72 50 L80 58 L72 66" stroke="${colors.white}" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  // 4: being repaired.
  circleBackground('#00897b') + `<g transform="translate(4 2)">${wrench(colors.white)}</g>`,
  // 5: repaired, closed.
  circleBackground('#43a047') + checkMark(colors.white),
];

/** Every picture: file (below app/img, or below `dir`), size, format and drawing. */
const pictures = [
  {
    file: 'default_task.png',
    size: [192, 192],
    body:
      roundBackground(colors.primaryLight) +
      streetLamp({ light: 'on', pole: colors.primary }) +
      `<circle cx="74" cy="74" r="15" fill="${colors.accent}"/>
       <path d="M74 66 V82 M66 74 H82" stroke="${colors.white}" stroke-width="5" stroke-linecap="round"/>`,
  },
  {
    file: 'no_sync.jpg',
    size: [192, 192],
    body: `<rect width="96" height="96" fill="${colors.greyLight}"/>
       <rect x="18" y="24" width="60" height="48" rx="6" fill="none" stroke="${colors.grey}" stroke-width="5"/>
       <circle cx="36" cy="40" r="6" fill="${colors.grey}"/>
       <path d="M22 68 L40 50 L52 60 L60 52 L74 66" stroke="${colors.grey}" stroke-width="5" fill="none" stroke-linejoin="round"/>
       <path d="M16 84 L80 14" stroke="${colors.greyLight}" stroke-width="11" stroke-linecap="round"/>
       <path d="M16 84 L80 14" stroke="#78909c" stroke-width="5" stroke-linecap="round"/>`,
  },
  {
    file: 'MIC-3.png',
    size: [192, 192],
    body:
      circleBackground(colors.primary) +
      `<rect x="38" y="16" width="20" height="40" rx="10" fill="${colors.white}"/>
       <path d="M28 46 C28 60 37 68 48 68 C59 68 68 60 68 46" stroke="${colors.white}" stroke-width="5" fill="none" stroke-linecap="round"/>
       <path d="M48 68 V80 M36 80 H60" stroke="${colors.white}" stroke-width="5" stroke-linecap="round"/>`,
  },
  {
    file: 'map.png',
    size: [320, 240],
    viewBox: '0 0 128 96',
    body: `<rect width="128" height="96" fill="#f1f3e8"/>
       <path d="M0 70 C30 60 50 84 80 72 S120 60 128 64 V78 C118 74 100 80 82 86 S34 76 0 84 Z" fill="#b3e5fc"/>
       <path d="M0 30 H128 M40 0 V96 M92 0 V96 M0 52 L128 40" stroke="${colors.white}" stroke-width="6"/>
       <path d="M0 30 H128 M40 0 V96 M92 0 V96 M0 52 L128 40" stroke="#cfd8dc" stroke-width="1"/>
       <rect x="50" y="6" width="32" height="18" rx="2" fill="#c8e6c9"/>
       <rect x="100" y="50" width="22" height="14" rx="2" fill="#dcedc8"/>
       <path d="M64 62 C64 62 48 44 48 34 C48 25 55 18 64 18 C73 18 80 25 80 34 C80 44 64 62 64 62 Z" fill="${colors.red}"/>
       <circle cx="64" cy="34" r="6" fill="${colors.white}"/>`,
  },
  {
    // The pages' icon (the tab, bookmarks): a lit street lamp on the app's blue.
    file: 'icon.png',
    size: [64, 64],
    body: roundBackground(colors.primary) + streetLamp({ pole: colors.white }),
  },
  {
    file: 'Camera.png',
    size: [144, 144],
    body:
      circleBackground(colors.primary) +
      `<path d="M22 34 H36 L41 26 H55 L60 34 H74 C77 34 80 37 80 40 V68 C80 71 77 74 74 74 H22 C19 74 16 71 16 68 V40 C16 37 19 34 22 34 Z" fill="${colors.white}"/>
       <circle cx="48" cy="54" r="13" fill="${colors.primary}"/><circle cx="48" cy="54" r="8" fill="${colors.white}"/>
       <circle cx="70" cy="42" r="3" fill="${colors.accent}"/>`,
  },
  {
    file: 'staff_icon.png',
    size: [96, 96],
    body:
      circleBackground(colors.primaryDark) +
      `<g transform="translate(9.6 12) scale(0.8)">${personShape(colors.white)}</g>
       <path d="M30 30 C30 20 66 20 66 30 L66 33 H30 Z" fill="${colors.accent}"/>
       <rect x="26" y="31" width="44" height="4" rx="2" fill="${colors.accent}"/>`,
  },
  {
    file: 'inform/qurtionmark_ico.png.png',
    size: [96, 96],
    body: circleBackground(colors.grey) + questionMark(colors.white, 0.85),
  },
  {
    file: 'user_default.jpg',
    size: [192, 192],
    body: `<rect width="96" height="96" fill="#cfd8dc"/><g transform="translate(4.8 14) scale(0.9)">${personShape(colors.white)}</g>`,
  },
  // The installable app's icons, at the sizes installers ask for. The maskable one fills its whole
  // square and keeps the lamp inside the central circle that every mask shape leaves visible.
  ...[192, 512].map((side) => ({
    dir: publicDir,
    file: `icons/icon-${side}.png`,
    size: [side, side],
    body: roundBackground(colors.primary) + streetLamp({ pole: colors.white }),
  })),
  {
    dir: publicDir,
    file: 'icons/icon-maskable-512.png',
    size: [512, 512],
    body:
      `<rect width="96" height="96" fill="${colors.primary}"/>` +
      `<g transform="translate(48 48) scale(0.62) translate(-48 -49)">${streetLamp({ pole: colors.white })}</g>`,
  },
  ...kinds.map((body, i) => ({ file: `inform/kind_${i + 1}.png`, size: [96, 96], body })),
  ...statuses.map((body, i) => ({ file: `status/status_${i + 1}.png`, size: [96, 96], body })),
];

/** The wait picture: a ring whose arc turns, drawn and animated in SVG alone. */
const waitSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64" role="img" aria-label="Please wait">
  <circle cx="32" cy="32" r="24" fill="none" stroke="${colors.primaryLight}" stroke-width="7"/>
  <circle cx="32" cy="32" r="24" fill="none" stroke="${colors.primary}" stroke-width="7" stroke-linecap="round"
    stroke-dasharray="45 106">
    <animateTransform attributeName="transform" type="rotate" from="0 32 32" to="360 32 32" dur="0.9s" repeatCount="indefinite"/>
  </circle>
  <circle cx="32" cy="32" r="6" fill="${colors.accent}">
    <animate attributeName="opacity" values="1;0.35;1" dur="1.8s" repeatCount="indefinite"/>
  </circle>
</svg>
`;

async function render({ dir = imgDir, file, size: [w, h], body, viewBox }) {
  const target = join(dir, file);
  await mkdir(dirname(target), { recursive: true });
  const image = sharp(Buffer.from(svg(w, h, body, viewBox)));
  const data = file.endsWith('.jpg')
    ? await image.flatten({ background: colors.white }).jpeg({ quality: 88, mozjpeg: true }).toBuffer()
    : await image.png({ compressionLevel: 9, palette: true }).toBuffer();
  await writeFile(target, data);
  return `${file} ${w}x${h} ${data.length} bytes`;
}

const made = await Promise.all(pictures.map(render));
await writeFile(join(imgDir, 'wait.svg'), waitSvg);
made.push(`wait.svg ${waitSvg.length} bytes`);
console.log(made.join('\n'));
