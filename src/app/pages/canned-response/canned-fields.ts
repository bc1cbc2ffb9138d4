import type { CannedResponse } from '../../backend/types';

/** The editor's three fields; null while a field has never held a value. */
export interface CannedFormValue {
  name: string | null;
  body: string | null;
  auto_keyword: string | null;
}

/** The name and the body are required: only an empty text (or none) is refused; blanks pass. */
export function isComplete(form: CannedFormValue): form is CannedFormValue & { name: string; body: string } {
  return !!form.name && !!form.body;
}

/**
 * The keyword as it is stored: a text in capital letters, the empty text once the field was emptied,
 * null while it never held a value.
 */
export function storedKeyword(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  return value.toUpperCase();
}

/**
 * The form values a stored record fills in: only the members the record has, so that a field whose
 * member is missing keeps what it holds.
 */
export function formValuesFrom(record: Partial<CannedResponse>): Partial<CannedFormValue> {
  const values: Partial<CannedFormValue> = {};
  for (const key of ['name', 'body', 'auto_keyword'] as const) {
    if (key in record) values[key] = record[key] ?? null;
  }
  return values;
}
