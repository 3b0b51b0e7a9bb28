import { List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { showBottomSheet } from '@/platform/dialogs';
import type { DocumentText } from './pdf_document_text';
import type { PDFDocumentProxy } from './pdf_engine';
import { CONTENTS } from './viewer_texts';

/** An entry of the booklet's contents, its sections under it. */
export interface ContentsEntry {
  title: string;
  dest: unknown;
  items: ContentsEntry[];
}

interface OutlineNode {
  title: string;
  dest: unknown;
  items: OutlineNode[];
}

const RTL = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
const LTR_RUN = /[0-9\u06F0-\u06F9\u0660-\u0669A-Za-z]/;

/**
 * The booklet's outline, nested as the booklet nests it; empty when it has none. A title that mixes
 * directions is read from the page it leads to when the page's heading holds the same letters: printers
 * such as Chromium store such a title's runs in the order they are drawn ("۱. قصد و رضا" as ". قصد و رضا۱").
 */
export async function readContents(doc: PDFDocumentProxy, text: DocumentText): Promise<ContentsEntry[]> {
  const outline = ((await doc.getOutline()) ?? []) as OutlineNode[];
  const entry = async (node: OutlineNode): Promise<ContentsEntry> => ({
    title: await titleOf(doc, text, node),
    dest: node.dest,
    items: await Promise.all((node.items ?? []).map(entry)),
  });
  return Promise.all(outline.map(entry));
}

async function titleOf(doc: PDFDocumentProxy, text: DocumentText, node: OutlineNode): Promise<string> {
  const title = (node.title ?? '').trim();
  if (!RTL.test(title) || !LTR_RUN.test(title)) return title;
  try {
    const explicit = typeof node.dest === 'string' ? await doc.getDestination(node.dest) : node.dest;
    if (!Array.isArray(explicit)) return title;
    const ref = explicit[0];
    const index = typeof ref === 'number' ? ref : await doc.getPageIndex(ref);
    const top = (explicit[1] as { name?: string })?.name === 'XYZ' ? explicit[3] : null;
    const { lines } = await text.lines(index);
    const want = letters(title);
    // The heading starts at the destination's height (or anywhere on the page) and may run over lines.
    for (let first = 0; first < lines.length; first++) {
      if (typeof top === 'number' && lines[first].baseline > top + 1) continue;
      let joined = '';
      for (let last = first; last < lines.length && letters(joined).length < want.length; last++) {
        joined = joined ? `${joined} ${lines[last].text}` : lines[last].text;
      }
      if (letters(joined) === want) return joined;
      if (typeof top === 'number') break;
    }
  } catch {
    // the title as stored
  }
  return title;
}

/** The characters of a text, spaces left out, in a fixed order: the same letters in any order match. */
function letters(text: string): string {
  return [...text.replace(/\s+/g, '')].sort().join('');
}

/** Shows the contents in a sheet; answers with the destination tapped, or undefined. */
export function showContents(entries: ContentsEntry[]): Promise<unknown> {
  return showBottomSheet<{ dest: unknown }>(
    (close) => (
      <>
        <Typography component="h2" dir="rtl" sx={{ fontWeight: 700, px: 2, pt: 2, pb: 1 }}>
          {CONTENTS}
        </Typography>
        <ContentsList entries={entries} depth={0} onPick={(dest) => close({ dest })} />
      </>
    ),
    { label: CONTENTS },
  ).then((picked) => picked?.dest);
}

function ContentsList({
  entries,
  depth,
  onPick,
}: {
  entries: ContentsEntry[];
  depth: number;
  onPick: (dest: unknown) => void;
}) {
  return (
    <List dir="rtl" disablePadding aria-label={depth === 0 ? CONTENTS : undefined} sx={{ pb: depth ? 0 : 2 }}>
      {entries.map((entry, i) => (
        <li key={`${i}-${entry.title}`}>
          <ListItemButton
            onClick={() => onPick(entry.dest)}
            sx={{ minHeight: 48, pr: 2 + depth * 2.5, textAlign: 'right' }}
          >
            <ListItemText
              primary={entry.title}
              slotProps={{ primary: { sx: { fontWeight: depth === 0 ? 600 : 400 } } }}
            />
          </ListItemButton>
          {entry.items.length > 0 && <ContentsList entries={entry.items} depth={depth + 1} onPick={onPick} />}
        </li>
      ))}
    </List>
  );
}
