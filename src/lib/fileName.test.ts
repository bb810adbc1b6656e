/*
 * Runs questions through the file name rules: replaced characters, trimmed ends, the fallback
 * name, reserved names and the length cap.
 */
import { markdownFileName } from './fileName';

describe('markdownFileName', () => {
  // Replacement runs before trimming: "../../etc/passwd" becomes ".._.._etc_passwd", then loses
  // only its leading dots.
  it.each<[string, string]>([
    ['What is Rust?', 'What is Rust_.md'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j.md'],
    ['../../etc/passwd', '_.._etc_passwd.md'],
    ['...hidden', 'hidden.md'],
    ['trailing dots...  ', 'trailing dots.md'],
    ['tabs\tand\nlines', 'tabs_and_lines.md'],
    ['  many   spaces  ', 'many spaces.md'],
    ['@web #concise café 测试 🚀', '@web #concise café 测试 🚀.md'],
    ['', 'answer.md'],
    ['...', 'answer.md'],
    ['CON', '_CON.md'],
    ['nul.txt', '_nul.txt.md'],
    ['console', 'console.md'],
  ])('%j gives %j', (question, name) => {
    expect(markdownFileName(question)).toBe(name);
  });

  it('keeps at most 80 characters before ".md", counting characters, not UTF-16 units', () => {
    expect(markdownFileName('x'.repeat(200))).toBe(`${'x'.repeat(80)}.md`);
    expect(markdownFileName('🚀'.repeat(100))).toBe(`${'🚀'.repeat(80)}.md`);
    // The cut at 80 characters leaves a space at the end, which is trimmed again, so 79 remain.
    expect(markdownFileName(`${'x'.repeat(79)} tail`)).toBe(`${'x'.repeat(79)}.md`);
  });
});
