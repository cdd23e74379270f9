// Cuts the few letters Turkish adds to Latin out of the interface font's latin-ext file, so that
// a Turkish screen loads that small file and not all of latin-ext. Run after updating the font
// package: npx tsx scripts/subset-fonts.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { repoRoot } from '../service/server.ts';

/** Ğ ğ İ Ş ş and the lira sign: what Turkish needs beyond the latin file (ı is in it). */
const turkishLetters = '\u011e\u011f\u0130\u015e\u015f\u20ba';

const source = path.join(repoRoot, 'node_modules/@fontsource-variable/inter/files');
const target = path.join(repoRoot, 'src/shell/fonts');

for (const style of ['normal', 'italic']) {
  const font = readFileSync(path.join(source, `inter-latin-ext-wght-${style}.woff2`));
  const subset = await subsetFont(font, turkishLetters, { targetFormat: 'woff2' });
  const file = path.join(target, `inter-tr-wght-${style}.woff2`);
  writeFileSync(file, subset);
  console.log(`${path.relative(repoRoot, file)} ${subset.length} bytes`);
}
