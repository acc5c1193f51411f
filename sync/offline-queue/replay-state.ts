import Database from 'better-sqlite3';

const BUSY_TIMEOUT_MS = 10_000;

/**
 * What earlier replays left for later ones, in the queue's own file: the server id a draft made offline
 * got (so its next save or its send names that draft instead of making another one), and the messages a
 * move from a local folder uploaded (so the local copy is deleted only once its upload is through).
 */
export class ReplayState {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(file: string) {
    this.db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
      this.db.exec(`CREATE TABLE IF NOT EXISTS offline_draft_id (localId TEXT PRIMARY KEY, serverId TEXT NOT NULL)`);
      this.db.exec(`CREATE TABLE IF NOT EXISTS offline_added_message (provisionalId TEXT PRIMARY KEY, serverId TEXT NOT NULL)`);
      this.statements = {
        draftId: this.db.prepare<[string], { serverId: string }>('SELECT serverId FROM offline_draft_id WHERE localId = ?'),
        setDraftId: this.db.prepare('INSERT INTO offline_draft_id (localId, serverId) VALUES (?, ?) ON CONFLICT (localId) DO UPDATE SET serverId = excluded.serverId'),
        forgetDraftId: this.db.prepare('DELETE FROM offline_draft_id WHERE localId = ?'),
        added: this.db.prepare<[string], { serverId: string }>('SELECT serverId FROM offline_added_message WHERE provisionalId = ?'),
        setAdded: this.db.prepare('INSERT INTO offline_added_message (provisionalId, serverId) VALUES (?, ?) ON CONFLICT (provisionalId) DO UPDATE SET serverId = excluded.serverId'),
        forgetAdded: this.db.prepare('DELETE FROM offline_added_message WHERE provisionalId = ?'),
      };
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  serverDraftId(localId: string): string | undefined {
    return this.statements.draftId.get(localId)?.serverId;
  }

  setServerDraftId(localId: string, serverId: string): void {
    this.statements.setDraftId.run(localId, serverId);
  }

  forgetDraft(localId: string): void {
    this.statements.forgetDraftId.run(localId);
  }

  /** The server id of the upload of this provisional id, when it went through. */
  addedMessage(provisionalId: string): string | undefined {
    return this.statements.added.get(provisionalId)?.serverId;
  }

  setAddedMessage(provisionalId: string, serverId: string): void {
    this.statements.setAdded.run(provisionalId, serverId);
  }

  forgetAddedMessage(provisionalId: string): void {
    this.statements.forgetAdded.run(provisionalId);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
