// The local backend's data: accounts, their sign-in sessions and refresh tokens, the profiles with their ban
// columns, notifications and their deliveries, support tickets, their messages and attachments. One SQLite file
// in WAL mode; every value goes in as a bound parameter.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { holdDatabase } from '../../platform/held-databases';

/**
 * `user_metadata` is JSON text, not an object; the times are ISO strings.
 */
export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  user_metadata: string;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

/**
 * `revoked_at` is in clock milliseconds; null means the token has not been revoked.
 */
export interface RefreshRow {
  token_hash: string;
  user_id: string;
  session_id: string;
  revoked_at: number | null;
}

/**
 * `id` is the user's id, as createUser writes both rows with the same one. `is_banned` is 1, 0 or
 * null, since SQLite has no boolean type.
 */
export interface ProfileRow {
  id: string;
  email: string | null;
  full_name: string | null;
  is_banned: number | null;
  banned_reason: string | null;
  banned_at: string | null;
  banned_by: string | null;
  created_at: string;
}

/**
 * The stored columns only; conversationsOf adds `unread_count` to them.
 */
export interface ConversationRow {
  id: string;
  user_id: string;
  subject: string;
  status: string;
  priority: string;
  created_at: string;
  last_message_at: string | null;
  user_last_read_at: string | null;
}

/**
 * Leaves out the table's `seq`, which serves only to order messages written in the same
 * millisecond.
 */
export interface MessageRow {
  id: string;
  conversation_id: string;
  sender_type: string;
  sender_id: string;
  message: string;
  created_at: string;
}

/**
 * A delivery joined with its notification: `id` names the delivery, while the texts and
 * `created_at` come from the notification.
 */
export interface DeliveryRow {
  id: string;
  notification_id: string;
  title: string;
  message: string;
  priority: string;
  type: string;
  created_at: string;
  action_url: string | null;
  action_label: string | null;
}

export interface AttachmentRow {
  path: string;
  conversation_id: string;
  message_id: string;
  user_id: string;
  name: string;
  content_type: string;
  size: number;
  bytes: Buffer;
  created_at: string;
}

/**
 * Run at every opening, so each statement must be harmless when repeated. IF NOT EXISTS leaves an
 * existing table as it is: a column added here does not reach a database file that already has the
 * table. No foreign keys are declared, so deleting a row leaves the rows that refer to it.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, password_hash TEXT NOT NULL,
  user_metadata TEXT NOT NULL DEFAULT '{}', created_at TEXT NOT NULL, updated_at TEXT NOT NULL, last_sign_in_at TEXT);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, created_at INTEGER NOT NULL, ended_at INTEGER);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, session_id TEXT NOT NULL, created_at INTEGER NOT NULL, revoked_at INTEGER);
CREATE TABLE IF NOT EXISTS profiles (
  id TEXT PRIMARY KEY, email TEXT, full_name TEXT, is_banned INTEGER, banned_reason TEXT, banned_at TEXT, banned_by TEXT,
  created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS notifications (
  id TEXT PRIMARY KEY, title TEXT NOT NULL, message TEXT NOT NULL, priority TEXT NOT NULL, type TEXT NOT NULL,
  created_at TEXT NOT NULL, action_url TEXT, action_label TEXT);
CREATE TABLE IF NOT EXISTS notification_deliveries (
  id TEXT PRIMARY KEY, notification_id TEXT NOT NULL, user_id TEXT NOT NULL, read_at TEXT, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS support_conversations (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, subject TEXT NOT NULL, status TEXT NOT NULL, priority TEXT NOT NULL,
  created_at TEXT NOT NULL, last_message_at TEXT, user_last_read_at TEXT);
CREATE TABLE IF NOT EXISTS support_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, conversation_id TEXT NOT NULL, sender_type TEXT NOT NULL,
  sender_id TEXT NOT NULL, message TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS attachments (
  path TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, message_id TEXT NOT NULL, user_id TEXT NOT NULL, name TEXT NOT NULL,
  content_type TEXT NOT NULL, size INTEGER NOT NULL, bytes BLOB NOT NULL, created_at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS deliveries_by_user ON notification_deliveries(user_id, read_at);
CREATE INDEX IF NOT EXISTS conversations_by_user ON support_conversations(user_id);
CREATE INDEX IF NOT EXISTS messages_by_conversation ON support_messages(conversation_id, created_at);
`;

/**
 * Shared by the insert and the reads, and in the order of insertMessage's bound values; changing
 * the order here means changing it there.
 */
