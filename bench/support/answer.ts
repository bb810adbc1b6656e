/**
 * A GitHub-flavoured answer of about `bytes` bytes, made of the parts real answers hold:
 * headings, paragraphs with inline markup and links, bullet, numbered and task lists,
 * tables, fenced code, block quotes and footnotes. Deterministic, so runs compare.
 */
export function gfmAnswer(bytes = 50 * 1024): string {
  const parts: string[] = ['# Answer\n'];
  let section = 0;
  while (parts.join('\n').length < bytes) {
    section++;
    parts.push(
      `## ${section}. Section about topic ${section}`,
      `This paragraph explains **point ${section}** with *emphasis*, ~~an old claim~~, \`inline_code(${section})\` ` +
        `and a link to [the docs](https://example.com/docs/${section}); a bare address https://example.org/${section} ` +
        `is linked as well.[^${section}] The sentence goes on a little so that it wraps across several lines ` +
        `on a phone screen, which is what most answers look like.`,
      `### Steps`,
      ...[1, 2, 3, 4].map((i) => `${i}. Step ${i} of section ${section}, with \`flag-${i}\` set`),
      '',
      ...['alpha', 'beta', 'gamma'].map((w) => `- ${w} item in section ${section}\n  - nested ${w} detail`),
      '',
      `- [x] done task ${section}`,
      `- [ ] open task ${section}`,
      '',
      '| Option | Default | Meaning |',
      '| --- | :---: | --- |',
      ...[1, 2, 3, 4, 5].map(
        (i) => `| \`opt${i}\` | ${i * 10} | what option ${i} of section ${section} changes |`,
      ),
      '',
      '```ts',
      `export function section${section}(input: number): number {`,
      `  const doubled = input * 2; // section ${section}`,
      '  return doubled + 1;',
      '}',
      '```',
      '',
      `> A quoted remark for section ${section}, which spans\n> two lines of the source.`,
      '',
      `[^${section}]: Footnote ${section}, pointing at https://example.net/${section}.`,
      '',
    );
  }
  return parts.join('\n');
}
