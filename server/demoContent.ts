// The demo catalogue: twelve packs, each with a generated picture and a small real archive.
import { pseudoRandomBytes } from './filler';
import { writeZip } from './zip';

/**
 * A pack does not hold its own number; that follows from its place in DEMO_PACKS and is passed
 * along separately.
 */
export interface DemoPack {
  title: string;
  description: string;
  /** Size of the stored filler file, so archives range from a few KB to about 500 KB. */
  fillerBytes: number;
  /**
   * Start and end of the picture's background gradient, from the top left to the bottom right
   * corner. They go into the SVG as they are, so they must be valid SVG colours.
   */
  colors: readonly [string, string];
}

/**
 * The order is part of the data: index 0 is pack 1, and the number goes into the addresses, the
 * picture, the archive's version and its filler. Inserting a pack in the middle therefore changes
 * all the later ones; adding one at the end leaves the existing ones alone.
 */
export const DEMO_PACKS: readonly DemoPack[] = [
  {
    title: 'Medieval Weapons Pack',
    description: 'Swords, maces, halberds and a working trebuchet. Every blade has its own weight, so ragdolls react the way they should.',
    fillerBytes: 180 * 1024,
    colors: ['#7b4b2a', '#d9a45b'],
  },
  {
    title: 'Sci-Fi Vehicles',
    description: 'Hover bikes, a six-wheeled rover and a small dropship with glowing thrusters.',
    fillerBytes: 24 * 1024,
    colors: ['#1b2a6b', '#36c2e0'],
  },
  {
    title: 'Café Props',
    description: 'Tables, chairs, an espresso machine and a pastry counter for peaceful scenes. Cups can be filled and spilled.',
    fillerBytes: 96 * 1024,
    colors: ['#6f3b1f', '#f2c48d'],
  },
  {
    title: 'Zombie Survival Kit',
    description: 'Barricades, fuel cans, a makeshift flamethrower and a horde of slow-walking undead melons.',
    fillerBytes: 420 * 1024,
    colors: ['#2f3b22', '#9bbf4a'],
  },
  {
    title: 'Superhero Ragdolls',
    description: 'Caped ragdolls with super strength and flight. Capes flutter and tear like cloth.',
    fillerBytes: 8 * 1024,
    colors: ['#8a1230', '#f5c542'],
  },
  {
    title: 'Construction Machinery',
    description: 'An excavator, a crane with a working winch, a cement mixer and plenty of girders to build with.',
    fillerBytes: 310 * 1024,
    colors: ['#5c4a12', '#f7b733'],
  },
  {
    title: 'Pirate Ship & Cannons',
    description: 'A full-size sloop that floats, with cannons that fire chained shot. Parrot not included.',
    fillerBytes: 140 * 1024,
    colors: ['#0e3d5a', '#5fb3c9'],
  },
  {
    title: 'Space Station Modules',
    description: 'Snap-together hull pieces, airlocks and solar panels. Switch gravity off and watch everything drift.',
    fillerBytes: 490 * 1024,
    colors: ['#12122e', '#7a5cff'],
  },
  {
    title: 'Ninja Arsenal',
    description: 'Katanas, throwing stars, smoke bombs and a grappling hook that sticks to any surface.',
    fillerBytes: 60 * 1024,
    colors: ['#1a1a1a', '#c0392b'],
  },
  {
    title: 'Fantasy Creatures',
    description: 'A dragon, a troll and a flock of griffins, each with its own ragdoll skeleton.',
    fillerBytes: 250 * 1024,
    colors: ['#1f4d3a', '#a3e36b'],
  },
  {
    title: 'Robot Workshop',
    description: 'Motors, servos, batteries and wires for building machines that walk, grab and fall over.',
    fillerBytes: 12 * 1024,
    colors: ['#34495e', '#95a5a6'],
  },
  {
    title: 'Piñata Party',
    description: 'Piñatas that burst into confetti, party hats, balloons and a bat to swing. Great for birthdays.',
    fillerBytes: 360 * 1024,
    colors: ['#b0237f', '#ffcc33'],
  },
];

/**
 * The field names are the keys of the served JSON, so renaming one changes the document its
 * readers parse.
 */
