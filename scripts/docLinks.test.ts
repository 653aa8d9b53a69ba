// The README and the pages in docs/ link to each other and to headings inside them: a page
// renamed or a heading reworded without its links leaves readers at a dead end, so every
// relative link, and every "#heading" it names, must lead somewhere.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/** README.md and every page of docs/, as paths from the project's root. */
function pages(): string[] {
  const docs = readdirSync(path.join(ROOT, 'docs')).filter((name) => name.endsWith('.md'));
  return ['README.md', ...docs.map((name) => path.join('docs', name))];
}

/** A page's text without its fenced code, where a bracket or a hash is no link. */
function prose(page: string): string {
  return readFileSync(path.join(ROOT, page), 'utf8').replace(/^```[^\n]*\n[\s\S]*?^```$/gm, '');
}

/** The anchors the headings of a page get, as the Markdown renderers name them. */
function anchors(page: string): Set<string> {
  const names = new Set<string>();
  for (const [, heading] of prose(page).matchAll(/^#{1,6} (.+)$/gm)) {
    names.add(
      heading
        .trim()
        .toLowerCase()
        .replace(/[^\p{L}\p{N} _-]/gu, '')
        .replace(/ /g, '-'),
    );
  }
  return names;
}

/** Each link of a page that is not to another site: its target as written. */
function relativeLinks(page: string): string[] {
  const targets = [...prose(page).matchAll(/\]\(([^)\s]+)\)/g)].map((match) => match[1]);
  return targets.filter((target) => !/^[a-z]+:/i.test(target));
}

test('the README and the pages of docs/ link to one another', () => {
  const readme = relativeLinks('README.md').map((target) => target.split('#')[0]);
  const docs = pages().slice(1);
  expect(docs.length).toBeGreaterThan(0);
  expect(docs.filter((page) => !readme.includes(page))).toEqual([]);
  const back = (page: string) =>
    relativeLinks(page).some((target) => target.split('#')[0] === '../README.md');
  expect(docs.filter((page) => !back(page))).toEqual([]);
});

test('every relative link leads to a page there is, and to a heading it has', () => {
  const broken: string[] = [];
  for (const page of pages()) {
    for (const target of relativeLinks(page)) {
      const [file, anchor] = target.split('#');
      const linked = file === '' ? page : path.join(path.dirname(page), file);
      if (!existsSync(path.join(ROOT, linked))) broken.push(`${page}: ${target}`);
      else if (anchor !== undefined && !anchors(linked).has(anchor)) {
        broken.push(`${page}: ${target} (no such heading)`);
      }
    }
  }
  expect(broken).toEqual([]);
});
