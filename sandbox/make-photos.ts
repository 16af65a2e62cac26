// Writes the property photos served at /photos/<name>: small flat drawings of
// houses, one colour scheme and landscape per demo property.
// Run with: npx tsx sandbox/make-photos.ts
import fs from 'node:fs';
import path from 'node:path';

/**
 * The first five fields go into fill attributes as CSS colours. The scenery is ready SVG markup
 * pasted in as it stands, so it has to be well-formed; an empty string draws no landscape.
 */
interface Scheme {
  sky: string;
  ground: string;
  wall: string;
  roof: string;
  door: string;
  scenery: string;
}

/**
 * Size and viewBox use the same two numbers, so one drawing unit is one pixel and coordinates run
 * from 0,0 to 400,250.
 */
const W = 400;
const H = 250;

/**
 * SVG paints later elements over earlier ones, so the order of the lines is the depth of the
 * picture. The ground covers y 190 to 250 and hides the foot of the scenery: the first green hill
 * spans y 130 to 270, but shows only down to 190.
 */
function house(s: Scheme): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <rect width="${W}" height="${H}" fill="${s.sky}"/>
  <circle cx="335" cy="55" r="28" fill="#ffd54f"/>
  ${s.scenery}
  <rect y="190" width="${W}" height="60" fill="${s.ground}"/>
  <rect x="130" y="115" width="140" height="85" fill="${s.wall}"/>
  <polygon points="115,120 200,60 285,120" fill="${s.roof}"/>
  <rect x="185" y="150" width="30" height="50" fill="${s.door}"/>
  <rect x="145" y="135" width="28" height="24" fill="#e3f2fd" stroke="#ffffff" stroke-width="3"/>
  <rect x="227" y="135" width="28" height="24" fill="#e3f2fd" stroke="#ffffff" stroke-width="3"/>
</svg>
`;
}

/**
 * Each key becomes a file name as written. The security tests request green-hill.svg by that name,
 * so renaming it breaks them.
 */
const photos: Record<string, Scheme> = {
  'green-hill.svg': {
    sky: '#b3e5fc',
    ground: '#7cb342',
    wall: '#fff8e1',
    roof: '#6d4c41',
    door: '#33691e',
    scenery:
      '<ellipse cx="90" cy="200" rx="160" ry="70" fill="#9ccc65"/><ellipse cx="330" cy="205" rx="140" ry="55" fill="#8bc34a"/>',
  },
  'sea-view.svg': {
    sky: '#81d4fa',
    ground: '#ffe0b2',
    wall: '#ffffff',
    roof: '#0277bd',
    door: '#01579b',
    scenery:
      '<rect y="160" width="400" height="35" fill="#0288d1"/><path d="M0 170 q25 -10 50 0 t50 0 t50 0 t50 0 t50 0 t50 0 t50 0 t50 0" stroke="#e1f5fe" stroke-width="3" fill="none"/>',
  },
  'old-mill.svg': {
    sky: '#cfd8dc',
    ground: '#8d6e63',
    wall: '#d7ccc8',
    roof: '#4e342e',
    door: '#3e2723',
    scenery:
      '<circle cx="75" cy="150" r="45" fill="none" stroke="#5d4037" stroke-width="8"/><path d="M75 105 V195 M30 150 H120 M43 118 L107 182 M107 118 L43 182" stroke="#5d4037" stroke-width="5"/>',
  },
  'lakeside.svg': {
    sky: '#b2ebf2',
    ground: '#558b2f',
    wall: '#ffecb3',
    roof: '#bf360c',
    door: '#4e342e',
    scenery:
      '<ellipse cx="320" cy="200" rx="110" ry="25" fill="#4fc3f7"/><polygon points="40,190 70,110 100,190" fill="#2e7d32"/>',
  },
  'palm-grove.svg': {
    sky: '#ffe082',
    ground: '#ffcc80',
    wall: '#fffde7',
    roof: '#ef6c00',
    door: '#795548',
    scenery:
      '<rect x="62" y="110" width="10" height="85" fill="#795548"/><path d="M67 112 q-40 -5 -55 20 M67 112 q40 -5 55 20 M67 112 q-20 -30 -45 -25 M67 112 q20 -30 45 -25" stroke="#388e3c" stroke-width="8" fill="none"/>',
  },
  'house.svg': {
    sky: '#e1bee7',
    ground: '#aed581',
    wall: '#fafafa',
    roof: '#7b1fa2',
    door: '#4a148c',
    scenery: '',
  },
};

const dir = path.join(__dirname, 'photos');
fs.mkdirSync(dir, { recursive: true });
// Existing files are overwritten, but a picture whose entry was taken out of the table stays in
// the folder.
for (const [name, scheme] of Object.entries(photos)) {
  fs.writeFileSync(path.join(dir, name), house(scheme));
}
process.stdout.write(`Wrote ${Object.keys(photos).length} photos to ${dir}\n`);
