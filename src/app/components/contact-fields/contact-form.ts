import { toStoredPhone } from '../../backend/phone';
import type { Contact } from '../../backend/types';

/** The three texts a contact form edits; a member is present once the record holds it or it was typed. */
export interface ContactFields {
  full_name?: string;
  cell?: string;
  email?: string;
}

export type ContactField = keyof ContactFields;

const FIELDS: readonly ContactField[] = ['full_name', 'cell', 'email'];

/** The form's starting values: the record's texts, and nothing for a field it lacks. */
export function formFromRecord(record: Contact): ContactFields {
  const form: ContactFields = {};
  for (const field of FIELDS) {
    const value = record[field];
    if (typeof value === 'string') form[field] = value;
  }
  return form;
}

/**
 * The fields an editor's save writes: the form's texts, and the stored number derived from the
 * Cell text. Without a Cell text (a record that never had one, left untouched) the stored number
 * is not written, so the one the record holds stays.
 */
export function contactUpdate(form: ContactFields): ContactFields & { phone_number?: string } {
  const update: ContactFields & { phone_number?: string } = {};
  for (const field of FIELDS) {
    const value = form[field];
    if (value !== undefined) update[field] = value;
  }
  if (form.cell !== undefined) update.phone_number = toStoredPhone(form.cell);
  return update;
}

/** The record a new contact is added as: the typed fields, the owner, and the stored number ("" without Cell). */
export function newContactRecord(form: ContactFields, uid: string): ContactFields & { uid: string; phone_number: string } {
  return {
    ...(form.full_name !== undefined && { full_name: form.full_name }),
    ...(form.cell !== undefined && { cell: form.cell }),
    ...(form.email !== undefined && { email: form.email }),
    uid,
    phone_number: form.cell !== undefined ? toStoredPhone(form.cell) : '',
  };
}