export interface CatalogueEntry {
  LesNomes: string;
  ShowIt: string;
  ToDescribe: string;
  TheMainItem: string;
}

export function demoCatalogue(origin: string): CatalogueEntry[] {
  return DEMO_PACKS.map((pack, i) => ({
    LesNomes: pack.title,
    ShowIt: `${origin}/pictures/${i + 1}.svg`,
    ToDescribe: pack.description,
    TheMainItem: `${origin}/archives/${i + 1}.zip`,
  }));
}

/** Pack by its 1-based number in the catalogue. */
export function demoPack(n: number): DemoPack | undefined {
  // The content server also calls this for paths that name no pack, with NaN, which isInteger
  // turns away. Numbers past the end need no check: 13 reads index 12, which is undefined.
  return Number.isInteger(n) && n >= 1 ? DEMO_PACKS[n - 1] : undefined;
}

/**
 * Makes the ASCII name of the folder inside the archive: 'Pirate Ship & Cannons' becomes
 * 'PirateShipCannons'.
 */
function slug(title: string): string {
  // NFD has to come first: it splits "é" into "e" and a combining accent, and the next step drops
  // the accent, giving 'CafeProps'. Without it the ASCII filter would remove the whole letter and
  // leave 'CafProps'. A title with no ASCII letter or digit ends up empty and becomes 'Pack'.
  return title
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '')
    .replace(/^$/, 'Pack');
}

