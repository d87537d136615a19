// Writes the icon sprite page/static/userCenter/img/icons.svg: one <symbol> per icon for
// `<svg><use href="…#name"/></svg>`, and one <view> per icon ("name-v") so that stylesheets can
// use the same picture as a mask: `mask: url(/static/userCenter/img/icons.svg#name-v)`.
// The icons come from page/icons.ts (the served page inlines them): `npx tsx scripts/make-icons.mjs`.
// The panel's own page no longer loads the sprite; the game-detail page uses it as a picture.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ICONS } from '../page/icons.ts';

const root = new URL('..', import.meta.url).pathname;
const icons = ICONS;

// The views lie on a square grid with 8px gaps: a mask image keeps the sprite's square aspect,
// so each view shows exactly its own cell and nothing of its neighbours.
const names = Object.keys(icons);
const cols = Math.ceil(Math.sqrt(names.length));
const pitch = 32;
const size = cols * pitch;
const symbols = names.map((n) => `<symbol id="${n}" viewBox="0 0 24 24">${icons[n]}</symbol>`).join('\n');
const uses = names
  .map((n, i) => {
    const x = (i % cols) * pitch + 4;
    const y = Math.floor(i / cols) * pitch + 4;
    return `<view id="${n}-v" viewBox="${x} ${y} 24 24"/><use href="#${n}" x="${x}" y="${y}" width="24" height="24"/>`;
  })
  .join('\n');
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">
<defs>
${symbols}
</defs>
${uses}
</svg>
`;
writeFileSync(join(root, 'page/static/userCenter/img/icons.svg'), svg);
console.log(`icons.svg: ${names.length} icons, ${svg.length} bytes`);
