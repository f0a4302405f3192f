// Card-sized copies of the preview images: a card shows its preview in a
// 130 px square, cut to cover it, so about 390 px at a phone's 3x density is
// all a phone can show of a render of several MB that it downloads anyway.
import fs from 'node:fs';
import path from 'node:path';
import type { InitPlan } from './catalogueInit';
import { printLines } from './catalogueReport';
import { CatalogueTree } from './catalogueTree';
import { mapLimit } from './support/mapLimit';

/** The folder of a list that holds its card-sized previews; init pairs nothing inside it. */
export const PREVIEW_DIR = 'cards';
export const PREVIEW_SIZE = 400;

/** The list field of a card-sized copy of `image`: "cards/<base name>.webp". */
export function previewField(image: string): string {
  return `${PREVIEW_DIR}/${image.slice(0, image.length - path.extname(image).length)}.webp`;
}

/** A card-sized WebP of the image's bytes: cut to a square as the card cuts it, never enlarged. */
export async function cardPreview(input: Buffer): Promise<Buffer> {
  // Loaded when a copy is made, so the checker and the server, which name copies, never load the image library.
  const { default: sharp } = await import('sharp');
  return (
    sharp(input)
      // Turned as the EXIF orientation says, as a browser shows the original; the copy keeps no metadata.
      .rotate()
      .resize(PREVIEW_SIZE, PREVIEW_SIZE, { fit: 'cover', position: 'centre', withoutEnlargement: true })
      .webp({ quality: 80, effort: 6 })
      .toBuffer()
  );
}

export interface PreviewResult {
  /** Copies written, as paths inside the catalogue folder. */
  written: string[];
  unchanged: number;
  /** Images no copy could be made of, and why: their lists keep naming the original. */
  failed: { file: string; reason: string }[];
}

/**
 * Writes a card-sized copy of each planned face's preview where it is missing
 * or holds other bytes; the originals are only read.
 */
export async function writeCardPreviews(plan: InitPlan): Promise<PreviewResult> {
  const result: PreviewResult = { written: [], unchanged: 0, failed: [] };
  const tree = new CatalogueTree(plan.folder);
  const jobs = plan.lists.flatMap((list) => list.faces.map((face) => ({ dir: list.folder, image: face.image })));
  // sharp works on its own threads; a few images at once keep them busy without holding many renders in memory.
  await mapLimit(jobs, 4, async ({ dir, image }) => {
    const rel = `${dir}/${previewField(image)}`;
    let bytes: Buffer;
    try {
      // Written only into a copies folder inside the catalogue, never through a link out of it.
      const copies = tree.place(`${dir}/${PREVIEW_DIR}`);
      if (copies.kind !== 'dir' && copies.kind !== 'missing') throw new Error(`${dir}/${PREVIEW_DIR} is ${CatalogueTree.why(copies) ?? 'no folder'}`);
      bytes = await cardPreview(fs.readFileSync(path.join(plan.folder, dir, image)));
    } catch (e) {
      result.failed.push({ file: `${dir}/${image}`, reason: (e as Error).message });
      return;
    }
    const file = path.join(plan.folder, ...rel.split('/'));
    const copy = tree.place(rel);
    if (copy.kind === 'file' && fs.readFileSync(copy.real).equals(bytes)) {
      result.unchanged++;
      return;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Through a temporary file, so an interrupted run leaves no half-written copy for a list to name.
    const temp = `${file}.init-${process.pid}.tmp`;
    fs.writeFileSync(temp, bytes);
    fs.renameSync(temp, file);
    result.written.push(rel);
  });
  result.written.sort();
  result.failed.sort((a, b) => (a.file < b.file ? -1 : 1));
  return result;
}

export function previewReport(result: PreviewResult): string {
  const out = [
    `Card previews: ${result.written.length} written, ${result.unchanged} unchanged${result.failed.length > 0 ? `, ${result.failed.length} could not be made` : ''}.`,
  ];
  for (const f of result.failed) out.push(`  ${f.file}: ${f.reason}; its list names the original`);
  return printLines(out);
}
