// Stylelint on the styles written inline in the components (`styles: \`…\``, at most 30 lines
// each), with the rules and syntax of the stylesheets, reported at their lines in the .ts file.
// `npm run lint` runs it after Stylelint's own pass over the .scss files.
import { globSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import stylelint from 'stylelint';

const root = join(import.meta.dirname, '..');

/** Each inline style block of a file: its text and the line (from 0) it starts on. */
function inlineStyles(text) {
  return [...text.matchAll(/\bstyles:\s*`([^`]*)`/g)].map((m) => ({
    css: m[1],
    line: text.slice(0, m.index + m[0].indexOf('`')).split('\n').length - 1,
  }));
}

let problems = 0;
for (const file of globSync('src/**/*.ts', { cwd: root }).sort()) {
  const path = join(root, file);
  for (const block of inlineStyles(readFileSync(path, 'utf8'))) {
    const { results } = await stylelint.lint({
      code: block.css,
      codeFilename: path,
      customSyntax: 'postcss-scss',
      cwd: root,
    });
    for (const w of results.flatMap((r) => r.warnings)) {
      problems++;
      console.error(`${relative(root, path)}:${block.line + w.line}:${w.column}  ${w.text}`);
    }
  }
}
if (problems) {
  console.error(`\n${problems} problem${problems === 1 ? '' : 's'} in inline styles`);
  process.exit(1);
}
