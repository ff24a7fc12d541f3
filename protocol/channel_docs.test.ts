/*
 * Compares the channel tables between two markers in docs/channels.md with those rendered from the
 * declarations, ignoring cell padding. In write mode a difference rewrites that section and the
 * test ends without comparing.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { renderChannelTables } from './channel_docs';
import { hostChannels } from './host_channels';

const docsPath = join(import.meta.dirname, '..', 'docs', 'channels.md');
const begin = '<!-- channel tables: generated from protocol/host_channels.ts -->';
const end = '<!-- end of channel tables -->';

// The formatter pads table cells; the comparison looks at their content only.
function normalised(markdown: string): string {
  // Splitting only at unescaped pipes keeps a cell such as a \| b whole, and a separator row
  // padded to ----- becomes ---.
  return markdown
    .split('\n')
    .map((line) =>
      line.startsWith('|')
        ? line
            .split(/(?<!\\)\|/)
            .map((cell) => cell.trim().replace(/^-+$/, '---'))
            .join('|')
        : line.trimEnd(),
    )
    .join('\n');
}

// MG_WRITE_CHANNEL_DOCS=1 rewrites the tables from the declarations instead of checking them.
it('docs/channels.md lists every declared channel method as the declaration has it', () => {
  const text = readFileSync(docsPath, 'utf8');
  const from = text.indexOf(begin);
  const to = text.indexOf(end);
  expect(from, 'the begin marker').toBeGreaterThanOrEqual(0);
  // A missing end marker gives -1 and fails here, before the slices below could cut the text in
  // the wrong place.
  expect(to, 'the end marker').toBeGreaterThan(from);
  const current = text.slice(from + begin.length, to).trim();
  const rendered = renderChannelTables(hostChannels);
  if (process.env.MG_WRITE_CHANNEL_DOCS === '1' && normalised(current) !== normalised(rendered)) {
    // Both markers are kept, so the next run finds them again.
    writeFileSync(docsPath, `${text.slice(0, from + begin.length)}\n\n${rendered}\n\n${text.slice(to)}`);
    return;
  }
  expect(normalised(current)).toBe(normalised(rendered));
});