export function packPicture(n: number, pack: DemoPack): string {
  const [from, to] = pack.colors;
  // Bubbles scattered from the pack number, so each picture differs but never changes.
  const bubbles: string[] = [];
  // The seed must not be 0, because the multiplications below would keep it there and put all the
  // bubbles in one spot. Pack numbers start at 1, so it is at least 7919.
  let seed = n * 7919;
  for (let i = 0; i < 7; i++) {
    // The product stays below about 1.04e14, well within the integers a number holds exactly, so
    // the sequence is the same on any machine. For pack 1 the first step gives 7919 * 48271 =
    // 382258049, and x = 129.
    seed = (seed * 48271) % 2147483647;
    const x = seed % 640;
    seed = (seed * 48271) % 2147483647;
    // Centres stay between 0 and 249, in the upper part of the 360 high picture and above the
    // centre of the melon at 280.
    const y = seed % 250;
    // Reuses the seed of y without another step; the radius runs from 18 to 77, so bubbles near an
    // edge are cut off by the picture's border.
    const r = 18 + (seed % 60);
    // The digits after "0." cycle through 12, 17 and 22, giving opacities of 0.12, 0.17 and 0.22.
    bubbles.push(`<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" fill-opacity="0.${12 + (i % 3) * 5}"/>`);
  }
  // SVG paints in document order: the gradient lies at the bottom, then the bubbles, then the
  // melon over both.
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${from}"/>
      <stop offset="1" stop-color="${to}"/>
    </linearGradient>
  </defs>
  <rect width="640" height="360" fill="url(#bg)"/>
  ${bubbles.join('\n  ')}
  <g transform="translate(540 280)">
    <ellipse rx="62" ry="48" fill="#3f9b3a"/>
    <ellipse rx="50" ry="37" fill="#f25c54"/>
    <circle cx="-18" cy="-6" r="4" fill="#222"/>
    <circle cx="6" cy="8" r="4" fill="#222"/>
    <circle cx="22" cy="-10" r="4" fill="#222"/>
  </g>
</svg>
`;
}

/**
 * The content depends on the number and the pack alone, with no clock or random source here. The
 * content server builds an archive once and keeps it, and the tests build it again to compare the
 * bytes.
 */
export function packArchive(n: number, pack: DemoPack): Buffer {
  const folder = slug(pack.title);
  // `files` lists paths relative to the pack's folder and is written by hand, so it has to be kept
  // in step with the entries passed to writeZip below.
  const manifest = {
    name: pack.title,
    author: 'Demo Workshop',
    version: `1.0.${n}`,
    description: pack.description,
    files: ['README.txt', 'assets/models.bin'],
  };
  // The underline has as many "=" as the title has UTF-16 units, 21 for 'Medieval Weapons Pack'.
  // The empty last item makes the text end with a newline.
  const readme = [
    pack.title,
    '='.repeat(pack.title.length),
    '',
    pack.description,
    '',
    'Installing: copy this zip into the Mods folder of Melon Playground',
    '(Android/data/com.TwentySeven.MelonPlayground/files/Mods), then restart the game.',
    '',
  ].join('\n');
  // The filler is stored because pseudo-random bytes hardly compress, so its size sets the size of
  // the archive. Adding n * 37 gives pack 1 a filler of 184320 + 37 = 184357 bytes.
  return writeZip([
    { name: `${folder}/mod.json`, data: Buffer.from(JSON.stringify(manifest, null, 2) + '\n') },
    { name: `${folder}/README.txt`, data: Buffer.from(readme) },
    { name: `${folder}/assets/models.bin`, data: pseudoRandomBytes(n, pack.fillerBytes + n * 37), method: 'store' },
  ]);
}

/** The demo's privacy page: what the ads may know, and how to change the answer. */
export const PRIVACY_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Privacy: ads in Melon Mods</title>
<style>
  body { font-family: Roboto, "Segoe UI", Arial, sans-serif; line-height: 1.55; margin: 0; padding: 24px; color: #1f2328; background: #fafafa; }
  main { max-width: 40rem; margin: 0 auto; }
</style>
</head>
<body>
<main>
<h1>Ads in this app</h1>
<p>The app is free because it shows ads. The ad network can pick ads for you from what it knows about
your phone, but only if you say yes.</p>
<p>Say no and you still get ads, just not picked for you, and your data is not sold.</p>
<p>You can change your answer at any time with "Ad choices" at the top of the list.</p>
</main>
</body>
</html>
`;

/**
 * The styles are inline, so the page loads with a single request. The folder Download/MelonMods is
 * written out in the text and has to follow DOWNLOADS_FOLDER in the content server if that
 * changes; the tests look for the heading's words.
 */
export const GUIDE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>How to add mods to Melon Playground</title>
<style>
  body { font-family: Roboto, "Segoe UI", Arial, sans-serif; line-height: 1.55; margin: 0; padding: 24px; color: #1f2328; background: #fafafa; }
  main { max-width: 40rem; margin: 0 auto; }
  h1 { font-size: 1.6rem; color: #2e7d32; }
  li { margin-bottom: 0.8rem; }
  code { background: #eceff1; padding: 0.1rem 0.3rem; border-radius: 4px; word-break: break-all; }
  .note { border-left: 4px solid #f9a825; padding: 0.5rem 1rem; background: #fff8e1; }
</style>
</head>
<body>
<main>
<h1>How to add mods to Melon Playground</h1>
<p>Mod packs are zip files. The game loads every pack it finds in its Mods folder,
<code>Android/data/com.TwentySeven.MelonPlayground/files/Mods</code> on the internal storage.</p>
<ol>
  <li><strong>Install the game and open it once.</strong> The first start creates the game's folders on your phone.</li>
  <li><strong>Download the pack in this app.</strong> Where it is saved depends on your phone:
    <ul>
      <li>Android 10 and older: straight into the game's Mods folder. Nothing more to do.</li>
      <li>Android 11 and newer: Android does not let apps put files into another app's folder, so the pack is saved in
        <code>Download/MelonMods</code>, and the app tells you so.</li>
    </ul>
  </li>
  <li><strong>On Android 11 and newer, move the zip into the Mods folder.</strong> Open a file manager that can reach
    <code>Android/data</code> (on many phones the built-in Files app can; some phones allow it only from a computer over USB),
    and move the zip from <code>Download/MelonMods</code> into the Mods folder. Keep the file as it is: do not unpack it.</li>
  <li><strong>Open the game.</strong> If it was running, close it fully and start it again so it reads the new pack.</li>
  <li><strong>Turn the pack on.</strong> Open the mods menu in the game, enable the pack and find its items in the spawn menu.</li>
</ol>
<p>To remove a pack, delete its zip from the Mods folder and restart the game.</p>
</main>
</body>
</html>
`;