const MESSAGE_COLUMNS = 'id, conversation_id, sender_type, sender_id, message, created_at';

export class BackendStore {
  private readonly db: Database.Database;
  /** Lets go of the database's files (see held-databases.ts), once it is closed. */
  private readonly letGo: () => void;

  /**
   * `clock` gives milliseconds and is the source of every time the store itself sets, so a caller
   * can supply its own.
   */
  constructor(path: string, private readonly clock: () => number = Date.now) {
    this.db = new Database(path);
    // With WAL, readers do not block the writer. Together with NORMAL a power loss may undo the
    // last commits but does not corrupt the file.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    this.letGo = holdDatabase(path);
  }

  close(): void {
    this.db.close();
    this.letGo();
  }

  /**
   * UTC text of a fixed width, so comparing two of these strings as text also compares their
   * times. The unread count and the ORDER BY clauses on `created_at` depend on that.
   */
  nowIso(): string {
    return new Date(this.clock()).toISOString();
  }

  // ---- accounts -------------------------------------------------------------------------------------------
  userByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  userById(id: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /** The new account and its profile row (not banned), in one transaction. */
  createUser(email: string, passwordHash: string, metadata: Record<string, unknown>): UserRow {
    const now = this.nowIso();
    const row: UserRow = {
      id: randomUUID(),
      email,
      password_hash: passwordHash,
      user_metadata: JSON.stringify(metadata),
      created_at: now,
      updated_at: now,
      last_sign_in_at: null,
    };
    // An email already in use breaks the UNIQUE rule and throws, and the rollback leaves neither
    // row behind. `transaction` only returns a function; the `()` at the end runs it.
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO users (id, email, password_hash, user_metadata, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(row.id, row.email, row.password_hash, row.user_metadata, row.created_at, row.updated_at);
      // Metadata is free-form, so a `full_name` that is not a string is stored as null in the
      // profile; the metadata itself keeps it.
      const fullName = typeof metadata.full_name === 'string' ? metadata.full_name : null;
      this.db
        .prepare('INSERT INTO profiles (id, email, full_name, is_banned, created_at) VALUES (?, ?, ?, 0, ?)')
        .run(row.id, email, fullName, now);
    })();
    return row;
  }

  /**
   * Each part is written only if given. Metadata replaces the whole stored JSON rather than being
   * merged, so a caller must pass the keys it wants to keep. The profile's `full_name` does not
   * follow. The row is read back at the end, which gives undefined for an unknown id.
   */
  updateUser(id: string, changes: { passwordHash?: string; metadata?: Record<string, unknown> }): UserRow | undefined {
    const now = this.nowIso();
    if (changes.passwordHash) this.db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(changes.passwordHash, now, id);
    if (changes.metadata) this.db.prepare('UPDATE users SET user_metadata = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(changes.metadata), now, id);
    return this.userById(id);
  }

  /**
   * Leaves `updated_at` alone: a sign-in is not a change to the account.
   */
  noteSignIn(id: string): void {
    this.db.prepare('UPDATE users SET last_sign_in_at = ? WHERE id = ?').run(this.nowIso(), id);
  }

  // ---- sessions and refresh tokens ------------------------------------------------------------------------
  createSession(userId: string): string {
    const id = randomUUID();
    // `created_at` is a number of milliseconds here, unlike the ISO text in users. `ended_at`
    // stays null, which is what marks the session as live.
    this.db.prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)').run(id, userId, this.clock());
    return id;
  }

  /**
   * False both for an ended session and for an id that was never stored.
   */
  sessionIsLive(id: string): boolean {
    const row = this.db.prepare('SELECT ended_at FROM sessions WHERE id = ?').get(id) as { ended_at: number | null } | undefined;
    return !!row && row.ended_at === null;
  }

