import type { SeedDynamicRow, SeedFastRow } from '../db/catalogue';
import type { Store } from '../db';
import { SEED_LOCK } from '../db/catalogue';
import { assistantPictures, assistants } from './assistants';
import { exampleCategories, examples } from './examples';
import { headStyles, heads } from './heads';
import { defaultAvatar, glyphTile, robotHead } from './pictures';
import { templatePictures, templates } from './templates';
import type { SeedFastQuestion, SeedTemplate } from './types';

export { ASSISTANT_GROUP } from './assistants';
export { EXAMPLE_GROUP } from './examples';
export { DISCOVER_GROUP, POPULAR_GROUP } from './templates';
export { assistants, examples, heads, templates };

export const fastQuestions: SeedFastQuestion[] = [...examples, ...assistants];

/** Every picture the service serves, by path. */
export function buildPictures(): Map<string, string> {
  const pictures = new Map<string, string>();
  pictures.set('/files/avatar/default.svg', defaultAvatar());
  exampleCategories.forEach((c, i) =>
    pictures.set(`/files/catalogue/example-${c.slug}.svg`, glyphTile(c.glyph, c.tint, i)),
  );
  assistantPictures.forEach((a, i) =>
    pictures.set(`/files/catalogue/assistant-${a.slug}.svg`, glyphTile(a.glyph, a.tint, i + 1)),
  );
  templatePictures.forEach((t, i) =>
    pictures.set(`/files/catalogue/template-${t.slug}.svg`, glyphTile(t.glyph, t.tint, i + 2)),
  );
  headStyles.forEach((h, i) => pictures.set(`/files/heads/${h.slug}.svg`, robotHead(h.tint, i)));
  return pictures;
}

/** The option values as the app reads them: a JSON string holding an array. */
function optionRows(t: SeedTemplate): SeedDynamicRow['options'] {
  return t.options.map((o) => ({ title: o.title, enabled: true, value: JSON.stringify(o.values) }));
}

/** Brings the database's catalogue in line with the seed content (idempotent, at every start). */
export async function applySeed(repos: Store, now: number): Promise<void> {
  const fast: SeedFastRow[] = fastQuestions.map((q, i) => ({
    seedKey: q.key,
    groupKey: q.groupKey,
    groupTitle: q.groupTitle,
    title: q.title,
    content: q.content,
    description: q.desc,
    picture: q.picture,
    sortId: i,
  }));
  const dynamic: SeedDynamicRow[] = templates.map((t, i) => ({
    seedKey: t.key,
    groupKey: t.groupKey,
    groupTitle: t.groupTitle,
    title: t.title,
    description: t.desc,
    picture: t.picture,
    options: optionRows(t),
    questionContent: t.questionContent,
    sortId: i,
  }));
  // Under one lock: instances starting at once on PostgreSQL bring it up to date one after the other.
  await repos.transaction(
    (tx) =>
      tx.catalogue.applySeed(
        fast,
        dynamic,
        heads.map((h) => ({ seedKey: h.key, name: h.name, url: h.url })),
        now,
      ),
    SEED_LOCK,
  );
}
