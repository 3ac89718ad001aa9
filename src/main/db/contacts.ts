// Contacts of one instance: people and groups alike. A save writes only the names
// and picture it is given, so a push name seen on a message or a downloaded
// avatar never wipes the rest.
import { getInstanceConnection, prepared } from './connection.js';

export interface ContactRow {
  id: string;
  /** Name in the phone's address book. */
  name: string | null;
  /** Push name the person chose. */
  notify_name: string | null;
  phone: string | null;
  /** MediaPath of the stored avatar. */
  profile_pic_url: string | null;
  is_group: number;
}

export interface ContactInput {
  id?: string | null;
  name?: string | null;
  notify_name?: string | null;
  /** The push name as the client library's contact records name it. */
  notify?: string | null;
  phone?: string | number | null;
  profile_pic_url?: string | null;
  is_group?: boolean | number | null;
}

/** A contact's fields, each kept when the update leaves it out. */
const UPSERT_CONTACT_SQL = `
    INSERT INTO contacts (id, name, notify_name, phone, profile_pic_url, is_group)
    VALUES (@id, @name, @notify_name, @phone, @profile_pic_url, @is_group)
    ON CONFLICT(id) DO UPDATE SET
      name = COALESCE(excluded.name, contacts.name),
      notify_name = COALESCE(excluded.notify_name, contacts.notify_name),
      phone = excluded.phone,
      profile_pic_url = COALESCE(excluded.profile_pic_url, contacts.profile_pic_url),
      is_group = excluded.is_group`;

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function saveContact(instanceId: string, contact: ContactInput): void {
  // A record from the client library without a text id is no contact (and must not break a bulk save).
  if (typeof contact?.id !== 'string' || !contact.id) return;
  const { id } = contact;
  const phone =
    (typeof contact.phone === 'number' ? String(contact.phone) : nonEmptyText(contact.phone)) ?? id.split('@')[0] ?? id;
  const { db } = getInstanceConnection(instanceId);
  prepared(db, UPSERT_CONTACT_SQL).run({
    id,
    name: nonEmptyText(contact.name),
    notify_name: nonEmptyText(contact.notify_name) ?? nonEmptyText(contact.notify),
    phone,
    profile_pic_url: nonEmptyText(contact.profile_pic_url),
    is_group: contact.is_group || id.endsWith('@g.us') ? 1 : 0,
  });
}

/** Saves every entry with an id, in one transaction. */
export function saveContactsBulk(instanceId: string, contacts: readonly ContactInput[]): void {
  const { db } = getInstanceConnection(instanceId);
  db.transaction(() => {
    for (const contact of contacts) {
      if (contact?.id) saveContact(instanceId, contact);
    }
  })();
}

export function getContact(instanceId: string, contactId: string): ContactRow | undefined {
  if (!contactId) return undefined;
  return prepared(getInstanceConnection(instanceId).db, 'SELECT * FROM contacts WHERE id = ?').get<ContactRow>(contactId);
}

/** The contacts found, once per id, in the order the ids first appear. */
export function getContactsByIds(instanceId: string, contactIds: readonly (string | null | undefined)[]): ContactRow[] {
  const ids = [...new Set((contactIds ?? []).filter((id): id is string => typeof id === 'string' && id !== ''))];
  if (ids.length === 0) return [];
  const rows = prepared(getInstanceConnection(instanceId).db, 'SELECT * FROM contacts WHERE id IN (SELECT value FROM json_each(?))')
    .all<ContactRow>(JSON.stringify(ids));
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

export function getContactsMissingPhoto(instanceId: string): ContactRow[] {
  return prepared(getInstanceConnection(instanceId).db, "SELECT * FROM contacts WHERE profile_pic_url IS NULL OR profile_pic_url = '' ORDER BY name")
    .all<ContactRow>();
}

/** Forgets a contact's stored picture (the contact removed it); true when there was one. */
export function clearContactPicture(instanceId: string, contactId: string): boolean {
  if (!contactId) return false;
  return (
    prepared(getInstanceConnection(instanceId).db, "UPDATE contacts SET profile_pic_url = NULL WHERE id = ? AND profile_pic_url IS NOT NULL AND profile_pic_url <> ''")
      .run(contactId).changes > 0
  );
}