  /**
   * The hash is the primary key, so adding the same one twice throws.
   */
  addRefreshToken(tokenHash: string, userId: string, sessionId: string): void {
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, user_id, session_id, created_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash, userId, sessionId, this.clock());
  }

  /**
   * Revoked tokens are returned as well, so the caller must look at `revoked_at`; undefined means
   * the hash is unknown.
   */
  refreshToken(tokenHash: string): RefreshRow | undefined {
    return this.db.prepare('SELECT token_hash, user_id, session_id, revoked_at FROM refresh_tokens WHERE token_hash = ?').get(tokenHash) as
      | RefreshRow
      | undefined;
  }

  /**
   * The IS NULL condition keeps the time of the first revocation; revoking again changes nothing.
   */
  revokeRefreshToken(tokenHash: string): void {
    this.db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(this.clock(), tokenHash);
  }

  /** Ends every session of the user (a global sign-out): their refresh tokens stop working at once. */
  endSessionsOf(userId: string): void {
    const now = this.clock();
    // Sessions and tokens change together, so no failure can leave an ended session with a token
    // that is not revoked. Rows ended or revoked earlier keep their times.
    this.db.transaction(() => {
      this.db.prepare('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL').run(now, userId);
      this.db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId);
    })();
  }

  /**
   * Like endSessionsOf but for one session; the user's other sessions and their tokens go on
   * working.
   */
  endSession(sessionId: string): void {
    const now = this.clock();
    this.db.transaction(() => {
      this.db.prepare('UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL').run(now, sessionId);
      this.db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE session_id = ? AND revoked_at IS NULL').run(now, sessionId);
    })();
  }

  // ---- profiles ---------------------------------------------------------------------------------------------
  profile(id: string): ProfileRow | undefined {
    return this.db.prepare('SELECT * FROM profiles WHERE id = ?').get(id) as ProfileRow | undefined;
  }

  setBan(id: string, ban: { banned: boolean; reason?: string | null; bannedAt?: string | null; bannedBy?: string | null }): boolean {
    // An omitted `bannedAt` means now, while an explicit null is stored as null. Lifting a ban
    // clears reason, time and author, so no old details remain beside a 0.
    const result = ban.banned
      ? this.db
          .prepare('UPDATE profiles SET is_banned = 1, banned_reason = ?, banned_at = ?, banned_by = ? WHERE id = ?')
          .run(ban.reason ?? null, ban.bannedAt === undefined ? this.nowIso() : ban.bannedAt, ban.bannedBy ?? null, id)
      : this.db.prepare('UPDATE profiles SET is_banned = 0, banned_reason = NULL, banned_at = NULL, banned_by = NULL WHERE id = ?').run(id);
    // False means there is no profile with this id.
    return result.changes > 0;
  }

  /** For an operator: sets the raw ban columns (null included), as a hand-edited row would have them. */
  setBanColumns(id: string, columns: Pick<ProfileRow, 'is_banned' | 'banned_reason' | 'banned_at' | 'banned_by'>): boolean {
    // Unlike setBan, nothing is filled in or cleared, so combinations such as a null flag with a
    // reason are possible. SQLite counts matched rows, so writing the same values again still
    // answers true.
    return (
      this.db
        .prepare('UPDATE profiles SET is_banned = ?, banned_reason = ?, banned_at = ?, banned_by = ? WHERE id = ?')
        .run(columns.is_banned, columns.banned_reason, columns.banned_at, columns.banned_by, id).changes > 0
    );
  }

  /**
   * Removes the profile only; the account, its sessions and its tickets stay. After this `profile`
   * gives undefined, and the REST profiles table is empty for that user.
   */
  deleteProfile(id: string): void {
    this.db.prepare('DELETE FROM profiles WHERE id = ?').run(id);
  }

  // ---- notifications --------------------------------------------------------------------------------------
  publishNotification(
    userId: string,
    n: { title: string; message: string; priority?: string; type?: string; action_url?: string | null; action_label?: string | null },
  ): string {
    const now = this.nowIso();
    const notificationId = randomUUID();
    const deliveryId = randomUUID();
    // The text and its delivery are written together, since a notification without a delivery
    // would reach nobody and a delivery without its notification would drop out of the join in
    // unreadDeliveries.
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO notifications (id, title, message, priority, type, created_at, action_url, action_label) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(notificationId, n.title, n.message, n.priority ?? 'normal', n.type ?? 'general', now, n.action_url ?? null, n.action_label ?? null);
      this.db
        .prepare('INSERT INTO notification_deliveries (id, notification_id, user_id, created_at) VALUES (?, ?, ?, ?)')
        .run(deliveryId, notificationId, userId, now);
    })();
    // The delivery's id, not the notification's: it is the one markDeliveryRead expects.
    return deliveryId;
  }

  /**
   * Newest first; deliveries with the same time are ordered by rowid, so the one inserted later
   * comes first.
   */
  unreadDeliveries(userId: string): DeliveryRow[] {
    return this.db
      .prepare(
        `SELECT d.id, d.notification_id, n.title, n.message, n.priority, n.type, n.created_at, n.action_url, n.action_label
         FROM notification_deliveries d JOIN notifications n ON n.id = d.notification_id
         WHERE d.user_id = ? AND d.read_at IS NULL ORDER BY n.created_at DESC, d.rowid DESC`,
      )
      .all(userId) as DeliveryRow[];
  }

  /**
   * The user id is part of the condition, so a user cannot mark another's delivery. True only for
   * the call that made the change: a second call, an unknown id or a foreign one gives false, and
   * the first read time stays.
   */
  markDeliveryRead(userId: string, deliveryId: string): boolean {
    return (
      this.db
        .prepare('UPDATE notification_deliveries SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL')
        .run(this.nowIso(), deliveryId, userId).changes > 0
    );
  }

  // ---- support tickets ------------------------------------------------------------------------------------
  conversation(id: string): ConversationRow | undefined {
    // Does not look at the owner; a caller acting for a user must compare `user_id` itself, as
    // handleStorage does.
    return this.db.prepare('SELECT * FROM support_conversations WHERE id = ?').get(id) as ConversationRow | undefined;
  }

  /**
   * Counts only messages from 'admin' or 'system' that are later than the user's last read; with
   * no read time, all of those count. Read at 10:00, with admin messages at 09:59 and 10:01, the
   * count is 1. A message at exactly the read time counts as read. Tickets are ordered by last
   * message, or by creation when that is null.
   */
  conversationsOf(userId: string): Array<ConversationRow & { unread_count: number }> {
    return this.db
      .prepare(
        `SELECT c.*, (SELECT COUNT(*) FROM support_messages m WHERE m.conversation_id = c.id AND m.sender_type IN ('admin', 'system')
           AND (c.user_last_read_at IS NULL OR m.created_at > c.user_last_read_at)) AS unread_count
         FROM support_conversations c WHERE c.user_id = ? ORDER BY COALESCE(c.last_message_at, c.created_at) DESC, c.rowid DESC`,
      )
      .all(userId) as Array<ConversationRow & { unread_count: number }>;
  }

  createConversation(userId: string, subject: string, priority: string, firstMessage: string): { conversation: ConversationRow; message: MessageRow } {
    // One time for the ticket, its first message and the read mark, so a new ticket starts with
    // nothing unread.
    const now = this.nowIso();
    const conversation: ConversationRow = {
      id: randomUUID(),
      user_id: userId,
      subject,
      status: 'open',
      priority,
      created_at: now,
      last_message_at: now,
      user_last_read_at: now,
    };
    let message!: MessageRow;
    // Runs synchronously, so `message` is set by the time the method returns. If either insert
    // fails, neither the ticket nor its message remains.
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO support_conversations (id, user_id, subject, status, priority, created_at, last_message_at, user_last_read_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(conversation.id, userId, subject, conversation.status, priority, now, now, now);
      message = this.insertMessage(conversation.id, 'user', userId, firstMessage, now);
    })();
    return { conversation, message };
  }

  /** A message on a ticket; the ticket's time and status follow who wrote last. */
  addMessage(conversationId: string, senderType: string, senderId: string, text: string): MessageRow {
    const now = this.nowIso();
    let message!: MessageRow;
    this.db.transaction(() => {
      message = this.insertMessage(conversationId, senderType, senderId, text, now);
      // 'user' gives waiting_admin and 'admin' gives waiting_user. For another sender, such as
      // 'system', the status stays and only the ticket's time moves.
      const status = senderType === 'user' ? 'waiting_admin' : senderType === 'admin' ? 'waiting_user' : null;
      if (status) this.db.prepare('UPDATE support_conversations SET last_message_at = ?, status = ? WHERE id = ?').run(now, status, conversationId);
      else this.db.prepare('UPDATE support_conversations SET last_message_at = ? WHERE id = ?').run(now, conversationId);
      // Writing counts as reading: after the user's own message the earlier answers are no longer
      // unread.
      if (senderType === 'user') this.db.prepare('UPDATE support_conversations SET user_last_read_at = ? WHERE id = ?').run(now, conversationId);
    })();
    return message;
  }

  /**
   * Opens no transaction of its own; both callers run it inside theirs, so the message and the
   * ticket change together. The time is passed in so that it equals the one set on the ticket.
   */
  private insertMessage(conversationId: string, senderType: string, senderId: string, text: string, at: string): MessageRow {
    const row: MessageRow = { id: randomUUID(), conversation_id: conversationId, sender_type: senderType, sender_id: senderId, message: text, created_at: at };
    this.db
      .prepare(`INSERT INTO support_messages (${MESSAGE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`)
      .run(row.id, row.conversation_id, row.sender_type, row.sender_id, row.message, row.created_at);
    return row;
  }

  /**
   * `seq` grows with each insert and settles the order of messages with the same time; both keys
   * turn together, so descending is the exact reverse. The direction is one of two fixed words
   * picked by the boolean, since SQL cannot bind it as a parameter.
   */
  messagesOf(conversationId: string, descending = false): MessageRow[] {
    return this.db
      .prepare(`SELECT ${MESSAGE_COLUMNS} FROM support_messages WHERE conversation_id = ? ORDER BY created_at ${descending ? 'DESC' : 'ASC'}, seq ${descending ? 'DESC' : 'ASC'}`)
      .all(conversationId) as MessageRow[];
  }

  /**
   * `at` is stored as given and compared as text with message times in conversationsOf, so it
   * needs the same UTC form that nowIso writes. It does not check the owner.
   */
  setConversationReadAt(id: string, at: string): void {
    this.db.prepare('UPDATE support_conversations SET user_last_read_at = ? WHERE id = ?').run(at, id);
  }

  /**
   * The status is not checked against a list, and `last_message_at` does not move; false means the
   * ticket does not exist.
   */
  setConversationStatus(id: string, status: string): boolean {
    return this.db.prepare('UPDATE support_conversations SET status = ? WHERE id = ?').run(status, id).changes > 0;
  }

  message(id: string): MessageRow | undefined {
    return this.db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM support_messages WHERE id = ?`).get(id) as MessageRow | undefined;
  }

  // ---- attachments ------------------------------------------------------------------------------------------
  saveAttachment(row: Omit<AttachmentRow, 'created_at'>): AttachmentRow {
    const full = { ...row, created_at: this.nowIso() };
    // Saving to a path already in use replaces the whole row, bytes and `created_at` included,
    // instead of failing.
    this.db
      .prepare(
        'INSERT OR REPLACE INTO attachments (path, conversation_id, message_id, user_id, name, content_type, size, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(full.path, full.conversation_id, full.message_id, full.user_id, full.name, full.content_type, full.size, full.bytes, full.created_at);
    return full;
  }

  /**
   * Loads the whole content into memory with the row and checks no owner; handleStorage does that
   * through the ticket.
   */
  attachment(path: string): AttachmentRow | undefined {
    return this.db.prepare('SELECT * FROM attachments WHERE path = ?').get(path) as AttachmentRow | undefined;
  }
}
