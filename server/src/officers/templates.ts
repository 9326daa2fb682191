/*
 * Each call reads or writes desk_templates directly and nothing is cached, so a list taken after a
 * change shows it. Only the number of templates is limited here; the length limits are just passed
 * on to importers.
 */
import type { ReplyTemplate } from '../../../contract/desk';
import type { Db } from '../db';

import { MAX_TEMPLATES } from '../../../contract/desk';

export { MAX_TEMPLATE_BODY, MAX_TEMPLATE_TITLE, MAX_TEMPLATES } from '../../../contract/desk';

/** The reply templates the officers share: what they say often, filled into a status change's note. */
export class DeskTemplates {
  constructor(private readonly db: Db) {}

  list(): ReplyTemplate[] {
    // NOCASE folds ASCII letters only; the id settles equal titles, so their order stays fixed.
    return this.db
      .prepare('SELECT id, title, body FROM desk_templates ORDER BY title COLLATE NOCASE, id')
      .all() as ReplyTemplate[];
  }

  /** The new template, or undefined when there are already MAX_TEMPLATES. */
  add(title: string, body: string): ReplyTemplate | undefined {
    // Counting and inserting share one transaction, so no other write can slip between them and
    // overfill the table.
    return this.db.transaction(() => {
      const count = this.db.prepare('SELECT count(*) FROM desk_templates').pluck().get() as number;
      if (count >= MAX_TEMPLATES) return undefined;
      const { lastInsertRowid } = this.db
        .prepare('INSERT INTO desk_templates (title, body, updated_at) VALUES (?, ?, ?)')
        .run(title, body, Date.now());
      return { id: Number(lastInsertRowid), title, body };
    })();
  }

  update(id: number, title: string, body: string): ReplyTemplate | undefined {
    const { changes } = this.db
      .prepare('UPDATE desk_templates SET title = ?, body = ?, updated_at = ? WHERE id = ?')
      .run(title, body, Date.now(), id);
    // SQLite counts a matched row as changed even when its values stay the same, so undefined
    // means no such id.
    return changes ? { id, title, body } : undefined;
  }

  remove(id: number): boolean {
    return this.db.prepare('DELETE FROM desk_templates WHERE id = ?').run(id).changes > 0;
  }
}
