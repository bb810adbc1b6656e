/** Characters no common file system takes in a name (Windows' set, which includes POSIX's "/"), and controls. */
const UNSAFE = /[\u0000-\u001f\u007f<>:"/\\|?*]/gu;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const MAX_NAME = 80;

/**
 * A Markdown file name made from a question: every unsafe character replaced by "_",
 * whitespace folded, no leading or trailing dots or spaces (hidden files, Windows), at most
 * 80 characters before ".md", and "answer" when nothing is left.
 */
export function markdownFileName(question: string): string {
  let base = question.normalize('NFC').replace(UNSAFE, '_').replace(/\s+/gu, ' ');
  base = base.replace(/^[. ]+/u, '').replace(/[. ]+$/u, '');
  const characters = Array.from(base);
  if (characters.length > MAX_NAME)
    base = characters
      .slice(0, MAX_NAME)
      .join('')
      .replace(/[. ]+$/u, '');
  if (base === '') base = 'answer';
  if (RESERVED.test(base)) base = `_${base}`;
  return `${base}.md`;
}
